// The talking half of the chat: the user's text becomes a request, the auto button starts a
// group member's turn, and every completed turn of a group ends with the director choosing
// who speaks next. Each step works on the chat the turn belongs to, not on whichever is open.
import type { DirectorResult } from "../shell/hostBridge";
import type { ChatMessage, GroupMessage, Session } from "../store/records";
import type { ChatCore } from "./chatController";
import type { GroupMessageChange } from "./chatPorts";
import { apiConfigured, buildClientOptions, buildHistory, ClearCommand, isSystemMessage } from "./history";

export const ClearNotice = "【系统消息：记忆删除已执行】";
const ClearNoticeDelayMs = 500;

/** Whether the checks let the text through (it is then the chat's), and the rest of the send. */
export interface SendStart {
  accepted: boolean;
  /**
   * Settles when the request has been handed over, not when the reply is finished; that end
   * arrives through `complete`. For a refused text it is already resolved.
   */
  done: Promise<void>;
}

export interface Turns {
  send(text: string): SendStart;
  auto(): Promise<void>;
  /** The end of a persona request for this session. */
  complete(sessionId: string): Promise<void>;
}

type Check = [failed: boolean, text: string, title?: string];

/**
 * Two flags in the core state keep turns apart: `typing` runs from a persona request until
 * `complete`, `processing` covers the director's choice. Both block a new send or automatic turn.
 * State is read again after an await wherever a fresh value matters, because the user may have
 * switched chats meanwhile.
 */
