// Snapshots taken before a step that rewrites local records in bulk (the version-5 data move, a
// cloud sync, a backup import): the records about to change, as they were, so the step can be
// undone. They live in a database of their own, so the main schema stays as it is, and only the
// last few are kept.
import { wrap, type IDBPDatabase } from "idb";
import type { RecordStore } from "./recordStore";
import { SyncKindStore, type StoreName, type SyncKind, type SyncRecord } from "./records";
import { syncEntryOf } from "./syncForm";

export type SnapshotReason = "upgrade" | "sync" | "import";

export interface SnapshotInfo {
  id: string;
  reason: SnapshotReason;
  createdAt: number;
  /** Records kept, absent ones (that the step added) included. */
  records: number;
  /** Size of the kept records as JSON text. */
  bytes: number;
  /** Set once the snapshot has been put back. */
  restoredAt?: number;
}

/** One record as it was before the step; no `record` means there was none. */
interface SnapshotEntry {
  snapshot: string;
  store: StoreName;
  key: string;
  record?: object;
}

export interface SnapshotSession {
  /** Keeps the current state of these records, unless this snapshot already holds them. */
  keep(store: StoreName, keys: readonly string[]): Promise<void>;
  /** Same, for records already read: `present` as they are now, `absent` keys that have none. */
  keepRecords(store: StoreName, present: readonly (object & { id: string })[], absent?: readonly string[]): Promise<void>;
}

export interface Snapshots {
  begin(reason: SnapshotReason): SnapshotSession;
  /** Newest first. */
  list(): Promise<SnapshotInfo[]>;
  /** The newest sync or import snapshot not yet put back. */
  latestUndoable(): Promise<SnapshotInfo | undefined>;
  /** Puts every kept record back and removes what the step added. */
  restore(id: string): Promise<void>;
}

export interface SnapshotDeps {
  store: RecordStore;
  indexedDB?: IDBFactory;
  now(): number;
  newId(): string;
  /** Restored records of a sync are queued again so the next sync keeps them. */
  queueSync(kind: SyncKind, entries: readonly SyncRecord[]): Promise<void>;
  /** How many snapshots are kept; the oldest go first. */
  keep?: number;
}

export const SnapshotDatabaseName = "OrlavaultSnapshots";
export const SnapshotsKept = 5;
const Meta = "snapshots";
const Entries = "entries";
const BatchSize = 1000;

const KindOfStore = new Map(Object.entries(SyncKindStore).map(([kind, store]) => [store, kind as SyncKind]));

/** The range of one snapshot's entries: arrays sort after every text key. */
function entriesOf(id: string): IDBKeyRange {
  return IDBKeyRange.bound([id], [id, []]);
}

