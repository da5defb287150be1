/*
 * Stores group chat messages and passes each local change to the sync queue in the sync form,
 * where `isAI` is text. Single-message changes read or build a record, stamp it, write it and only
 * then queue it, so a failed write queues nothing. Deletions go through the helpers shared with
 * the private chats. The whole-store operations convert between the two forms but neither stamp
 * nor queue.
 */
import type { GroupMessage, ReplyMarks, SyncGroupMessage, SyncRecord } from "../records";
import { groupFromSync, groupToSync } from "../syncForm";
import { stamp, type RepositoryContext } from "./context";
import { clearChat, deleteMessages, type MessageStore } from "./messages";

/**
 * An absent field leaves the stored value as it is. An empty string is a real change, because the
 * edit compares with undefined.
 */
export interface GroupMessageEdit {
  content?: string;
  /** Taken only on a system message. */
  nextSpeakerId?: string;
}

export interface GroupMessageRepository {
  addGroupMessage(message: GroupMessage): Promise<void>;
  /** Newest first; deleted messages count toward neither skip nor limit. */
  /** Newest first; with `beforeId` the page starts just before that message. */
  getRecentGroupMessages(groupId: string, skip?: number, limit?: number, beforeId?: string): Promise<GroupMessage[]>;
  /** For every group, its newest live message with content, newest group first. */
  getAllGroupLastMessages(): Promise<GroupMessage[]>;
  editGroupMessage(id: string, change: GroupMessageEdit): Promise<void>;
  /** Sets the reply marks without counting as an edit. */
  markGroupMessage(id: string, marks: ReplyMarks): Promise<void>;
  deleteGroupMessageMany(ids: readonly string[]): Promise<void>;
  clearGroupMessages(groupId: string): Promise<void>;
  getAllGroupMessages_(): Promise<SyncGroupMessage[]>;
  updateAllGroupMessages_(messages: readonly (SyncGroupMessage | GroupMessage)[]): Promise<void>;
  deleteAllGroupMessages_(ids: readonly string[]): Promise<void>;
}

const at: MessageStore = { store: "groupChat", kind: "groupMessages", chatIndex: "groupId" };

export function createGroupMessageRepository(ctx: RepositoryContext): GroupMessageRepository {
  // Takes records in their stored form; converting here keeps the boolean `isAI` in the database
  // and the text form in the queue.
  const queue = (records: GroupMessage[]) => ctx.queueSync(at.kind, records.map((r) => groupToSync(r) as SyncRecord));

  return {
    async addGroupMessage(message) {
      // The screen's selection flag is split off so that it reaches neither the store nor the
      // queue.
      const { selected: _transient, ...rest } = message;
      const stored = stamp(rest, ctx.now());
      await ctx.store.add(at.store, stored);
      await queue([stored]);
    },

    // With skip 16 and limit 16 this gives the 17th to the 32nd newest live messages of the group.
    getRecentGroupMessages: (groupId, skip = 0, limit = 16, beforeId) =>
      ctx.store.query<GroupMessage>(at.store, {
        index: at.chatIndex,
        range: groupId,
        direction: "prev",
        skip,
        limit,
        skipIsDeleted: true,
        beforePrimaryKey: beforeId,
      }),

    // Walks all live messages from newest to oldest and keeps the first usable one of each group.
    // The result therefore needs no sorting: messages at times 9 (g1), 8 (g2) and 7 (g1) give g1's
    // 9, then g2's 8.
    async getAllGroupLastMessages() {
      const seen = new Set<string>();
      const latest: GroupMessage[] = [];
      const records = await ctx.store.query<GroupMessage>(at.store, {
        index: "timestamp",
        direction: "prev",
        skipIsDeleted: true,
      });
      for (const r of records) {
        // A message without content, such as a system message with no scene text, is passed over
        // before its group is marked as seen, so an older message with text can still stand for
        // the group.
        if (seen.has(r.groupId) || !r.content) continue;
        seen.add(r.groupId);
        latest.push(r);
      }
      return latest;
    },

    async editGroupMessage(id, change) {
      const record = await ctx.store.get<GroupMessage>(at.store, id);
      if (!record) return;
      const edited: GroupMessage = { ...record };
      if (change.content !== undefined) edited.content = change.content;
      // The stored record decides whether this is a system message; on other messages a given
      // nextSpeakerId is ignored.
      if (record.isAI === "system" && change.nextSpeakerId !== undefined) edited.nextSpeakerId = change.nextSpeakerId;
      edited.edited = true;
      edited.updateAt = ctx.now();
      await ctx.store.update(at.store, edited);
      await queue([edited]);
    },

    async markGroupMessage(id, marks) {
      const record = await ctx.store.get<GroupMessage>(at.store, id);
      if (!record) return;
      // Only the keys present in `marks` replace stored ones, and a key present with the value
      // undefined overwrites too. `edited` stays as it was, while updateAt moves because the
      // record did change.
      const marked: GroupMessage = { ...record, ...marks, updateAt: ctx.now() };
      await ctx.store.update(at.store, marked);
      await queue([marked]);
    },

    deleteGroupMessageMany: (ids) => deleteMessages(ctx, at, ids),
    clearGroupMessages: (groupId) => clearChat(ctx, at, groupId),

    // Deleted messages are included, so their deletion can be synchronised as well.
    async getAllGroupMessages_() {
      const records = await ctx.store.query<GroupMessage>(at.store);
      return records.map(groupToSync);
    },
    // The incoming updateAt is not replaced with the local time, and nothing is queued back.
    updateAllGroupMessages_: (messages) => ctx.store.updateMany(at.store, messages.map(groupFromSync)),
    deleteAllGroupMessages_: (ids) => ctx.store.deleteMany(at.store, ids),
  };
}
