// What every repository is built over, and the write patterns they share: stamp, write, then
// queue; soft deletion; whole-store reads for the cloud sync screen.
import type { RecordStore } from "../recordStore";
import type { Bookkeeping, StoreName, SyncKind, SyncRecord } from "../records";
import { deletionEntry } from "../syncForm";

export interface RepositoryContext {
  store: RecordStore;
  /** Hands entries to the change-sync queue; never rejects. */
  queueSync(kind: SyncKind, entries: readonly SyncRecord[]): Promise<void>;
  now(): number;
}

export type Stamped<T> = T & Bookkeeping;

export function stamp<T extends object>(record: T, now: number): Stamped<T> {
  return { ...record, updateAt: now, isDeleted: false };
}

/** Put: insert or replace the stamped record, then queue it. */
export async function putStamped<T extends { id: string }>(
  ctx: RepositoryContext,
  store: StoreName,
  kind: SyncKind,
  record: T,
): Promise<Stamped<T>> {
  const stamped = stamp(record, ctx.now());
  await ctx.store.update(store, stamped);
  await ctx.queueSync(kind, [stamped as unknown as SyncRecord]);
  return stamped;
}

/** Insert: fails when the key exists; nothing is queued then. */
export async function insertStamped<T extends { id: string }>(
  ctx: RepositoryContext,
  store: StoreName,
  kind: SyncKind,
  record: T,
): Promise<Stamped<T>> {
  const stamped = stamp(record, ctx.now());
  await ctx.store.add(store, stamped);
  await ctx.queueSync(kind, [stamped as unknown as SyncRecord]);
  return stamped;
}

/** Marks the record deleted and queues a deletion entry; an absent record is left alone. */
export async function softDelete(ctx: RepositoryContext, store: StoreName, kind: SyncKind, id: string): Promise<void> {
  const record = await ctx.store.get<{ id: string }>(store, id);
  if (!record) return;
  const updateAt = ctx.now();
  await ctx.store.update(store, { ...record, isDeleted: true, updateAt });
  await ctx.queueSync(kind, [deletionEntry(id, updateAt)]);
}

/** Live records in primary-key order. */
export function listLive<T extends object>(ctx: RepositoryContext, store: StoreName): Promise<T[]> {
  return ctx.store.query<T>(store, { skipIsDeleted: true });
}

/** Every record, deleted ones included, in primary-key order. */
export function listAll<T extends object>(ctx: RepositoryContext, store: StoreName): Promise<T[]> {
  return ctx.store.query<T>(store);
}

/** The whole-store operations of one synchronised store, written exactly as given. */
export interface SyncAccess<T> {
  getAll(): Promise<T[]>;
  updateAll(records: readonly T[]): Promise<void>;
  deleteAll(ids: readonly string[]): Promise<void>;
}

export function plainSyncAccess<T extends object>(ctx: RepositoryContext, store: StoreName): SyncAccess<T> {
  return {
    getAll: () => listAll<T>(ctx, store),
    updateAll: (records) => ctx.store.updateMany(store, records),
    deleteAll: (ids) => ctx.store.deleteMany(store, ids),
  };
}
