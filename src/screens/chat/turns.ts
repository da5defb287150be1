// The talking half of the chat: the user's text becomes a request, the auto button starts a
// group member's turn, and every completed turn of a group ends with the director choosing
// who speaks next. Each step works on the chat the turn belongs to, not on whichever is open.
import type { DirectorResult } from "../../platform/hostBridge";
import type { ChatMessage, GroupMessage, Session } from "../../domain/store/records";
import type { ChatCore, PendingReply } from "./chatController";
import type { GroupMessageChange } from "./chatPorts";
import { apiConfigured, buildClientOptions, buildHistory, chatPartner, ClearCommand, isSystemMessage } from "./history";
import { alternativesOf, choosing, lastPersonaTurn, placedId, withNewAnswer } from "./turnAnswers";

export const ClearNotice = "【系统消息：记忆删除已执行】";
/**
 * The notice follows the clear command after this pause, as a message of its own.
 */
const ClearNoticeDelayMs = 500;

/** Whether the checks let the text through (it is then the chat's), and the rest of the send. */
export interface SendStart {
  /**
   * Known at once, without awaiting, so a caller can tell a refused text from one the chat has
   * taken over while done is still running.
   */
  accepted: boolean;
  done: Promise<void>;
}

export interface Turns {
  send(text: string): SendStart;
  auto(): Promise<void>;
  /** The end of a persona request for this session. */
  complete(sessionId: string): Promise<void>;
  regenerate(): Promise<void>;
  /**
   * The step is relative to the answer now chosen: 1 goes to the next one, -1 to the previous. A
   * step beyond either end does nothing.
   */
  showAlternative(step: number): void;
}

export const NothingToRegenerate = "没有可以重新生成的回复";

/**
 * Title is optional and goes to the dialog as it is.
 */
type Check = [failed: boolean, text: string, title?: string];

/**
 * Builds the turn steps around one shared core. They keep no state of their own: the typing and
 * processing flags in the core's state are what keep two turns from overlapping.
 */
