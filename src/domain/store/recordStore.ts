// The thin asynchronous layer over the client's one IndexedDB database. It knows nothing of
// what the records mean; soft deletion, stamping and sync belong to the repositories.
import { wrap, type IDBPDatabase, type IDBPTransaction } from "idb";
import type { IndexDefinition, StoreDefinition, StoreSchema } from "./schema";

/** Events of the shared connection that the user must hear about. */
export type ConnectionEvent =
  /** Another window opened a newer version; this connection was closed to let it proceed. */
  | "versionchange"
  /** This window's upgrade waits for other windows that still hold the old version open. */
  | "blocked"
  /** The browser closed the connection (storage cleared, disk error); the next operation reopens it. */
  | "terminated"
  /** A write failed because the storage quota is exhausted. */
  | "quota"
  /** A write was aborted by the database itself (disk or engine failure); nothing of it was kept. */
  | "writeAborted";

export interface RecordStoreOptions {
  /** Defaults to the global `indexedDB`. */
  indexedDB?: IDBFactory;
  onConnectionEvent?(event: ConnectionEvent, error?: unknown): void;
}

export interface QueryOptions {
  index?: string;
  /** A single index (or primary) key value, or a key range. */
  range?: IDBValidKey | IDBKeyRange;
  direction?: "next" | "prev";
  /** Matching records passed over before collecting. */
  skip?: number;
  /** 0 or absent: no limit. */
  limit?: number;
  /** Pass over records whose `isDeleted` is true; they count toward neither skip nor limit. */
  skipIsDeleted?: boolean;
  /**
   * With an index, a single index key as `range` and direction "prev": start with the records
   * whose primary key sorts before this one. The cursor jumps there, so a page deep in a long
   * history costs the same as the newest page.
   */
  beforePrimaryKey?: IDBValidKey;
}

export const DefaultBatchSize = 1000;

type AnyRecord = object;
type Mode = "readonly" | "readwrite";
type Tx = IDBPTransaction<unknown, string[], "readwrite">;

export class RecordStore {
  private opening: Promise<IDBPDatabase> | undefined;
  private raw: IDBDatabase | undefined;

  constructor(
    private readonly schema: StoreSchema,
    private readonly options: RecordStoreOptions = {},
  ) {}

  /** Opens the database when no connection is held; concurrent callers share one opening. */
  async connect(): Promise<void> {
    await this.database();
  }

  async close(): Promise<void> {
    const opening = this.opening;
    if (!opening) return;
    this.opening = undefined;
    this.raw = undefined;
    try {
      (await opening).close();
    } catch {
      // the opening failed: nothing to close
    }
  }

  async add(store: string, record: AnyRecord): Promise<IDBValidKey> {
    return this.write(store, (tx) => tx.objectStore(store).add(record));
  }

  async update(store: string, record: AnyRecord): Promise<IDBValidKey> {
    return this.write(store, (tx) => tx.objectStore(store).put(record));
  }

  /**
   * Reads the record of `key` and writes what `next` makes of it, in one read-write transaction,
   * so no other write can fall between the read and the write. `next` answering nothing writes
   * nothing. Resolves to whether a record was written.
   */
  async updateWith<T extends AnyRecord>(store: string, key: IDBValidKey, next: (current: T | undefined) => AnyRecord | undefined): Promise<boolean> {
    const tx = await this.transaction(store, "readwrite");
    const os = tx.objectStore(store);
    try {
      const [written] = await Promise.all([
        os.get(key).then(async (current) => {
          const record = next(current as T | undefined);
          if (record === undefined) return false;
          await os.put(record);
          return true;
        }),
        tx.done,
      ]);
      return written;
    } catch (error) {
      tx.done.catch(() => undefined);
      this.noteWriteFailure(error);
      throw error;
    }
  }

  async delete(store: string, key: IDBValidKey): Promise<void> {
    await this.write(store, (tx) => tx.objectStore(store).delete(key));
  }

  /** One transaction per batch; resolves once the last batch has committed. */
  async updateMany(store: string, records: readonly AnyRecord[], batchSize = DefaultBatchSize): Promise<void> {
    await this.inBatches(store, records, batchSize, "Batch transaction failed", (os, r) => os.put(r));
  }

