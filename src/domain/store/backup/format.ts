// The backup file: a zip (deflate) holding one JSON file per store, the user's settings and a
// manifest that says which version wrote it, what it holds and a checksum of every entry, so a
// damaged or foreign file is refused before anything is written.
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import type { StoreName } from "../records";
import { DatabaseVersion } from "../schema";

export const BackupFormat = "orlavent-backup";
/** Raised when the file layout changes in a way an older app cannot read. */
export const BackupFormatVersion = 1;

/** Every store of the database, in the order they are written back. */
export const BackupStores: readonly StoreName[] = [
  "userInfo",
  "pinnedSession",
  "customAI",
  "groupList",
  "modelGroup",
  "groupGroup",
  "sessionList",
  "privateChat",
  "groupChat",
];

export interface BackupManifest {
  format: typeof BackupFormat;
  formatVersion: number;
  appVersion: string;
  appVersionCode: number;
  databaseVersion: number;
  createdAt: number;
  includesApiKey: boolean;
  counts: Record<StoreName, number>;
  /** Entry name → byte length and FNV-1a checksum of its bytes. */
  entries: Record<string, { bytes: number; checksum: string }>;
}

export type StoredRecord = Record<string, unknown> & { id: string };

export interface BackupContents {
  manifest: BackupManifest;
  stores: Record<StoreName, StoredRecord[]>;
  /** The user's own settings among the Preferences. */
  preferences: Record<string, string>;
}

export const ManifestEntry = "manifest.json";
export const PreferencesEntry = "settings.json";
export const storeEntry = (store: StoreName) => `stores/${store}.json`;

/** Largest backup file read; beyond it the file is refused before unpacking. */
export const MaxBackupBytes = 512 * 1024 * 1024;

export const BackupTexts = {
  damaged: "备份文件已损坏或不是本应用的备份，未做任何更改",
  tooLarge: "备份文件过大，无法导入",
  newer: (version: string) => `该备份由更新版本的应用（${version}）导出，请先更新应用后再导入，未做任何更改`,
} as const;

export class BackupFileError extends Error {}

export function checksum(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    hash ^= bytes[i];
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

export type ManifestHead = Omit<BackupManifest, "entries" | "counts" | "format" | "formatVersion">;

/** Packs the contents into the file's bytes. */
export function packBackup(head: ManifestHead, stores: Record<StoreName, readonly StoredRecord[]>, preferences: Record<string, string>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const store of BackupStores) files[storeEntry(store)] = strToU8(JSON.stringify(stores[store]));
  files[PreferencesEntry] = strToU8(JSON.stringify(preferences));
  const manifest: BackupManifest = {
    format: BackupFormat,
    formatVersion: BackupFormatVersion,
    ...head,
    counts: Object.fromEntries(BackupStores.map((s) => [s, stores[s].length])) as Record<StoreName, number>,
    entries: Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, { bytes: bytes.length, checksum: checksum(bytes) }])),
  };
  const zippable: Zippable = { [ManifestEntry]: strToU8(JSON.stringify(manifest)), ...files };
  return zipSync(zippable, { level: 6 });
}

/** Reads only the manifest: enough to show what the file holds and to refuse what cannot be read. */
export function readManifest(bytes: Uint8Array): BackupManifest {
  const files = unzipEntries(bytes, (name) => name === ManifestEntry);
  return checkManifest(files[ManifestEntry]);
}

/** Unpacks and checks the whole file; throws a BackupFileError with the text to show. */
export function unpackBackup(bytes: Uint8Array): BackupContents {
  const files = unzipEntries(bytes, () => true);
  const manifest = checkManifest(files[ManifestEntry]);
  const read = (name: string): unknown => {
    const data = files[name];
    const expected = manifest.entries[name];
    if (!data || !expected || data.length !== expected.bytes || checksum(data) !== expected.checksum) throw new BackupFileError(BackupTexts.damaged);
    try {
      return JSON.parse(strFromU8(data));
    } catch {
      throw new BackupFileError(BackupTexts.damaged);
    }
  };
  const stores = {} as Record<StoreName, StoredRecord[]>;
  for (const store of BackupStores) {
    const records = read(storeEntry(store));
    if (!Array.isArray(records) || records.length !== manifest.counts[store] || !records.every(isStoredRecord)) {
      throw new BackupFileError(BackupTexts.damaged);
    }
    stores[store] = records;
  }
  const preferences = read(PreferencesEntry);
  if (!isTextMap(preferences)) throw new BackupFileError(BackupTexts.damaged);
  return { manifest, stores, preferences };
}

function unzipEntries(bytes: Uint8Array, keep: (name: string) => boolean): Record<string, Uint8Array> {
  if (bytes.length > MaxBackupBytes) throw new BackupFileError(BackupTexts.tooLarge);
  try {
    return unzipSync(bytes, { filter: (file) => keep(file.name) });
  } catch {
    throw new BackupFileError(BackupTexts.damaged);
  }
}

function checkManifest(data: Uint8Array | undefined): BackupManifest {
  if (!data) throw new BackupFileError(BackupTexts.damaged);
  let manifest: unknown;
  try {
    manifest = JSON.parse(strFromU8(data));
  } catch {
    throw new BackupFileError(BackupTexts.damaged);
  }
  if (!isObject(manifest) || manifest.format !== BackupFormat || typeof manifest.formatVersion !== "number") {
    throw new BackupFileError(BackupTexts.damaged);
  }
  if (manifest.formatVersion > BackupFormatVersion || (typeof manifest.databaseVersion === "number" && manifest.databaseVersion > DatabaseVersion)) {
    throw new BackupFileError(BackupTexts.newer(typeof manifest.appVersion === "string" ? manifest.appVersion : "?"));
  }
  const counts = manifest.counts;
  const entries = manifest.entries;
  if (
    typeof manifest.appVersion !== "string" ||
    typeof manifest.createdAt !== "number" ||
    !isObject(counts) ||
    !BackupStores.every((s) => typeof counts[s] === "number") ||
    !isObject(entries)
  ) {
    throw new BackupFileError(BackupTexts.damaged);
  }
  return manifest as unknown as BackupManifest;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isStoredRecord(value: unknown): value is StoredRecord {
  return isObject(value) && typeof value.id === "string" && value.id !== "";
}

function isTextMap(value: unknown): value is Record<string, string> {
  return isObject(value) && Object.values(value).every((v) => typeof v === "string");
}
