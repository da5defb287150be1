// The settings folder's public surface for other subsystems. Screens are loaded by the route table.
export { checkVersion, createVersionCheck, type CheckVersion, type ReleaseInfo, type VersionCheckResult, type VersionCheckDeps } from "./versionCheck";
export { formatTokens } from "./profileChanges";
export type { ProfileSettingsData } from "./ProfileSettingsPage";
export type { ApiSettingsData } from "./ApiSettingsPage";
