// Soft deletion shared by the two message stores.
import { DefaultBatchSize } from "../recordStore";
import type { StoreName, SyncKind } from "../records";
import { deletionEntry } from "../syncForm";
import type { RepositoryContext } from "./context";

export interface MessageStore {
  store: StoreName;
  kind: SyncKind;
  /** The index that holds a chat's messages. */
  chatIndex: string;
}

/**
 * Marks the records deleted in bounded batches and queues each batch once it has committed, so
 * a failure part-way leaves no committed deletion unsent. Answers the time of the last batch.
 */
async function softDeleteInBatches(
  ctx: RepositoryContext,
  at: MessageStore,
  records: readonly { id: string }[],
  batchSize: number,
): Promise<number> {
  let updateAt = ctx.now();
  for (let start = 0; start < records.length; start += batchSize) {
    const slice = records.slice(start, start + batchSize);
    if (start > 0) updateAt = ctx.now();
    await ctx.store.updateMany(
      at.store,
      slice.map((r) => ({ ...r, isDeleted: true, updateAt })),
      batchSize,
    );
    await ctx.queueSync(at.kind, slice.map((r) => deletionEntry(r.id, updateAt)));
  }
  return updateAt;
}

/** Marks the found messages deleted; queues a deletion for every id given, found or not. */
export async function deleteMessages(
  ctx: RepositoryContext,
  at: MessageStore,
  ids: readonly string[],
  batchSize = DefaultBatchSize,
): Promise<void> {
  const found = (await ctx.store.getMany<{ id: string }>(at.store, ids)).filter((r): r is { id: string } => !!r);
  if (found.length === 0) return;
  const updateAt = await softDeleteInBatches(ctx, at, found, batchSize);
  const foundIds = new Set(found.map((r) => r.id));
  const missing = ids.filter((id) => !foundIds.has(id));
  if (missing.length > 0) await ctx.queueSync(at.kind, missing.map((id) => deletionEntry(id, updateAt)));
}

/** Soft-deletes a whole chat in bounded batches; each batch is queued once it has committed. */
export async function clearChat(ctx: RepositoryContext, at: MessageStore, chatId: string, batchSize = DefaultBatchSize): Promise<void> {
  const live = await ctx.store.query<{ id: string }>(at.store, { index: at.chatIndex, range: chatId, skipIsDeleted: true });
  await softDeleteInBatches(ctx, at, live, batchSize);
}
