export const APP_VERSION_NAME = "2.1.2";
export const APP_VERSION_CODE = 10;
