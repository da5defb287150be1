/*
 * Stores private chat messages, keeping the persona id as `aiName` in the database and giving it
 * back as `name` to the screens. Each single-message change is written before it is queued, so the
 * queue never gets a change whose write failed. Deleting and clearing use the helpers shared with
 * the group chats. The whole-store operations only convert between the stored and the sync form,
 * with no new stamp and no queueing.
 */
import type { PrivateMessage, ReplyMarks, StoredPrivateMessage, SyncRecord } from "../records";
import { privateFromSync, privateToSync } from "../syncForm";
import { type RepositoryContext } from "./context";
import { clearChat, deleteMessages, type MessageStore } from "./messages";

/**
 * Bookkeeping is left out because adding a message sets it.
 */
export type NewPrivateMessage = Pick<PrivateMessage, "id" | "name" | "content" | "isAI" | "timestamp"> &
  Partial<Pick<PrivateMessage, "edited" | "cut" | "alternatives">>;

/** A stored message as the chat screen reads it: `name` added beside `aiName`. */
export type LoadedPrivateMessage = StoredPrivateMessage & { name: string };

export interface PrivateMessageRepository {
  addPrivateMessage(message: NewPrivateMessage): Promise<void>;
  /** Newest first; deleted messages count toward neither skip nor limit. */
  /** Newest first; with `beforeId` the page starts just before that message. */
  getRecentPrivateMessages(personaId: string, skip?: number, limit?: number, beforeId?: string): Promise<LoadedPrivateMessage[]>;
  /** The newest live message of every private chat, newest chat first. */
  getAllPrivateLastMessages(): Promise<NewPrivateMessage[]>;
  editPrivateMessage(id: string, content: string): Promise<void>;
  /** Sets the reply marks without counting as an edit. */
  markPrivateMessage(id: string, marks: ReplyMarks): Promise<void>;
  deletePrivateMessageMany(ids: readonly string[]): Promise<void>;
  clearPrivateMessages(personaId: string): Promise<void>;
  getAllPrivateMessages_(): Promise<PrivateMessage[]>;
  updateAllPrivateMessages_(messages: readonly PrivateMessage[]): Promise<void>;
  deleteAllPrivateMessages_(ids: readonly string[]): Promise<void>;
}

const at: MessageStore = { store: "privateChat", kind: "privateMessages", chatIndex: "aiName" };

export function createPrivateMessageRepository(ctx: RepositoryContext): PrivateMessageRepository {
  // Takes stored records and converts them on the way out, so callers never handle the sync form
  // themselves.
  const queue = (records: StoredPrivateMessage[]) =>
    ctx.queueSync(at.kind, records.map((r) => privateToSync(r) as SyncRecord));

  return {
    async addPrivateMessage(message) {
      // Built field by field rather than spread, so extra properties on the object passed in, such
      // as the selection flag, are not stored. The persona id moves from `name` to `aiName`, the
      // field the chat index uses.
      const stored: StoredPrivateMessage = {
        id: message.id,
        aiName: message.name,
        content: message.content,
        isAI: message.isAI,
        timestamp: message.timestamp,
        updateAt: ctx.now(),
        isDeleted: false,
      };
      // The optional fields are written only when set, so an ordinary message has no such keys
      // instead of false or undefined ones.
      if (message.edited) stored.edited = true;
      if (message.cut) stored.cut = true;
      if (message.alternatives) stored.alternatives = message.alternatives;
      // Adding comes first: if the id is already taken this rejects and nothing is queued.
      await ctx.store.add(at.store, stored);
      await queue([stored]);
    },

    async getRecentPrivateMessages(personaId, skip = 0, limit = 16, beforeId) {
      const records = await ctx.store.query<StoredPrivateMessage>(at.store, {
        index: at.chatIndex,
        range: personaId,
        direction: "prev",
        skip,
        limit,
        skipIsDeleted: true,
        beforePrimaryKey: beforeId,
      });
      // `name` is added to the returned copies only; `aiName` stays beside it.
      return records.map((r) => ({ ...r, name: r.aiName }));
    },

    // Reads live messages of all chats from newest to oldest, so the first one met for a persona
    // is its latest. Messages at times 5 (a), 4 (a) and 3 (b) give a's 5, then b's 3. Unlike the
    // group version, a message with empty content still counts.
    async getAllPrivateLastMessages() {
      const seen = new Set<string>();
      const latest: NewPrivateMessage[] = [];
      const records = await ctx.store.query<StoredPrivateMessage>(at.store, {
        index: "timestamp",
        direction: "prev",
        skipIsDeleted: true,
      });
      for (const r of records) {
        if (seen.has(r.aiName)) continue;
        seen.add(r.aiName);
        // Just these five fields are passed on; reply marks, the edited flag and bookkeeping are
        // dropped.
        latest.push({ id: r.id, name: r.aiName, content: r.content, isAI: r.isAI, timestamp: r.timestamp });
      }
      return latest;
    },

    async editPrivateMessage(id, content) {
      const record = await ctx.store.get<StoredPrivateMessage>(at.store, id);
      // An unknown id is ignored without an error, and nothing is written or queued.
      if (!record) return;
      // The spread keeps the reply marks and the original timestamp, so an edited message holds
      // its place in the time order.
      const edited: StoredPrivateMessage = { ...record, content, edited: true, updateAt: ctx.now() };
      await ctx.store.update(at.store, edited);
      await queue([edited]);
    },

    async markPrivateMessage(id, marks) {
      const record = await ctx.store.get<StoredPrivateMessage>(at.store, id);
      if (!record) return;
      // Keys absent from `marks` keep their stored values, so setting `cut` alone leaves the
      // alternatives in place. `alternatives` is replaced as a whole, not merged.
      const marked: StoredPrivateMessage = { ...record, ...marks, updateAt: ctx.now() };
      await ctx.store.update(at.store, marked);
      await queue([marked]);
    },

    deletePrivateMessageMany: (ids) => deleteMessages(ctx, at, ids),
    // The persona id is matched against `aiName`, so both the persona's and the user's messages in
    // that chat are marked deleted.
    clearPrivateMessages: (personaId) => clearChat(ctx, at, personaId),

    // Reads the entire store, deleted messages included, in the sync form.
    async getAllPrivateMessages_() {
      const records = await ctx.store.query<StoredPrivateMessage>(at.store);
      return records.map(privateToSync);
    },
    updateAllPrivateMessages_: (messages) => ctx.store.updateMany(at.store, messages.map(privateFromSync)),
    // Removes the records themselves, unlike deletePrivateMessageMany, which keeps them marked as
    // deleted and queues the deletions.
    deleteAllPrivateMessages_: (ids) => ctx.store.deleteMany(at.store, ids),
  };
}
