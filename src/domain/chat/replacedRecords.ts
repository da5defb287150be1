// Newer copies the store put in place of this device's records after its upload lost to another
// device's later change. The chat shows them at once: the list entry (title, picture, members,
// pin) and the open chat's messages. The composer and a turn under way are left alone, and the
// next change of an entry is made to the newer copy, never to the old one held here.
import type { ChatMessage, ReplacedRecords, Session } from "../store/index";
import type { ChatDeps } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import type { OpenChat } from "./openChat";
import { quiet } from "./quiet";
import { sortSessions } from "./sessionOrder";
import type { ViewLink } from "./viewLink";

export interface ReplacedRecordsParts {
  deps: ChatDeps;
  state: ChatStateCell;
  view: ViewLink;
  openChat: OpenChat;
}

/** The chat a message belongs to, as the store reads it back (a private one's `name` is its chat's). */
function chatOf(kind: "privateMessages" | "groupMessages", message: object): unknown {
  return kind === "privateMessages" ? (message as { name?: unknown }).name : (message as { groupId?: unknown }).groupId;
}

export function createReplacedRecords({ deps, state, view, openChat }: ReplacedRecordsParts): (change: ReplacedRecords) => void {
  const { store } = deps;

  function sessionsReplaced(records: readonly Session[]) {
    let sessions = state.get().sessions;
    let open = state.get().openSession;
    let openGone = false;
    for (const record of records) {
      sessions = sessions.filter((s) => s.id !== record.id);
      if (record.isDeleted) {
        openGone ||= open?.id === record.id;
        continue;
      }
      sessions.push(record);
      if (open?.id === record.id) open = record;
    }
    state.set({ sessions: sortSessions(sessions), openSession: open });
    // Deleted on the other device: the chat goes as if it had been deleted here.
    if (openGone) {
      openChat.close();
      view.current()?.setQueryId(undefined);
    }
  }

  return (change) => {
    switch (change.kind) {
      case "sessions":
        sessionsReplaced(change.records as unknown as Session[]);
        return;
      case "privateMessages":
      case "groupMessages": {
        const openId = state.get().openSession?.id;
        const kind = change.kind;
        const ofOpenChat = change.records.filter((m) => openId !== undefined && chatOf(kind, m) === openId);
        if (openId !== undefined && ofOpenChat.length > 0) openChat.replaced(openId, ofOpenChat as unknown as ChatMessage[]);
        return;
      }
      // Names, pictures and members of the group chats come from these.
      case "models":
        quiet(store.getModels().then((personas) => state.set({ personas })));
        return;
      case "groups":
        quiet(store.getGroupList().then((groups) => state.set({ groups })));
        return;
      default:
        return;
    }
  };
}
