export const APP_VERSION_NAME = "2.1.2";
export const APP_VERSION_CODE = 10;
/** What is new in this release, one line per feature, as the version check shows it. */
export const APP_VERSION_NOTES: readonly string[] = [];
