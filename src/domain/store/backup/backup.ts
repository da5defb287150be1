// Whole backups of the local database: export every store and the user's settings to one file,
// and import such a file by replacing everything or by merging record by record (newer wins).
// An import first keeps what it is about to change in a snapshot, so it can be undone.
import type { KeyValueStore } from "../../../platform/index";
import type { RecordStore } from "../recordStore";
import type { StoreName, UserConfig } from "../records";
import { DatabaseVersion } from "../schema";
import type { Snapshots } from "../snapshots";
import { BackupStores, packBackup, type BackupContents, type StoredRecord } from "./format";

export interface BackupDeps {
  store: RecordStore;
  snapshots: Pick<Snapshots, "begin">;
  preferences: KeyValueStore;
  now(): number;
  app: { versionName: string; versionCode: number };
}

/** Fraction done, 0 to 1. */
export type Progress = (fraction: number) => void;

export type ImportMode = "replace" | "merge";

/** The user's own settings among the Preferences; device state (tokens, memories) stays out. */
export const BackupPreferenceKeys = ["colorScheme", "errorLevel", "autoSync"] as const;

const SliceSize = 5000;

/** Lets the page draw the progress bar between two steps. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function exportBackup(deps: BackupDeps, options: { includeApiKey: boolean }, progress: Progress = () => undefined): Promise<Uint8Array> {
  const stores = {} as Record<StoreName, StoredRecord[]>;
  for (const [i, store] of BackupStores.entries()) {
    stores[store] = await deps.store.query<StoredRecord>(store);
    progress(((i + 1) / BackupStores.length) * 0.8);
    await nextTurn();
  }
  if (!options.includeApiKey) stores.userInfo = stores.userInfo.map((r) => withoutApiKeys(r as unknown as UserConfig) as unknown as StoredRecord);
  const preferences: Record<string, string> = {};
  for (const key of BackupPreferenceKeys) {
    const value = deps.preferences.get(key);
    if (value !== null) preferences[key] = value;
  }
  const bytes = packBackup(
    {
      appVersion: deps.app.versionName,
      appVersionCode: deps.app.versionCode,
      databaseVersion: DatabaseVersion,
      createdAt: deps.now(),
      includesApiKey: options.includeApiKey,
    },
    stores,
    preferences,
  );
  progress(1);
  return bytes;
}

/** Number of records written per store. */
export type ImportResult = Record<StoreName, number>;

export async function importBackup(deps: BackupDeps, contents: BackupContents, mode: ImportMode, progress: Progress = () => undefined): Promise<ImportResult> {
  const local = {} as Record<StoreName, StoredRecord[]>;
  for (const store of BackupStores) local[store] = await deps.store.query<StoredRecord>(store);

  const plan = {} as Record<StoreName, StoredRecord[]>;
  for (const store of BackupStores) {
    plan[store] = mode === "replace" ? contents.stores[store] : mergedWrites(store, local[store], contents.stores[store]);
  }
  const localUser = local.userInfo[0] as unknown as UserConfig | undefined;
  if (!contents.manifest.includesApiKey && localUser) {
    plan.userInfo = plan.userInfo.map((r) => withApiKeysOf(r as unknown as UserConfig, localUser) as unknown as StoredRecord);
  }

  // Replacing removes what the file does not hold; merging removes nothing.
  const removals = {} as Record<StoreName, string[]>;
  for (const store of BackupStores) {
    const kept = new Set(plan[store].map((r) => r.id));
    removals[store] = mode === "replace" ? local[store].filter((r) => !kept.has(r.id)).map((r) => r.id) : [];
  }

  const total = BackupStores.reduce((n, s) => n + 2 * plan[s].length + removals[s].length, 0) || 1;
  let done = 0;
  const step = async (n: number) => {
    done += n;
    progress(Math.min(1, done / total));
    await nextTurn();
  };

  const snapshot = deps.snapshots.begin("import");
  for (const store of BackupStores) {
    const byId = new Map(local[store].map((r) => [r.id, r]));
    const touched = [...plan[store].map((r) => r.id), ...removals[store]];
    const present = touched.flatMap((id) => byId.get(id) ?? []);
    const absent = touched.filter((id) => !byId.has(id));
    await snapshot.keepRecords(store, present, absent);
    await step(plan[store].length);
  }

  const written = {} as ImportResult;
  for (const store of BackupStores) {
    if (removals[store].length > 0) await deps.store.deleteMany(store, removals[store]);
    await step(removals[store].length);
    const records = plan[store];
    for (let i = 0; i < records.length; i += SliceSize) {
      const slice = records.slice(i, i + SliceSize);
      await deps.store.updateMany(store, slice);
      await step(slice.length);
    }
    written[store] = records.length;
  }
  if (mode === "replace") {
    for (const key of BackupPreferenceKeys) {
      const value = contents.preferences[key];
      if (typeof value === "string") deps.preferences.set(key, value);
    }
  }
  progress(1);
  return written;
}

/** The file's records that win over the local ones: new ids, and newer versions of known ones. */
function mergedWrites(store: StoreName, local: readonly StoredRecord[], incoming: readonly StoredRecord[]): StoredRecord[] {
  const byId = new Map(local.map((r) => [r.id, r]));
  if (store === "userInfo") {
    const mine = byId.get("user");
    const theirs = incoming.find((r) => r.id === "user");
    if (!theirs) return [];
    if (!mine) return [theirs];
    const merged = withIdentitiesOf(mine as unknown as UserConfig, theirs as unknown as UserConfig);
    return merged ? [merged as unknown as StoredRecord] : [];
  }
  return incoming.filter((record) => {
    const current = byId.get(record.id);
    if (!current) return true;
    return stampOf(record) > stampOf(current);
  });
}

function stampOf(record: StoredRecord): number {
  return typeof record.updateAt === "number" ? record.updateAt : 0;
}

/** The local user with the identities only the file has; nothing when there are none. */
function withIdentitiesOf(mine: UserConfig, theirs: UserConfig): UserConfig | undefined {
  const own = mine.identities ?? {};
  const added = Object.entries(theirs.identities ?? {}).filter(([name]) => !Object.hasOwn(own, name));
  if (added.length === 0) return undefined;
  return { ...mine, identities: Object.fromEntries([...Object.entries(own), ...added]) };
}

function withoutApiKeys(user: UserConfig): UserConfig {
  if (!user.api) return user;
  const presets = Object.fromEntries(Object.entries(user.api.presets ?? {}).map(([key, preset]) => [key, { ...preset, apiKey: "" }]));
  return { ...user, api: { ...user.api, apiKey: "", presets } };
}

/**
 * A file without keys leaves this device's keys where they are, each with the address it was
 * entered for: a file that names another address (the top-level one, or the hand-entered
 * preset's) gets no key there, so this device's key is never sent to a service the file chose.
 */
function withApiKeysOf(user: UserConfig, local: UserConfig): UserConfig {
  if (!user.api || !local.api) return user;
  const localPresets = local.api.presets ?? {};
  const presets = Object.fromEntries(
    Object.entries(user.api.presets ?? {}).map(([key, preset]) => {
      if (preset.apiKey) return [key, preset];
      const mine = localPresets[key];
      const sameAddress = (preset.baseURL ?? "") === (mine?.baseURL ?? "");
      return [key, { ...preset, apiKey: sameAddress ? (mine?.apiKey ?? "") : "" }];
    }),
  );
  const apiKey = user.api.apiKey || (user.api.baseURL === local.api.baseURL ? local.api.apiKey : "");
  return { ...user, api: { ...user.api, apiKey, presets } };
}