  async deleteMany(store: string, keys: readonly IDBValidKey[], batchSize = DefaultBatchSize): Promise<void> {
    await this.inBatches(store, keys, batchSize, "Batch delete failed", (os, k) => os.delete(k));
  }

  async get<T extends AnyRecord>(store: string, key: IDBValidKey): Promise<T | undefined> {
    const tx = await this.transaction(store, "readonly");
    const [value] = await Promise.all([tx.objectStore(store).get(key), tx.done]);
    return value as T | undefined;
  }

  /** Same length and order as `keys`; missing records leave an empty slot. */
  async getMany<T extends AnyRecord>(store: string, keys: readonly IDBValidKey[]): Promise<(T | undefined)[]> {
    const tx = await this.transaction(store, "readonly");
    const os = tx.objectStore(store);
    const values = await Promise.all([...keys.map((k) => os.get(k)), tx.done]);
    values.pop();
    return values as (T | undefined)[];
  }

  /** An ordered cursor walk that stops as soon as the limit is reached. */
  async query<T extends AnyRecord>(store: string, options: QueryOptions = {}): Promise<T[]> {
    const tx = await this.transaction(store, "readonly");
    const done = tx.done;
    done.catch(() => undefined);
    const os = tx.objectStore(store);
    const source = options.index ? os.index(options.index) : os;
    const limit = options.limit && options.limit > 0 ? options.limit : Infinity;
    let toSkip = Math.max(0, options.skip ?? 0);
    const collected: T[] = [];
    let cursor = await source.openCursor(options.range ?? null, options.direction ?? "next");
    const before = options.beforePrimaryKey;
    if (cursor && before !== undefined) {
      const cmp = (a: IDBValidKey, b: IDBValidKey) => (this.options.indexedDB ?? globalThis.indexedDB).cmp(a, b);
      if (!options.index || options.direction !== "prev" || options.range === undefined || options.range instanceof IDBKeyRange) {
        throw new Error("beforePrimaryKey needs an index, one index key and direction prev");
      }
      if (cmp(cursor.primaryKey, before) > 0) cursor = await cursor.continuePrimaryKey(options.range, before);
      if (cursor && cmp(cursor.primaryKey, before) === 0) cursor = await cursor.continue();
    }
    if (cursor && toSkip > 0 && !options.skipIsDeleted) {
      // Without a filter every record counts, so the cursor can jump.
      cursor = await cursor.advance(toSkip);
      toSkip = 0;
    }
    while (cursor && collected.length < limit) {
      const value = cursor.value as T & { isDeleted?: unknown };
      if (options.skipIsDeleted && value.isDeleted === true) {
        // passed over without counting
      } else if (toSkip > 0) {
        toSkip -= 1;
      } else {
        collected.push(value);
        if (collected.length >= limit) break;
      }
      cursor = await cursor.continue();
    }
    await done;
    return collected;
  }

  async clear(store: string): Promise<void> {
    await this.write(store, (tx) => tx.objectStore(store).clear());
  }

