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

/** Marks the found messages deleted in one write; queues a deletion for every id given. */
export async function deleteMessages(ctx: RepositoryContext, at: MessageStore, ids: readonly string[]): Promise<void> {
  const found = (await ctx.store.getMany<{ id: string }>(at.store, ids)).filter((r): r is { id: string } => !!r);
  if (found.length === 0) return;
  const updateAt = ctx.now();
  await ctx.store.updateMany(
    at.store,
    found.map((r) => ({ ...r, isDeleted: true, updateAt })),
  );
  await ctx.queueSync(at.kind, ids.map((id) => deletionEntry(id, updateAt)));
}

/** Soft-deletes a whole chat in bounded batches; each batch is queued once it has committed. */
export async function clearChat(ctx: RepositoryContext, at: MessageStore, chatId: string, batchSize = DefaultBatchSize): Promise<void> {
  const live = await ctx.store.query<{ id: string }>(at.store, { index: at.chatIndex, range: chatId, skipIsDeleted: true });
  for (let start = 0; start < live.length; start += batchSize) {
    const slice = live.slice(start, start + batchSize);
    const updateAt = ctx.now();
    await ctx.store.updateMany(
      at.store,
      slice.map((r) => ({ ...r, isDeleted: true, updateAt })),
      batchSize,
    );
    await ctx.queueSync(at.kind, slice.map((r) => deletionEntry(r.id, updateAt)));
  }
}