export function createTurns(core: ChatCore): Turns {
  const { deps } = core;
  const { store } = deps;

  /** Shows the first failed check; true when all passed. */
  function passes(checks: (() => Check)[]): boolean {
    // Checks are functions so that each runs only once the earlier ones have passed. Later checks
    // rely on this when they use the user or the open session with "!", so the order of a list
    // matters.
    for (const check of checks) {
      const [failed, text, title] = check();
      if (failed) {
        void core.dialog(text, title);
        return false;
      }
    }
    return true;
  }

  const commonChecks = (): (() => Check)[] => {
    const s = core.state();
    return [
      () => [!s.user, "无法获取用户信息"],
      () => [!apiConfigured(s.user!), "请先完成API配置，否则无法使用对话功能", "你还不是对方好友"],
      () => [!s.openSession, "未选择对话"],
    ];
  };
  // These read the state when they run, while commonChecks takes one snapshot when the list is
  // built.
  const busyChecks = (): (() => Check)[] => [
    () => [core.state().typing, "对方正在输入中，请稍候", "提示"],
    () => [core.state().processing, "正在处理，请稍后", "提示"],
  ];
  const membersWithoutSummary = (session: Session) =>
    core
      .state()
      .lookup.getModelsByIds(session.members ?? [])
      .some((p) => !p.summary);

  /** Sets fields on the group's trailing system message while it is open; false when there is none to fill. */
  async function fillTrailingSystem(groupId: string, change: GroupMessageChange): Promise<boolean> {
    // Works on the list on screen, so a chat in the background is reported as having nothing to
    // fill.
    if (!core.isOpen(groupId)) return false;
    const messages = core.state().messages;
    const last = messages[messages.length - 1] as GroupMessage | undefined;
    if (!last || !isSystemMessage(last) || last.groupId !== groupId) return false;
    // Text goes only into an empty system message, such as the one a director step without a scene
    // leaves behind. A change of nextSpeakerId alone is allowed on a filled one too.
    if (change.content !== undefined && last.content !== "") return false;
    try {
      await store.editGroupMessage(last.id, change);
    } catch {
      return false;
    }
    // Looked up again because the list may have changed during the store call; the earlier copy
    // serves if the message has gone from the screen.
    const current = core.state().messages.find((m) => m.id === last.id) ?? last;
    core.replaceMessage({ ...current, ...change, edited: true } as GroupMessage);
    return true;
  }

  // Prefers the buffer and falls back to loading. A failed load gives an empty context instead of
  // an error, so the turn goes on without earlier messages.
  async function contextOf(session: Session): Promise<readonly ChatMessage[]> {
    const ready = await core.readyBuffer(session.id);
    if (ready) return ready;
    try {
      return await core.loadContext(session);
    } catch {
      return [];
    }
  }

  /** Answers whether the request went out. A regeneration asks with the history before its turn. */
  async function sendPersonaTurn(
    session: Session,
    speaker: string,
    extraPrompt: string | undefined,
    group?: { includeUser: boolean },
    regenerating?: PendingReply["regenerating"],
  ): Promise<boolean> {
    const s = core.state();
    const atBottom = core.isOpen(session.id) && core.isBottom();
    // Comes before typing is set and the reply begun, so a missing config needs nothing undone.
    const config = deps.store.getModelConfig(s.personas, core.dialog, speaker, extraPrompt);
    if (!config) return false;
    // Typing is set before the context is awaited so that a second send cannot slip in.
    core.set({ typing: true });
    const reply = core.beginReply(session.id, regenerating);
    // Undoes both the pending reply and the typing flag. Each exit after this point that sends no
    // request must go through it, or the busy check would refuse the next send.
    const giveUp = () => {
      core.takeReply(session.id);
      core.set({ typing: false });
      return false;
    };
    const before = regenerating?.turn[0].id;
    const whole = await contextOf(session);
    // Ids are compared as strings, so this relies on them sorting in message order. It drops the
    // turn being replaced and whatever follows it, and the new answer is not asked for with the
    // old one in its history.
    const context = before === undefined ? whole : whole.filter((m) => m.id < before);
    const options = buildClientOptions(
      core.state().user,
      context,
      group && {
        memberNames: s.lookup.getMemberNames(session.members ?? []),
        includeUser: group.includeUser,
        speakerName: s.lookup.getMemberName(speaker),
      },
    );
    if (!options) return giveUp();
    const history = buildHistory({
      buffer: context,
      contextSize: core.state().contextSize,
      target: group ? speaker : "User",
      lookup: core.state().lookup,
      members: session.members,
    });
    try {
      // Not awaited: true means only that the request was handed over. The turn ends later, in
      // complete.
      deps.bridge.sendMessage(session.id, config, history, options, reply.abort.signal);
    } catch (failure) {
      giveUp();
      void core.dialog(deps.errorText(failure));
      return false;
    }
    core.scrollSoon(atBottom);
    return true;
  }

  function send(text: string): SendStart {
    const s = core.state();
    const session = s.openSession;
    // The partner and speaker checks stand after commonChecks because they need an open session.
    const checks: (() => Check)[] = [
      ...commonChecks(),
      () => [!session!.isGroup && !s.personas.some((p) => p.id === chatPartner(session!)), `该模型不存在或已删除: ${chatPartner(session!)}`],
      () => [session!.isGroup && !s.nextSpeaker, "未选择发言身份"],
      ...busyChecks(),
      () => [session!.isGroup && membersWithoutSummary(session!), "成员信息错误，请重新创建群聊或点击修改后重新确定"],
    ];
    if (!passes(checks) || !session) return { accepted: false, done: Promise.resolve() };
    return { accepted: true, done: deliver(session, text) };
  }

  async function deliver(session: Session, text: string) {
    // The speaker and the scroll position are taken before anything is appended or awaited, so
    // later changes do not affect this send.
    const s = core.state();
    const atBottom = core.isBottom();
    if (session.isGroup) {
      const next = s.nextSpeaker!;
      await fillTrailingSystem(session.id, { nextSpeakerId: next });
      if (next === "system") {
        // Writing as "system" fills an empty trailing system message if there is one; otherwise
        // the text becomes a new message.
        if (!(await fillTrailingSystem(session.id, { content: text }))) {
          core.appendGroup(session.id, text, "system", { nextSpeakerId: "system" });
        }
      } else {
        core.appendGroup(session.id, text, false, { name: next });
      }
    } else {
      core.appendPrivate(session.id, text, false);
    }
    // The command itself is appended like other text, but no persona is asked to answer. Whether
    // the chat is open and at its bottom is checked only when the timer fires, as the user may
    // have moved on by then.
    if (text.startsWith(ClearCommand)) {
      deps.timers.setTimeout(() => {
        const bottom = core.isOpen(session.id) && core.isBottom();
        if (session.isGroup) core.appendGroup(session.id, ClearNotice, "system", { nextSpeakerId: "system" });
        else core.appendPrivate(session.id, ClearNotice, true);
        core.scrollSoon(bottom);
      }, ClearNoticeDelayMs);
      core.scrollSoon(atBottom);
      return;
    }
    // In a group, sending only adds the line; a member answers when auto is used.
    if (session.isGroup) {
      core.scrollSoon(atBottom);
      return;
    }
    await sendPersonaTurn(session, chatPartner(session), undefined);
  }

  async function auto() {
    const s = core.state();
    const session = s.openSession;
    const group = session && s.groups.find((g) => g.id === chatPartner(session));
    const checks: (() => Check)[] = [
      ...commonChecks(),
      () => [!session!.isGroup, "私聊不支持自动消息"],
      () => [!group, "群聊不存在或已删除"],
      () => [!s.nextSpeaker, "未选择发言身份"],
      () => [s.nextSpeaker === "User", "无法对自身使用自动发言，请选择其他成员或system自动分配"],
      ...busyChecks(),
      () => [membersWithoutSummary(session!), "成员信息变更，请点击修改群聊重新确定后再试"],
    ];
    if (!passes(checks) || !session || !group) return;
    const next = s.nextSpeaker!;
    await fillTrailingSystem(session.id, { nextSpeakerId: next });
    if (next === "system") {
      // The director runs under processing, not typing, and finally clears the flag even if the
      // step throws, so the busy check cannot stay on.
      core.set({ processing: true });
      try {
        await director(session.id);
      } finally {
        core.set({ processing: false });
      }
      return;
    }
    await sendPersonaTurn(session, next, group.systemPrompt, { includeUser: group.includeUser ?? false });
  }

  // Asks for the next speaker and an optional scene, then stores both as one system message. It
  // finds the session by id, so it also works for a group that is not open.
  async function director(groupId: string) {
    const s = core.state();
    const session = s.sessions.find((x) => x.id === groupId && x.isGroup);
    if (!session) return;
    const group = s.groups.find((g) => g.id === chatPartner(session));
    if (!group) {
      void core.dialog("群聊不存在或已删除");
      return;
    }
    const atBottom = core.isOpen(groupId) && core.isBottom();
    // Members missing from the persona list leave both lists, so every summary stays beside
    // its own name and the director's numbers map back to the right member.
    const members = s.lookup.getModelsByIds(session.members ?? []).map((p) => p.id);
    if (members.length === 0) {
      void core.dialog("成员信息错误，请重新创建群聊或点击修改后重新确定");
      return;
    }
    const names = s.lookup.getMemberNames(members);
    const summaries = s.lookup.getModelsByIds(members).map((p) => p.summary ?? "");
    const context = await contextOf(session);
    const options = buildClientOptions(core.state().user, context, {
      memberNames: names,
      includeUser: group.includeUser ?? false,
      speakerName: "system",
    });
    if (!options) return;
    const history = buildHistory({
      buffer: context,
      contextSize: core.state().contextSize,
      target: "system",
      lookup: core.state().lookup,
      members,
    });
    let answer: DirectorResult;
    try {
      // A failed call and an empty answer both become {}, which ends the step below without a
      // dialog.
      answer = (await deps.bridge.groupSystemHandle(history, names, summaries, group.systemPrompt, options, core.directorSignal())) ?? {};
    } catch {
      answer = {};
    }
    const index = answer.speakerId;
    // The answer is a position in members, counted from 0. With three members, 2 picks the last,
    // while 3, -1 or 1.5 counts as no choice.
    const hasIndex = typeof index === "number" && Number.isInteger(index) && index >= 0 && index < members.length;
    // A scene without a usable speaker is not stored; the user is asked to choose instead.
    if (!hasIndex && answer.scene) {
      void core.dialog("AI错误，请手动选择下一位发言者", "警告");
      core.scrollSoon(atBottom);
      return;
    }
    if (answer.scene === undefined && answer.speakerId === undefined) return;
    // Reached without a valid index only when there is no scene text, for example with speakerId 7
    // and three members. The stored message then names "system" as next, and the speaker selected
    // on screen stays as it was.
    const nextSpeakerId = hasIndex ? members[index] : "system";
    core.appendGroup(groupId, answer.scene ?? "", "system", { nextSpeakerId });
    // The selected speaker belongs to the open chat, so a background group gets its choice only
    // through the stored message.
    if (hasIndex && core.isOpen(groupId)) core.set({ nextSpeaker: nextSpeakerId });
    core.scrollSoon(atBottom);
  }

  /** A reply that broke off (stopped, failed, the page leaving) has its last line marked as cut. */
  async function markCut(reply: PendingReply) {
    // A regeneration is skipped here because finishRegeneration puts the mark on the lines it
    // commits.
    if (reply.regenerating || !(reply.stopped || reply.failed)) return;
    const last = reply.lines[reply.lines.length - 1];
    if (last && !last.cut) await core.markMessage(reply.sessionId, last, { cut: true });
  }

  async function complete(sessionId: string) {
    const reply = core.takeReply(sessionId, markCut);
    // Typing clears even when the chat is gone, so the composer never stays locked. A stopped
    // reply cleared it already, and another request may have started since.
    if (!reply?.stopped) core.set({ typing: false });
    if (reply?.regenerating) {
      finishRegeneration(reply, reply.regenerating.turn);
      return;
    }
    // Stopping ends the whole cycle: no director step after it.
    if (reply?.stopped) return;
    const entry = core.state().sessions.find((s) => s.id === sessionId);
    if (!entry) return;
    core.set({ processing: true });
    try {
      // A failed reply that was not stopped still gets its director step, and so does a session
      // with no pending reply. A private chat has nothing to do here.
      if (entry.isGroup) await director(sessionId);
    } finally {
      core.set({ processing: false });
    }
  }

  // --- answers of the last turn ---------------------------------------------------------------

  const isClearNotice = (m: ChatMessage) => m.content === ClearNotice;

  async function regenerate() {
    const s = core.state();
    const session = s.openSession;
    const turn = session && lastPersonaTurn(s.messages, session.isGroup, isClearNotice);
    // A group's speaker is read from the turn itself, not from nextSpeaker, which may already
    // point to someone else.
    const speaker = session?.isGroup ? turn?.[0].name : session && chatPartner(session);
    const group = session?.isGroup ? s.groups.find((g) => g.id === chatPartner(session)) : undefined;
    const checks: (() => Check)[] = [
      ...commonChecks(),
      ...busyChecks(),
      () => [!turn || !speaker, NothingToRegenerate],
      () => [!session!.isGroup && !s.personas.some((p) => p.id === speaker), `该模型不存在或已删除: ${speaker}`],
      () => [session!.isGroup && !group, "群聊不存在或已删除"],
      () => [session!.isGroup && membersWithoutSummary(session!), "成员信息变更，请点击修改群聊重新确定后再试"],
    ];
    if (!passes(checks) || !session || !turn || !speaker) return;
    // The old answer leaves the screen while the new one streams; the store keeps it until then.
    core.hideFromView(session.id, turn.map((m) => m.id));
    const sent = await sendPersonaTurn(session, speaker, group?.systemPrompt, group && { includeUser: group.includeUser ?? false }, { turn });
    // No request means complete will not come for this turn, so the hidden lines are put back
    // here.
    if (!sent) core.showInView(session.id, turn);
  }

  function finishRegeneration(reply: PendingReply, turn: ChatMessage[]) {
    const lines = reply.lines;
    if (lines.length === 0) {
      // Nothing came back (a failure, or stopped at once): the turn stays as it was.
      core.showInView(reply.sessionId, turn);
      return;
    }
    const cut = reply.stopped || reply.failed === true;
    const alternatives = withNewAnswer(turn, { lines: lines.map((m) => m.content), ...(cut ? { cut: true } : {}) });
    // Copies the streamed lines before marking them. The list of answers goes on the first line
    // and the cut mark on the last; a reply of one line carries both.
    const fresh = lines.map((m, i) => {
      const marked: ChatMessage = { ...m };
      if (i === 0) marked.alternatives = alternatives;
      if (cut && i === lines.length - 1) marked.cut = true;
      return marked;
    });
    core.commitTurn(reply.sessionId, turn, fresh);
  }

  function showAlternative(step: number) {
    const s = core.state();
    const session = s.openSession;
    if (!session || s.typing || s.processing) return;
    const turn = lastPersonaTurn(s.messages, session.isGroup, isClearNotice);
    if (!turn) return;
    // With answer 1 chosen, a step of -1 gives index 0. Another -1 gives -1, where no answer
    // exists, and the guard below leaves the turn alone.
    const index = alternativesOf(turn).chosen + step;
    const alternatives = choosing(turn, index);
    const answer = alternatives.answers[index];
    if (!answer || step === 0) return;
    const speaker = turn[0].name ?? chatPartner(session);
    // Rebuilds the stored answer as new messages. Their ids are placed by the old turn's first id
    // and they take its timestamp, so the answer keeps the turn's position. Lines for which
    // makeMessage returns nothing are left out.
    const fresh = answer.lines.flatMap((line, i) => {
      const marks = { id: placedId(turn[0].id, deps.newId()), timestamp: turn[0].timestamp } as const;
      const m = core.makeMessage(session.id, line, speaker, {
        ...marks,
        ...(i === 0 ? { alternatives } : {}),
        ...(answer.cut && i === answer.lines.length - 1 ? { cut: true } : {}),
      });
      return m ? [m] : [];
    });
    // With no message built, the old turn is kept instead of being replaced by nothing.
    if (fresh.length > 0) core.commitTurn(session.id, turn, fresh);
  }

  return { send, auto, complete, regenerate, showAlternative };
}