  private database(): Promise<IDBPDatabase> {
    if (!this.opening) {
      const opening = this.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private open(): Promise<IDBPDatabase> {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new Error("IndexedDB is not available"));
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.schema.name, this.schema.version ?? 1);
      } catch (error) {
        reject(error);
        return;
      }
      request.onupgradeneeded = () => {
        const tx = request.transaction;
        if (!tx) return;
        try {
          applySchema(request.result, tx, this.schema.stores);
        } catch (error) {
          tx.abort();
          reject(error);
        }
      };
      request.onblocked = () => this.options.onConnectionEvent?.("blocked");
      request.onerror = () => reject(request.error ?? new Error("Database open failed"));
      request.onsuccess = () => {
        const raw = request.result;
        this.raw = raw;
        raw.onversionchange = () => {
          raw.close();
          this.forget(raw);
          this.options.onConnectionEvent?.("versionchange");
        };
        raw.onclose = () => {
          this.forget(raw);
          this.options.onConnectionEvent?.("terminated");
        };
        resolve(wrap(raw));
      };
    });
  }

  private forget(raw: IDBDatabase): void {
    if (this.raw !== raw) return;
    this.raw = undefined;
    this.opening = undefined;
  }

  /** A transaction on the held connection; a connection that closed under us is reopened once. */
  private async transaction(store: string, mode: Mode): Promise<Tx> {
    const db = await this.database();
    try {
      return db.transaction([store], mode) as unknown as Tx;
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== "InvalidStateError") throw error;
      if (this.raw) this.forget(this.raw);
      this.opening = undefined;
      const again = await this.database();
      return again.transaction([store], mode) as unknown as Tx;
    }
  }

  private async write<T>(store: string, issue: (tx: Tx) => Promise<T>): Promise<T> {
    const tx = await this.transaction(store, "readwrite");
    try {
      const [request] = issueAll(tx, [tx], issue);
      const [result] = await Promise.all([request, tx.done]);
      return result;
    } catch (error) {
      this.noteWriteFailure(error);
      throw error;
    }
  }

  private async inBatches<T>(
    store: string,
    items: readonly T[],
    batchSize: number,
    fallback: string,
    issue: (os: ReturnType<Tx["objectStore"]>, item: T) => Promise<unknown>,
  ): Promise<void> {
    const size = Math.max(1, Math.floor(batchSize) || DefaultBatchSize);
    for (let start = 0; start < items.length; start += size) {
      const tx = await this.transaction(store, "readwrite");
      const os = tx.objectStore(store);
      try {
        await Promise.all([...issueAll(tx, items.slice(start, start + size), (item) => issue(os, item)), tx.done]);
      } catch (error) {
        const failure: unknown = error ?? tx.error ?? new Error(fallback);
        this.noteWriteFailure(failure);
        throw failure;
      }
    }
  }

  /**
   * Failures the caller cannot have caused reach the user from here. A constraint or data error
   * is the caller's own business and only travels back to it.
   */
  private noteWriteFailure(error: unknown): void {
    if (!(error instanceof DOMException)) return;
    if (error.name === "QuotaExceededError") {
      this.options.onConnectionEvent?.("quota", error);
    } else if (error.name === "UnknownError" || error.name === "AbortError") {
      // The engine may have lost the connection's backing; start afresh on the next operation.
      if (this.raw && error.name === "UnknownError") {
        const raw = this.raw;
        this.forget(raw);
        raw.close();
      }
      this.options.onConnectionEvent?.("writeAborted", error);
    }
  }
}

/**
 * Issues one request per item. A request that throws at once (a record without a key, a value
 * that cannot be cloned) aborts the transaction, so the requests already issued are undone too.
 */
function issueAll<T, R>(tx: Tx, items: readonly T[], issue: (item: T) => Promise<R>): Promise<R>[] {
  const requests: Promise<R>[] = [];
  try {
    for (const item of items) requests.push(issue(item));
  } catch (error) {
    for (const request of requests) request.catch(() => undefined);
    tx.done.catch(() => undefined);
    try {
      tx.abort();
    } catch {
      // already finished
    }
    throw error;
  }
  return requests;
}

function sameIndex(existing: IDBIndex, wanted: IndexDefinition): boolean {
  return (
    existing.keyPath === wanted.keyPath &&
    existing.unique === (wanted.options?.unique ?? false) &&
    existing.multiEntry === (wanted.options?.multiEntry ?? false)
  );
}

/**
 * Brings every store of the schema into shape inside the version-change transaction.
 * Indexes are dropped and created in place, so a store's records always survive;
 * stores the schema does not name are left alone.
 */
function applySchema(db: IDBDatabase, tx: IDBTransaction, stores: readonly StoreDefinition[]): void {
  for (const definition of stores) {
    const wanted = definition.indexes ?? [];
    if (!db.objectStoreNames.contains(definition.name)) {
      const created = db.createObjectStore(definition.name, { keyPath: definition.keyPath });
      for (const index of wanted) created.createIndex(index.name, index.keyPath, indexOptions(index));
      continue;
    }
    const store = tx.objectStore(definition.name);
    for (const name of Array.from(store.indexNames)) {
      const match = wanted.find((w) => w.name === name);
      if (!match || !sameIndex(store.index(name), match)) store.deleteIndex(name);
    }
    for (const index of wanted) {
      if (!store.indexNames.contains(index.name)) store.createIndex(index.name, index.keyPath, indexOptions(index));
    }
  }
}

function indexOptions(index: IndexDefinition): IDBIndexParameters {
  return { unique: index.options?.unique ?? false, multiEntry: index.options?.multiEntry ?? false };
}
