// Whole backups and their restore, over the client's one store. Loaded only by the backup screen,
// so the zip code stays out of the first download.
import { appVersionCode, appVersionName } from "../../catalogue/index";
import { Preferences } from "../../../platform/index";
import { storeRuntime } from "../defaultStore";
import { exportBackup, importBackup, type BackupDeps, type ImportMode, type ImportResult, type Progress } from "./backup";
import { readManifest, unpackBackup, type BackupContents } from "./format";

export { BackupFileError, BackupTexts, BackupStores, MaxBackupBytes, type BackupManifest, type BackupContents } from "./format";
export { backupSummary, SnapshotReasonLabels, formatBytes, backupFileName } from "./summary";
export type { SnapshotInfo } from "../snapshots";
export { BackupPreferenceKeys, type ImportMode, type ImportResult, type Progress } from "./backup";

/**
 * One set of dependencies is bound when the module loads and shared by the calls below. `Date.now`
 * is passed as a function, so each export reads the time when it is packed.
 */
const deps: BackupDeps = {
  store: storeRuntime.store,
  snapshots: storeRuntime.snapshots,
  preferences: Preferences,
  now: Date.now,
  app: { versionName: appVersionName, versionCode: appVersionCode },
};

/**
 * `unpack` must come before `import`: it checks the checksums, counts and record shapes, while
 * `import` writes the contents it is given without checking them again. `readManifest` inflates
 * just the manifest, which is enough to describe a file or refuse it.
 */
export const backup = {
  export: (options: { includeApiKey: boolean }, progress?: Progress) => exportBackup(deps, options, progress),
  readManifest,
  unpack: unpackBackup,
  import: (contents: BackupContents, mode: ImportMode, progress?: Progress): Promise<ImportResult> => importBackup(deps, contents, mode, progress),
  snapshots: storeRuntime.snapshots,
};
