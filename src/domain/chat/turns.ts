// The talking half of the chat: the user's text becomes a request, the auto button starts a
// group member's turn, and every completed turn of a group ends with the director choosing
// who speaks next. Each step works on the chat the turn belongs to, not on whichever is open.
// The answers of a request come back here, matched to the request that asked.
import type { DirectorResult } from "../../platform/index";
import type { ChatMessage, GroupMessage, Session } from "../store/index";
import type { ChatDeps, GroupMessageChange } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import { buildClientOptions, buildHistory, chatPartner, ClearCommand, ClearNotice, isSystemMessage } from "./history";
import type { MessageExtras, MessageWriter } from "./messageWriter";
import type { OpenChat } from "./openChat";
import type { Check, PersonaRequests } from "./personaRequest";
import type { Regeneration } from "./regeneration";
import { placedId } from "./turnAnswers";
import type { ReplyRequest, TurnLife } from "./turnState";
import type { ViewLink } from "./viewLink";

export { ClearNotice };
export { NothingToRegenerate } from "./regeneration";

const ClearNoticeDelayMs = 500;

/** Whether the checks let the text through (it is then the chat's), and the rest of the send. */
export interface SendStart {
  accepted: boolean;
  done: Promise<void>;
}

export interface Turns {
  send(text: string): SendStart;
  auto(): Promise<void>;
  /** A line of a persona's answer. */
  answerLine(sessionId: string, personaId: string, line: string, requestId?: string): void;
  /** The end of a persona request. */
  complete(sessionId: string, requestId?: string): Promise<void>;
}

export interface TurnParts {
  deps: ChatDeps;
  state: ChatStateCell;
  view: ViewLink;
  openChat: OpenChat;
  writer: MessageWriter;
  life: TurnLife;
  requests: PersonaRequests;
  regeneration: Regeneration;
}

