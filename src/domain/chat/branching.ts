// "从这里分支": a new chat with the same persona or group that holds the history up to one
// message. It is an ordinary chat in the list; its record names the persona or group it talks with.
import type { ChatMessage, GroupMessage, PrivateMessage, Session } from "../store/index";
import type { ChatDeps } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import { chatPartner, isSystemMessage } from "./history";
import type { LoadPage, OpenChat } from "./openChat";
import type { SessionList } from "./sessions";
import type { ViewLink } from "./viewLink";

export const BranchMark = "（分支）";
const CopyPage = 200;

export function branchTitle(name: string): string {
  return name.endsWith(BranchMark) ? name : `${name}${BranchMark}`;
}

/** The copy of a message in the branch: a new id of the branch, everything the user sees kept. */
function copyInto(branchId: string, m: ChatMessage, id: string, isGroup: boolean): ChatMessage {
  const marks = {
    ...(m.edited ? { edited: true } : {}),
    ...(m.cut ? { cut: true } : {}),
    ...(m.alternatives ? { alternatives: m.alternatives } : {}),
  };
  if (!isGroup) return { id, name: branchId, content: m.content, isAI: m.isAI === true, timestamp: m.timestamp, ...marks } satisfies PrivateMessage;
  const g = m as GroupMessage;
  const copy: GroupMessage = { id, groupId: branchId, content: g.content, isAI: g.isAI, timestamp: g.timestamp, ...marks };
  if (isSystemMessage(g)) copy.nextSpeakerId = g.nextSpeakerId ?? "system";
  else copy.name = g.name ?? "";
  return copy;
}

export interface BranchingParts {
  deps: ChatDeps;
  state: ChatStateCell;
  view: ViewLink;
  openChat: OpenChat;
  sessions: SessionList;
}

export function createBranching({ deps, state, view, openChat, sessions }: BranchingParts) {
  const { store } = deps;
  const loadPage: LoadPage = openChat.loadPage;

  /** The chat's messages up to and including `id`, oldest first: the shown ones, then older pages. */
  async function historyUpTo(session: Session, id: string): Promise<ChatMessage[] | undefined> {
    const shown = state.get().messages;
    const at = shown.findIndex((m) => m.id === id);
    if (at < 0) return undefined;
    let history = shown.slice(0, at + 1);
    for (;;) {
      const page = await loadPage(session, 0, CopyPage, history[0].id);
      if (page.length === 0) return history;
      history = [...page, ...history];
    }
  }

  async function branchFrom(id: string) {
    const session = state.get().openSession;
    if (!session) return;
    let history: ChatMessage[] | undefined;
    try {
      history = await historyUpTo(session, id);
    } catch (failure) {
      void view.dialog(deps.errorText(failure));
      return;
    }
    if (!history) return;
    const branchId = `${chatPartner(session)}-branch${deps.newId()}`;
    const copies = history.map((m) => copyInto(branchId, m, `${branchId}-${deps.newId()}`, session.isGroup));
    const newest = [...copies].reverse().find((m) => !isSystemMessage(m));
    const entry: Session = {
      id: branchId,
      chatWith: chatPartner(session),
      name: branchTitle(session.name),
      avatar: session.avatar,
      lastMessage: newest?.content ?? "",
      timestamp: deps.now(),
      pinned: false,
      isGroup: session.isGroup,
      ...(session.members ? { members: [...session.members] } : {}),
    };
    try {
      // The copies first: a chat in the list is never missing part of its history.
      await Promise.all(copies.map((m) => (session.isGroup ? store.addGroupMessage(m as GroupMessage) : store.addPrivateMessage(m as PrivateMessage))));
      await store.updateSession(entry);
    } catch (failure) {
      void view.dialog(deps.errorText(failure));
      return;
    }
    sessions.add(entry);
    deps.toast.success("已创建分支");
    openChat.navigateTo(branchId);
  }

  return { branchFrom };
}
