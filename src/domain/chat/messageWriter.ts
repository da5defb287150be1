// New and changed messages of any chat: stored, shown when their chat is open, and the chat's
// preview kept up. A chat that is no longer in the list (deleted meanwhile) gets nothing stored.
import type { ChatMessage, GroupMessage, PrivateMessage, ReplyMarks } from "../store/index";
import type { ChatDeps } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import { inIdOrder, newestNonSystem } from "./messageLists";
import type { OpenChat } from "./openChat";
import { quiet } from "./quiet";
import type { SessionList } from "./sessions";

/**
 * Which arm applies follows from who speaks: appendGroup accepts nextSpeakerId just for system
 * messages and a name for the rest.
 */
export type GroupSpeaker = { name: string } | { nextSpeakerId: string };

/** Extra fields of a message: a placed id, reply marks, the time of a copy. */
export interface MessageExtras extends ReplyMarks {
  /**
   * Given when a message must sort at a chosen place; otherwise the id is built from the chat id
   * and deps.newId().
   */
  id?: string;
  timestamp?: number;
  edited?: boolean;
}

export interface MessageWriter {
  appendPrivate(sessionId: string, text: string, isAI: boolean, extras?: MessageExtras): PrivateMessage | undefined;
  appendGroup(groupId: string, text: string, isAI: boolean | "system", speaker: GroupSpeaker, extras?: MessageExtras): GroupMessage | undefined;
  /** A persona line of either kind of chat. */
  appendReply(sessionId: string, text: string, personaId: string, extras?: MessageExtras): ChatMessage | undefined;
  /** Makes a persona message without storing it (a regenerated line until its answer is complete). */
  makeMessage(sessionId: string, text: string, speaker: string, extras?: MessageExtras): ChatMessage | undefined;
  /** Replaces a turn: `fresh` stored and shown, `old` deleted; the preview follows. */
  commitTurn(sessionId: string, old: readonly ChatMessage[], fresh: readonly ChatMessage[]): void;
  /** Shows reply marks on a message and stores them. */
  markMessage(sessionId: string, message: ChatMessage, marks: ReplyMarks): Promise<void>;
  /** Replaces a message (by id) of the open chat. */
  replaceMessage(sessionId: string, message: ChatMessage): void;
}

/**
 * Copies only marks that are set, so a message carries no false or undefined keys: { cut: false,
 * edited: true } becomes { edited: true }.
 */
function definedMarks(marks: ReplyMarks & { edited?: boolean }): ReplyMarks & { edited?: boolean } {
  const out: ReplyMarks & { edited?: boolean } = {};
  if (marks.cut) out.cut = true;
  if (marks.edited) out.edited = true;
  if (marks.alternatives) out.alternatives = marks.alternatives;
  return out;
}

export interface MessageWriterParts {
  deps: ChatDeps;
  state: ChatStateCell;
  openChat: OpenChat;
  sessions: SessionList;
}