export function createTurns({ deps, state, view, openChat, writer, life, requests, regeneration }: TurnParts): Turns {
  const { store } = deps;

  /** Sets fields on the group's trailing system message while it is open; false when there is none to fill. */
  async function fillTrailingSystem(groupId: string, change: GroupMessageChange): Promise<boolean> {
    if (!state.isOpen(groupId)) return false;
    const messages = state.get().messages;
    const last = messages[messages.length - 1] as GroupMessage | undefined;
    if (!last || !isSystemMessage(last) || last.groupId !== groupId) return false;
    if (change.content !== undefined && last.content !== "") return false;
    try {
      await store.editGroupMessage(last.id, change);
    } catch {
      return false;
    }
    const current = state.get().messages.find((m) => m.id === last.id) ?? last;
    writer.replaceMessage(groupId, { ...current, ...change, edited: true } as GroupMessage);
    return true;
  }

  function send(text: string): SendStart {
    const s = state.get();
    const session = s.openSession;
    const checks: Check[] = [
      ...requests.commonChecks(),
      () => [!session!.isGroup && !s.personas.some((p) => p.id === chatPartner(session!)), `该模型不存在或已删除: ${chatPartner(session!)}`],
      () => [session!.isGroup && !s.nextSpeaker, "未选择发言身份"],
      ...requests.busyChecks(),
      () => [session!.isGroup && requests.membersWithoutSummary(session!), "成员信息错误，请重新创建群聊或点击修改后重新确定"],
    ];
    if (!requests.passes(checks) || !session) return { accepted: false, done: Promise.resolve() };
    return { accepted: true, done: deliver(session, text) };
  }

  async function deliver(session: Session, text: string) {
    const atBottom = view.isBottom();
    if (session.isGroup) {
      const next = state.get().nextSpeaker!;
      await fillTrailingSystem(session.id, { nextSpeakerId: next });
      if (next === "system") {
        if (!(await fillTrailingSystem(session.id, { content: text }))) {
          writer.appendGroup(session.id, text, "system", { nextSpeakerId: "system" });
        }
      } else {
        writer.appendGroup(session.id, text, false, { name: next });
      }
    } else {
      writer.appendPrivate(session.id, text, false);
    }
    if (text.startsWith(ClearCommand)) {
      deps.timers.setTimeout(() => {
        const bottom = state.isOpen(session.id) && view.isBottom();
        if (session.isGroup) writer.appendGroup(session.id, ClearNotice, "system", { nextSpeakerId: "system" });
        else writer.appendPrivate(session.id, ClearNotice, true);
        view.scrollSoon(bottom);
      }, ClearNoticeDelayMs);
      view.scrollSoon(atBottom);
      return;
    }
    if (session.isGroup) {
      view.scrollSoon(atBottom);
      return;
    }
    await requests.ask(life.begin(session.id), session, chatPartner(session));
  }

  async function auto() {
    const s = state.get();
    const session = s.openSession;
    const group = session && s.groups.find((g) => g.id === chatPartner(session));
    const checks: Check[] = [
      ...requests.commonChecks(),
      () => [!session!.isGroup, "私聊不支持自动消息"],
      () => [!group, "群聊不存在或已删除"],
      () => [!s.nextSpeaker, "未选择发言身份"],
      () => [s.nextSpeaker === "User", "无法对自身使用自动发言，请选择其他成员或system自动分配"],
      ...requests.busyChecks(),
      () => [requests.membersWithoutSummary(session!), "成员信息变更，请点击修改群聊重新确定后再试"],
    ];
    if (!requests.passes(checks) || !session || !group) return;
    const next = s.nextSpeaker!;
    // The turn is taken at once, so that a second press cannot start another.
    if (next === "system") {
      const signal = life.direct(session.id);
      try {
        await fillTrailingSystem(session.id, { nextSpeakerId: next });
        await director(session.id, signal);
      } finally {
        life.directed(signal);
      }
      return;
    }
    const request = life.begin(session.id);
    await fillTrailingSystem(session.id, { nextSpeakerId: next });
    await requests.ask(request, session, next, group.systemPrompt, { includeUser: group.includeUser ?? false });
  }

  async function director(groupId: string, signal: AbortSignal) {
    const s = state.get();
    const session = s.sessions.find((x) => x.id === groupId && x.isGroup);
    if (!session) return;
    const group = s.groups.find((g) => g.id === chatPartner(session));
    if (!group) {
      void view.dialog("群聊不存在或已删除");
      return;
    }
    const atBottom = state.isOpen(groupId) && view.isBottom();
    // Members missing from the persona list leave both lists, so every summary stays beside
    // its own name and the director's numbers map back to the right member.
    const members = s.lookup.getModelsByIds(session.members ?? []).map((p) => p.id);
    if (members.length === 0) {
      void view.dialog("成员信息错误，请重新创建群聊或点击修改后重新确定");
      return;
    }
    const names = s.lookup.getMemberNames(members);
    const summaries = s.lookup.getModelsByIds(members).map((p) => p.summary ?? "");
    const context = await requests.contextOf(session);
    const now = state.get();
    const options = buildClientOptions(now.user, context, { memberNames: names, includeUser: group.includeUser ?? false, speakerName: "system" });
    if (!options) return;
    const history = buildHistory({ buffer: context, contextSize: now.contextSize, target: "system", lookup: now.lookup, members });
    let answer: DirectorResult;
    try {
      // Its own id, so that its tokens count for the account it was asked for.
      answer = (await deps.bridge.groupSystemHandle(history, names, summaries, group.systemPrompt, options, signal, `director-${deps.newId()}`)) ?? {};
    } catch {
      answer = {};
    }
    // Stopped: whatever a host that could not cancel still answered is dropped.
    if (signal.aborted) return;
    const index = answer.speakerId;
    const hasIndex = typeof index === "number" && Number.isInteger(index) && index >= 0 && index < members.length;
    if (!hasIndex && answer.scene) {
      void view.dialog("AI错误，请手动选择下一位发言者", "警告");
      view.scrollSoon(atBottom);
      return;
    }
    if (answer.scene === undefined && answer.speakerId === undefined) return;
    const nextSpeakerId = hasIndex ? members[index] : "system";
    writer.appendGroup(groupId, answer.scene ?? "", "system", { nextSpeakerId });
    if (hasIndex && state.isOpen(groupId)) state.set({ nextSpeaker: nextSpeakerId });
    view.scrollSoon(atBottom);
  }

  function answerLine(sessionId: string, personaId: string, line: string, requestId?: string) {
    const entry = state.entry(sessionId);
    if (!entry) return;
    const request = life.match(sessionId, requestId);
    // A line of a request that is no longer open (its completion came, or a reload forgot it) belongs to no turn.
    if (!request && requestId !== undefined) return;
    // After a stop only the line that was still being written belongs to the reply; a host that
    // cannot cancel may stream on, and the rest is dropped.
    if (request?.brokeOff === "stopped" && request.lines.at(-1)?.cut) return;
    const atBottom = state.isOpen(sessionId) && view.isBottom();
    const extras: MessageExtras = request?.brokeOff === "stopped" ? { cut: true } : {};
    const turn = request?.regenerating?.turn;
    let message: ChatMessage | undefined;
    if (turn) {
      // A new answer stays on screen only until it is complete; then it is stored in the turn's place.
      message = writer.makeMessage(sessionId, line, personaId, { ...extras, id: placedId(turn[0].id, deps.newId()) });
      if (message) openChat.show(sessionId, [message]);
    } else {
      message = writer.appendReply(sessionId, line, personaId, extras);
    }
    if (!message) return;
    if (request) life.addLine(request, message);
    if (entry.isGroup) deps.counters.countGroupChat(request?.id);
    else deps.counters.countPrivateChat(request?.id);
    view.scrollSoon(atBottom);
  }

  /** A reply that broke off (stopped, failed, the page leaving) has its last line marked as cut. */
  async function markCut(request: ReplyRequest) {
    if (request.regenerating || !request.brokeOff) return;
    const last = request.lines[request.lines.length - 1];
    if (last && !last.cut) await writer.markMessage(request.sessionId, last, { cut: true });
  }

  async function complete(sessionId: string, requestId?: string) {
    const request = life.match(sessionId, requestId);
    if (!request) return;
    // The turn ends (typing clears) even when the chat is gone, so the composer never stays locked.
    const endedTurn = life.complete(request, markCut);
    if (request.regenerating) {
      regeneration.finish(request);
      return;
    }
    // A request that left the turn (stopped, or replaced after a failure) ends nothing else.
    if (!endedTurn || !state.entry(sessionId)?.isGroup) return;
    const signal = life.direct(sessionId);
    try {
      await director(sessionId, signal);
    } finally {
      life.directed(signal);
    }
  }

  return { send, auto, answerLine, complete };
}
