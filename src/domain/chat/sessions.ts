// The list of chats: entries and their previews, pinning, deleting and adding.
import type { ChatMessage, Session } from "../store/index";
import type { ChatDeps } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import { newestNonSystem } from "./messageLists";
import type { OpenChat } from "./openChat";
import { quiet } from "./quiet";
import { sortSessions } from "./sessionOrder";
import type { ViewLink } from "./viewLink";

export interface SessionList {
  /** Changes an entry and stores it; none when the chat is no longer listed. */
  update(id: string, change: Partial<Session>, resort: boolean): Session | undefined;
  /** The preview follows the newest message that is not a scene. */
  previewNewest(id: string, messages: readonly ChatMessage[]): void;
  add(entry: Session): void;
  togglePin(id: string): void;
  /** Asks first; the chat's messages go with it. */
  remove(id: string): Promise<void>;
}

export interface SessionListParts {
  deps: ChatDeps;
  state: ChatStateCell;
  view: ViewLink;
  openChat: OpenChat;
}

export function createSessionList({ deps, state, view, openChat }: SessionListParts): SessionList {
  const { store } = deps;

  // Changes the state first and the store afterwards without waiting. An id that is no longer
  // listed is left alone, so a late change cannot write a removed chat back.
  function update(id: string, change: Partial<Session>, resort: boolean): Session | undefined {
    const entry = state.entry(id);
    if (!entry) return undefined;
    const updated = { ...entry, ...change };
    const sessions = state.get().sessions.map((s) => (s.id === id ? updated : s));
    // List and open chat are set together with the same object, so the two never show different
    // versions of the entry.
    state.set({
      sessions: resort ? sortSessions(sessions) : sessions,
      openSession: state.isOpen(id) ? updated : state.get().openSession,
    });
    quiet(store.updateSession(updated));
    return updated;
  }

  return {
    update,
    previewNewest(id, messages) {
      const newest = newestNonSystem(messages);
      // Without any such message the text is cleared and the old timestamp kept. The list is not
      // sorted again, so the chat stays where it is.
      update(id, newest ? { lastMessage: newest.content, timestamp: newest.timestamp } : { lastMessage: "" }, false);
    },
    // Touches only the list in memory; storing the entry is up to the caller.
    add(entry) {
      state.set({ sessions: sortSessions([...state.get().sessions, entry]) });
    },
    togglePin(id) {
      const entry = state.entry(id);
      if (entry) update(id, { pinned: !entry.pinned }, true);
    },
    async remove(id) {
      const answer = await view.dialog("是否删除该会话？", "删除会话", [{ text: "取消" }, { text: "删除", theme: "danger" }]);
      // Looked up after the answer, since the entry may have gone while the dialog was open. The
      // answer is the button's position: 0 cancels, 1 deletes.
      const entry = state.entry(id);
      if (answer !== 1 || !entry) return;
      state.set({ sessions: state.get().sessions.filter((s) => s.id !== id) });
      quiet(entry.isGroup ? store.clearGroupMessages(id) : store.clearPrivateMessages(id));
      quiet(store.deleteSession(id));
      if (state.isOpen(id)) {
        // Runs after the entry has left the list; the address is cleared too, so that it no longer
        // names the removed chat.
        openChat.close();
        view.current()?.setQueryId(undefined);
      }
    },
  };
}