export function createMessageWriter({ deps, state, openChat, sessions }: MessageWriterParts): MessageWriter {
  const { store, now } = deps;
  // Read at each call, so a user name changed in the state is used from the next message on.
  const userName = () => state.get().user?.name ?? "User";

  function privateMessage(sessionId: string, text: string, isAI: boolean, extras: MessageExtras = {}): PrivateMessage {
    const { id, timestamp, ...marks } = extras;
    // The stored name is the chat id, for the user's own lines too, because private messages are
    // assigned to their chat by it. The names for display are put in when messages are loaded or
    // committed.
    return { id: id ?? `${sessionId}-${deps.newId()}`, name: sessionId, isAI, content: text, timestamp: timestamp ?? now(), ...definedMarks(marks) };
  }

  function groupMessage(groupId: string, text: string, isAI: boolean | "system", speaker: GroupSpeaker, extras: MessageExtras = {}): GroupMessage {
    const { id, timestamp, ...marks } = extras;
    const message: GroupMessage = { id: id ?? `${groupId}-${deps.newId()}`, groupId, content: text, isAI, timestamp: timestamp ?? now(), ...definedMarks(marks) };
    // A system message gets no name, just the member who speaks next. The literal name "User" is
    // swapped for the user's current name; persona ids pass through unchanged.
    if ("nextSpeakerId" in speaker) message.nextSpeakerId = speaker.nextSpeakerId;
    else message.name = speaker.name === "User" ? userName() : speaker.name;
    return message;
  }

  // Puts the message at the end of both the shown list and the context buffer; rewrite ignores the
  // call when another chat is open.
  const addToOpenChat = (sessionId: string, message: ChatMessage) => openChat.rewrite(sessionId, (list) => [...list, message]);

  function appendPrivate(sessionId: string, text: string, isAI: boolean, extras?: MessageExtras): PrivateMessage | undefined {
    if (!state.entry(sessionId)) return undefined;
    const message = privateMessage(sessionId, text, isAI, extras);
    // The write is not awaited: list entry and screen change in the same call, and a failed write
    // leaves them as they are.
    quiet(store.addPrivateMessage(message));
    sessions.update(sessionId, { lastMessage: text, timestamp: message.timestamp }, true);
    addToOpenChat(sessionId, message);
    return message;
  }

  function appendGroup(groupId: string, text: string, isAI: boolean | "system", speaker: GroupSpeaker, extras?: MessageExtras): GroupMessage | undefined {
    if (!state.get().user || !state.entry(groupId)) return undefined;
    // Thrown before anything is stored or shown: "system" with { name } fails, and so does true
    // with { nextSpeakerId }.
    if (isAI === "system" ? !("nextSpeakerId" in speaker) : !("name" in speaker)) {
      throw new Error("a system message needs nextSpeakerId, any other message a name");
    }
    const message = groupMessage(groupId, text, isAI, speaker, extras);
    quiet(store.addGroupMessage(message));
    // An empty text, as a system message may have, is still stored and added to the open chat, but
    // the preview keeps the last real line.
    if (text !== "") sessions.update(groupId, { lastMessage: text, timestamp: message.timestamp }, true);
    addToOpenChat(groupId, message);
    return message;
  }

  // The position stays the same because the id does; an id not held in a list leaves that list's
  // contents unchanged.
  function replaceMessage(sessionId: string, message: ChatMessage) {
    openChat.rewrite(sessionId, (list) => list.map((m) => (m.id === message.id ? message : m)));
  }

  return {
    appendPrivate,
    appendGroup,
    // In a private chat personaId goes unused, since the chat id already names the persona. A
    // missing entry falls through to appendPrivate, which returns undefined.
    appendReply(sessionId, text, personaId, extras) {
      return state.entry(sessionId)?.isGroup ? appendGroup(sessionId, text, true, { name: personaId }, extras) : appendPrivate(sessionId, text, true, extras);
    },
    makeMessage(sessionId, text, speaker, extras) {
      const entry = state.entry(sessionId);
      if (!entry) return undefined;
      return entry.isGroup ? groupMessage(sessionId, text, true, { name: speaker }, extras) : privateMessage(sessionId, text, true, extras);
    },
    commitTurn(sessionId, old, fresh) {
      const entry = state.entry(sessionId);
      if (!entry) return;
      // The writes of the new lines are started before the deletion of the old ones. The casts
      // rely on the caller passing messages of the chat's own kind.
      for (const m of fresh) quiet(entry.isGroup ? store.addGroupMessage(m as GroupMessage) : store.addPrivateMessage(m as PrivateMessage));
      const oldIds = old.map((m) => m.id);
      if (oldIds.length > 0) quiet(entry.isGroup ? store.deleteGroupMessageMany(oldIds) : store.deletePrivateMessageMany(oldIds));
      if (!state.isOpen(sessionId)) return;
      // The fresh ids are removed too, so a line already in a list is replaced and not doubled
      // when inIdOrder adds it.
      const gone = new Set([...oldIds, ...fresh.map((m) => m.id)]);
      // Copies carry the display names, as loadPage gives them, while the objects handed to the
      // store keep the chat id as name.
      const shown = entry.isGroup ? fresh : (fresh as PrivateMessage[]).map((m) => ({ ...m, name: m.isAI ? sessionId : userName() }));
      // Placing by id keeps later messages behind the turn: with a1, a2, a3 held, replacing a2 by
      // an id between a1 and a3 leaves a3 last.
      openChat.rewrite(sessionId, (list) => inIdOrder(list.filter((m) => !gone.has(m.id)), shown));
      // Must come after the rewrite, as it reads the new list. The preview changes only when the
      // newest non-system message is one of the fresh lines; if the user has written since, that
      // later line stays as the preview.
      const newest = newestNonSystem(state.get().messages);
      if (newest && fresh.some((m) => m.id === newest.id)) sessions.update(sessionId, { lastMessage: newest.content }, false);
    },
    async markMessage(sessionId, message, marks) {
      const entry = state.entry(sessionId);
      if (!entry) return;
      // The marks go onto the copy held now, not onto the caller's message, so changes made to it
      // meanwhile survive. The store write is awaited, so its failure reaches the caller.
      const current = openChat.find(message.id);
      if (current && state.isOpen(sessionId)) replaceMessage(sessionId, { ...current, ...marks });
      await (entry.isGroup ? store.markGroupMessage(message.id, marks) : store.markPrivateMessage(message.id, marks));
    },
    replaceMessage,
  };
}
