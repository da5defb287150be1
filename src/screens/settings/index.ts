// The settings folder's public surface for other subsystems. Screens are loaded by the route table.
export { checkVersion, createVersionCheck, type CheckVersion, type ReleaseInfo, type VersionCheckResult, type VersionCheckDeps } from "./versionCheck";
export { readAvatarImage, AvatarImageSize } from "./readAvatarImage";
export { formatTokens } from "./profileChanges";