export function createSnapshots(deps: SnapshotDeps): Snapshots {
  const kept = deps.keep ?? SnapshotsKept;
  let opening: Promise<IDBPDatabase> | undefined;
  const database = (): Promise<IDBPDatabase> => {
    opening ??= openDatabase(deps.indexedDB).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  };

  async function prune(db: IDBPDatabase): Promise<void> {
    const all = ((await db.getAll(Meta)) as SnapshotInfo[]).sort(newestFirst);
    for (const old of all.slice(kept)) {
      const tx = db.transaction([Meta, Entries], "readwrite");
      await Promise.all([tx.objectStore(Entries).delete(entriesOf(old.id)), tx.objectStore(Meta).delete(old.id), tx.done]);
    }
  }

  function begin(reason: SnapshotReason): SnapshotSession {
    const info: SnapshotInfo = { id: deps.newId(), reason, createdAt: deps.now(), records: 0, bytes: 0 };
    const seen = new Set<string>();
    let created: Promise<void> | undefined;
    // Calls are chained so the counts stay right when a caller does not wait.
    let chain: Promise<void> = Promise.resolve();

    async function write(store: StoreName, present: readonly (object & { id: string })[], absent: readonly string[]): Promise<void> {
      const entries: SnapshotEntry[] = [];
      for (const record of present) {
        if (seen.has(store + "\u0000" + record.id)) continue;
        seen.add(store + "\u0000" + record.id);
        entries.push({ snapshot: info.id, store, key: record.id, record });
      }
      for (const key of absent) {
        if (seen.has(store + "\u0000" + key)) continue;
        seen.add(store + "\u0000" + key);
        entries.push({ snapshot: info.id, store, key });
      }
      if (entries.length === 0) return;
      const db = await database();
      if (!created) {
        created = db.put(Meta, info).then(() => prune(db));
      }
      await created;
      for (let i = 0; i < entries.length; i += BatchSize) {
        const slice = entries.slice(i, i + BatchSize);
        info.records += slice.length;
        for (const entry of slice) info.bytes += entry.record ? JSON.stringify(entry.record).length : 0;
        const tx = db.transaction([Meta, Entries], "readwrite");
        const os = tx.objectStore(Entries);
        await Promise.all([...slice.map((e) => os.put(e)), tx.objectStore(Meta).put({ ...info }), tx.done]);
      }
    }

    const enqueue = (step: () => Promise<void>): Promise<void> => {
      const next = chain.then(step);
      chain = next.catch(() => undefined);
      return next;
    };

    return {
      keep: (store, keys) =>
        enqueue(async () => {
          const fresh = keys.filter((k) => !seen.has(store + "\u0000" + k));
          if (fresh.length === 0) return;
          const records = await deps.store.getMany<object & { id: string }>(store, fresh);
          const present = records.filter((r): r is object & { id: string } => r !== undefined);
          const absent = fresh.filter((_, i) => records[i] === undefined);
          await write(store, present, absent);
        }),
      keepRecords: (store, present, absent = []) => enqueue(() => write(store, present, absent)),
    };
  }

  async function list(): Promise<SnapshotInfo[]> {
    const db = await database();
    return ((await db.getAll(Meta)) as SnapshotInfo[]).sort(newestFirst);
  }

  async function restore(id: string): Promise<void> {
    const db = await database();
    const info = (await db.get(Meta, id)) as SnapshotInfo | undefined;
    if (!info) throw new Error(SnapshotGoneText);
    const entries = (await db.getAll(Entries, entriesOf(id))) as SnapshotEntry[];
    const byStore = new Map<StoreName, SnapshotEntry[]>();
    for (const entry of entries) byStore.set(entry.store, [...(byStore.get(entry.store) ?? []), entry]);
    const now = deps.now();
    for (const [store, list] of byStore) {
      // A sync is undone as a new local change, so the next sync keeps it instead of downloading
      // the overwriting version again. Anything else goes back exactly as it was.
      const restamp = info.reason === "sync" && KindOfStore.has(store);
      const back = list.flatMap((e) => (e.record ? [restamp ? { ...e.record, updateAt: now } : e.record] : []));
      const remove = list.filter((e) => !e.record).map((e) => e.key);
      if (back.length > 0) await deps.store.updateMany(store, back);
      if (remove.length > 0) await deps.store.deleteMany(store, remove);
      const kind = KindOfStore.get(store);
      if (restamp && kind) await deps.queueSync(kind, back.map((r) => syncEntryOf(kind, r as Record<string, unknown> & { id: string })));
    }
    await db.put(Meta, { ...info, restoredAt: now });
  }

  return {
    begin,
    list,
    async latestUndoable() {
      return (await list()).find((s) => s.restoredAt === undefined && (s.reason === "sync" || s.reason === "import"));
    },
    restore,
  };
}

export const SnapshotGoneText = "该快照已不存在";

function newestFirst(a: SnapshotInfo, b: SnapshotInfo): number {
  return b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1);
}

function openDatabase(factory: IDBFactory | undefined): Promise<IDBPDatabase> {
  const source = factory ?? globalThis.indexedDB;
  if (!source) return Promise.reject(new Error("IndexedDB is not available"));
  return new Promise((resolve, reject) => {
    const request = source.open(SnapshotDatabaseName, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(Meta)) db.createObjectStore(Meta, { keyPath: "id" });
      if (!db.objectStoreNames.contains(Entries)) db.createObjectStore(Entries, { keyPath: ["snapshot", "store", "key"] });
    };
    request.onerror = () => reject(request.error ?? new Error("Database open failed"));
    request.onsuccess = () => {
      const raw = request.result;
      // Another window upgrading this database must not wait on us.
      raw.onversionchange = () => raw.close();
      resolve(wrap(raw));
    };
  });
}