export function createTurns(core: ChatCore): Turns {
  const { deps } = core;
  const { store } = deps;

  /** Shows the first failed check; true when all passed. */
  function passes(checks: (() => Check)[]): boolean {
    // The checks are functions run in order, and the first failure stops the run. A later check
    // may therefore rely on an earlier one: `s.user!` is reached only after the user was found,
    // `session!` only after a chat was. Changing the order can turn a dialog into an exception.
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
  const busyChecks = (): (() => Check)[] => [
    () => [core.state().typing, "对方正在输入中，请稍候", "提示"],
    () => [core.state().processing, "正在处理，请稍后", "提示"],
  ];
  // An empty summary counts as missing too.
  const membersWithoutSummary = (session: Session) =>
    core
      .state()
      .lookup.getModelsByIds(session.members ?? [])
      .some((p) => !p.summary);

  /** Sets fields on the group's trailing system message while it is open; false when there is none to fill. */
  async function fillTrailingSystem(groupId: string, change: GroupMessageChange): Promise<boolean> {
    if (!core.isOpen(groupId)) return false;
    const messages = core.state().messages;
    const last = messages[messages.length - 1] as GroupMessage | undefined;
    if (!last || !isSystemMessage(last) || last.groupId !== groupId) return false;
    // Text goes only into a system message that is still empty, so a written scene is never
    // replaced. A change of the next speaker alone passes.
    if (change.content !== undefined && last.content !== "") return false;
    try {
      await store.editGroupMessage(last.id, change);
    } catch {
      return false;
    }
    // Looked up again because the list may have changed while the store was writing; the earlier
    // copy serves if the message is no longer there.
    const current = core.state().messages.find((m) => m.id === last.id) ?? last;
    core.replaceMessage({ ...current, ...change, edited: true } as GroupMessage);
    return true;
  }

  // Takes the buffer if it is ready and loads from the store otherwise. A failed load gives an
  // empty context, so the turn goes on without earlier messages.
  async function contextOf(session: Session): Promise<readonly ChatMessage[]> {
    const ready = await core.readyBuffer(session.id);
    if (ready) return ready;
    try {
      return await core.loadContext(session);
    } catch {
      return [];
    }
  }

  // Serves both kinds of chat; `group` is given only for a group member's turn. On success it
  // returns with `typing` still set, and `complete` clears it later. Any new early exit after that
  // point has to clear the flag itself, as the two below do, or the chat stays blocked.
  async function sendPersonaTurn(session: Session, speaker: string, extraPrompt: string | undefined, group?: { includeUser: boolean }) {
    const s = core.state();
    const atBottom = core.isOpen(session.id) && core.isBottom();
    const config = deps.store.getModelConfig(s.personas, core.dialog, speaker, extraPrompt);
    // Leaves before `typing` is set, so there is nothing to undo.
    if (!config) return;
    // Typing is set before the context is awaited so that a second send cannot slip in.
    core.set({ typing: true });
    const context = await contextOf(session);
    const options = buildClientOptions(
      core.state().user,
      context,
      group && {
        memberNames: s.lookup.getMemberNames(session.members ?? []),
        includeUser: group.includeUser,
        speakerName: s.lookup.getMemberName(speaker),
      },
    );
    if (!options) {
      core.set({ typing: false });
      return;
    }
    const history = buildHistory({
      buffer: context,
      contextSize: core.state().contextSize,
      target: group ? speaker : "User",
      lookup: core.state().lookup,
      members: session.members,
    });
    try {
      // The catch sees only a throw from the call itself, as nothing is awaited here.
      deps.bridge.sendMessage(session.id, config, history, options);
    } catch (failure) {
      core.set({ typing: false });
      void core.dialog(deps.errorText(failure));
      return;
    }
    core.scrollSoon(atBottom);
  }

  // The checks run synchronously, so the caller learns at once whether to keep the text in its
  // field, while the delivery goes on behind `done`.
  function send(text: string): SendStart {
    const s = core.state();
    const session = s.openSession;
    const checks: (() => Check)[] = [
      ...commonChecks(),
      () => [!session!.isGroup && !s.personas.some((p) => p.id === session!.id), `该模型不存在或已删除: ${session!.id}`],
      () => [session!.isGroup && !s.nextSpeaker, "未选择发言身份"],
      ...busyChecks(),
      () => [session!.isGroup && membersWithoutSummary(session!), "成员信息错误，请重新创建群聊或点击修改后重新确定"],
    ];
    // The checks already refuse a missing chat; the second condition narrows the type for the
    // compiler.
    if (!passes(checks) || !session) return { accepted: false, done: Promise.resolve() };
    return { accepted: true, done: deliver(session, text) };
  }

  async function deliver(session: Session, text: string) {
    const s = core.state();
    const atBottom = core.isBottom();
    if (session.isGroup) {
      const next = s.nextSpeaker!;
      await fillTrailingSystem(session.id, { nextSpeakerId: next });
      if (next === "system") {
        // Speaking as "system" first tries to fill an empty trailing system message. If the last
        // message is a system one with content "", it receives the text; if it already holds a
        // scene, or is no system message, a new one is appended.
        if (!(await fillTrailingSystem(session.id, { content: text }))) {
          core.appendGroup(session.id, text, "system", { nextSpeakerId: "system" });
        }
      } else {
        core.appendGroup(session.id, text, false, { name: next });
      }
    } else {
      core.appendPrivate(session.id, text, false);
    }
    // Matches the command at the start, whatever follows it. No persona is asked for a reply; only
    // the delayed notice follows.
    if (text.startsWith(ClearCommand)) {
      deps.timers.setTimeout(() => {
        // Measured when the timer fires, since the user may have scrolled or changed chats by
        // then. The notice still goes to the chat the command was sent in, because `session` was
        // captured.
        const bottom = core.isOpen(session.id) && core.isBottom();
        if (session.isGroup) core.appendGroup(session.id, ClearNotice, "system", { nextSpeakerId: "system" });
        else core.appendPrivate(session.id, ClearNotice, true);
        core.scrollSoon(bottom);
      }, ClearNoticeDelayMs);
      core.scrollSoon(atBottom);
      return;
    }
    // In a group the user's message starts no reply by itself; the next turn comes from `auto`.
    if (session.isGroup) {
      core.scrollSoon(atBottom);
      return;
    }
    // In a private chat the session id is also the persona id, as the check in `send` requires.
    await sendPersonaTurn(session, session.id, undefined);
  }

  // Starts the turn of the chosen next speaker: "system" hands the choice to the director, any
  // member id sends that persona's request.
  async function auto() {
    const s = core.state();
    const session = s.openSession;
    const group = session && s.groups.find((g) => g.id === session.id);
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
      core.set({ processing: true });
      try {
        await director(session.id);
      } finally {
        // Cleared even if the director throws, or the chat would remain blocked.
        core.set({ processing: false });
      }
      return;
    }
    await sendPersonaTurn(session, next, group.systemPrompt, { includeUser: group.includeUser ?? false });
  }

  // Asks the host who speaks next and records the answer as a system message carrying the scene
  // and the next speaker. It does not start that member's turn. The group is found by id, so this
  // also works for a chat that is not open.
  async function director(groupId: string) {
    const s = core.state();
    const session = s.sessions.find((x) => x.id === groupId && x.isGroup);
    if (!session) return;
    const group = s.groups.find((g) => g.id === groupId);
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
      // No answer and a failed call both become an empty object, which ends below without a
      // message or dialog.
      answer = (await deps.bridge.groupSystemHandle(history, names, summaries, group.systemPrompt, options)) ?? {};
    } catch {
      answer = {};
    }
    const index = answer.speakerId;
    // The number is an index into `members`: with three members 0, 1 and 2 are valid, while 3, -1
    // and 1.5 are not.
    const hasIndex = typeof index === "number" && Number.isInteger(index) && index >= 0 && index < members.length;
    // A scene without a usable number is not stored; the user is asked to pick the speaker
    // instead.
    if (!hasIndex && answer.scene) {
      void core.dialog("AI错误，请手动选择下一位发言者", "警告");
      core.scrollSoon(atBottom);
      return;
    }
    if (answer.scene === undefined && answer.speakerId === undefined) return;
    // "system" is reached when the number is unusable and the scene is absent or empty. With three
    // members, speaker 7 and no scene, an empty system message is appended, which a later text
    // sent as "system" can fill.
    const nextSpeakerId = hasIndex ? members[index] : "system";
    core.appendGroup(groupId, answer.scene ?? "", "system", { nextSpeakerId });
    // The selected speaker belongs to the chat on screen, so another group's result must not
    // change it; the stored message keeps the choice.
    if (hasIndex && core.isOpen(groupId)) core.set({ nextSpeaker: nextSpeakerId });
    core.scrollSoon(atBottom);
  }

  async function complete(sessionId: string) {
    // Typing clears even when the chat is gone, so the composer never stays locked.
    core.set({ typing: false });
    const entry = core.state().sessions.find((s) => s.id === sessionId);
    if (!entry) return;
    core.set({ processing: true });
    try {
      // Only groups have a director; for a private chat the turn simply ends here.
      if (entry.isGroup) await director(sessionId);
    } finally {
      core.set({ processing: false });
    }
  }

  return { send, auto, complete };
}
