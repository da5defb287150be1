// Changes the user makes to the open chat's messages: selecting, editing, deleting the
// selected ones and rewinding to before a message.
import type { ChatDeps } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import { isSystemMessage } from "./history";
import { newestNonSystem } from "./messageLists";
import type { OpenChat } from "./openChat";
import { quiet } from "./quiet";
import type { SessionList } from "./sessions";
import type { ViewLink } from "./viewLink";

/**
 * Shortest time in ms a rewind prompt must have been open before its confirmation counts: an
 * answer after 60 ms is ignored, one after 100 ms goes through.
 */
const RewindGuardMs = 100;

export interface Editing {
  toggleSelected(id: string): void;
  edit(id: string, text: string): void;
  deleteSelected(): Promise<void>;
  rewind(id: string): Promise<void>;
}

export interface EditingParts {
  deps: ChatDeps;
  state: ChatStateCell;
  view: ViewLink;
  openChat: OpenChat;
  sessions: SessionList;
}

export function createEditing({ deps, state, view, openChat, sessions }: EditingParts): Editing {
  const { store, now } = deps;
  // The order matters: the dialog resolves to the pressed button's index, and both callers take
  // only 1 as consent to delete.
  const confirmButtons = [{ text: "取消" }, { text: "删除", theme: "danger" as const }];

  return {
    toggleSelected(id) {
      const session = state.get().openSession;
      // Selection lives only in the state; nothing is written to the store here.
      if (session) openChat.rewrite(session.id, (list) => list.map((m) => (m.id === id ? { ...m, selected: !m.selected } : m)));
    },

    edit(id, text) {
      const { openSession: session, messages } = state.get();
      const target = messages.find((m) => m.id === id);
      if (!session || !target) return;
      // The store write is not awaited, so the new text shows on screen at once.
      quiet(session.isGroup ? store.editGroupMessage(id, { content: text }) : store.editPrivateMessage(id, text));
      openChat.rewrite(session.id, (list) => list.map((m) => (m.id === id ? { ...m, content: text, edited: true } : m)));
      // Only the newest non-system message feeds the session's preview, so editing an older line
      // or a system line leaves the list entry and its timestamp alone.
      if (!isSystemMessage(target) && newestNonSystem(state.get().messages)?.id === id) {
        sessions.update(session.id, { lastMessage: text, timestamp: now() }, false);
      }
    },

    async deleteSelected() {
      const session = state.get().openSession;
      if (!session || !state.get().messages.some((m) => m.selected)) return;
      const answer = await view.dialog("是否删除所有选中的消息？", "警告", confirmButtons);
      // The user may have opened another chat while the dialog was up, and the state's messages
      // would then belong to that one.
      if (answer !== 1 || !state.isOpen(session.id)) return;
      // Read after the dialog, so the ids match the selection at confirmation; the list is kept to
      // find out later which message was the newest.
      const before = state.get().messages;
      const ids = before.filter((m) => m.selected).map((m) => m.id);
      try {
        await (session.isGroup ? store.deleteGroupMessageMany(ids) : store.deletePrivateMessageMany(ids));
      } catch (failure) {
        quiet(view.dialog(deps.errorText(failure)));
        return;
      }
      if (!state.isOpen(session.id)) return;
      // The ids were fixed before the wait, so a message that arrived during the deletion stays.
      const removed = new Set(ids);
      openChat.rewrite(session.id, (list) => list.filter((m) => !removed.has(m.id)));
      // The preview moves only when it showed a message that is gone.
      const newestBefore = newestNonSystem(before);
      if (newestBefore && removed.has(newestBefore.id)) sessions.previewNewest(session.id, state.get().messages);
    },

    async rewind(id) {
      const { openSession: session, messages } = state.get();
      const index = messages.findIndex((m) => m.id === id);
      if (!session || index < 0) return;
      const text = messages[index].content.trim();
      // Text of 25 characters shows its first 20 and "..."; text of exactly 20 shows whole.
      const excerpt = `"${text.slice(0, 20)}${text.length > 20 ? "..." : ""}"`;
      const openedAt = now();
      const answer = await view.dialog(excerpt, "是否回溯到该消息之前？", confirmButtons);
      if (answer !== 1 || now() - openedAt < RewindGuardMs || !state.isOpen(session.id)) return;
      // Looked up again because the list may have changed during the dialog: with 16 older
      // messages loaded in front, index 3 becomes 19.
      const at = state.get().messages.findIndex((m) => m.id === id);
      if (at < 0) return;
      state.set({ loading: true });
      try {
        // The chosen message goes too: at index 2 of 5 messages, three are deleted.
        const ids = state.get().messages.slice(at).map((m) => m.id);
        await (session.isGroup ? store.deleteGroupMessageMany(ids) : store.deletePrivateMessageMany(ids));
        if (!state.isOpen(session.id)) return;
        const removed = new Set(ids);
        openChat.rewrite(session.id, (list) => list.filter((m) => !removed.has(m.id)));
        sessions.previewNewest(session.id, state.get().messages);
        deps.toast.success("回溯成功");
      } catch (failure) {
        quiet(view.dialog(deps.errorText(failure)));
      } finally {
        // Also runs after the early return above, so the loading flag is cleared on every way out.
        state.set({ loading: false });
      }
    },
  };
}
