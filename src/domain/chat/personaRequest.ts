// Asking a persona for its turn, and the checks every kind of turn makes before it starts.
import type { ChatMessage, Session } from "../store/index";
import type { ChatDeps } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import { apiConfigured, buildClientOptions, buildHistory } from "./history";
import type { OpenChat } from "./openChat";
import type { ReplyRequest, TurnLife } from "./turnState";
import type { ViewLink } from "./viewLink";

export type Check = () => [failed: boolean, text: string, title?: string];

export interface PersonaRequests {
  /** Shows the first failed check; true when all passed. */
  passes(checks: readonly Check[]): boolean;
  /** A user, API settings and an open chat. */
  commonChecks(): Check[];
  /** No turn under way. */
  busyChecks(): Check[];
  membersWithoutSummary(session: Session): boolean;
  /** Context of a chat: the open chat's buffer, or its latest messages read now. */
  contextOf(session: Session): Promise<readonly ChatMessage[]>;
  /**
   * Sends the begun request as `speaker`'s turn; answers whether it went out. A regeneration
   * asks with the history before its turn.
   */
  ask(request: ReplyRequest, session: Session, speaker: string, extraPrompt?: string, group?: { includeUser: boolean }): Promise<boolean>;
}

export interface PersonaRequestParts {
  deps: ChatDeps;
  state: ChatStateCell;
  view: ViewLink;
  openChat: OpenChat;
  life: TurnLife;
}

export function createPersonaRequests({ deps, state, view, openChat, life }: PersonaRequestParts): PersonaRequests {
  async function contextOf(session: Session) {
    const ready = await openChat.readyBuffer(session.id);
    if (ready) return ready;
    try {
      return await openChat.loadContext(session);
    } catch {
      return [];
    }
  }

  return {
    passes(checks) {
      for (const check of checks) {
        const [failed, text, title] = check();
        if (failed) {
          void view.dialog(text, title);
          return false;
        }
      }
      return true;
    },
    commonChecks() {
      const s = state.get();
      return [
        () => [!s.user, "无法获取用户信息"],
        () => [!apiConfigured(s.user!), "请先完成API配置，否则无法使用对话功能", "你还不是对方好友"],
        () => [!s.openSession, "未选择对话"],
      ];
    },
    busyChecks: () => [
      () => [life.busy() === "typing", "对方正在输入中，请稍候", "提示"],
      () => [life.busy() === "processing", "正在处理，请稍后", "提示"],
    ],
    membersWithoutSummary: (session) =>
      state
        .get()
        .lookup.getModelsByIds(session.members ?? [])
        .some((p) => !p.summary),
    contextOf,

    async ask(request, session, speaker, extraPrompt, group) {
      const s = state.get();
      const atBottom = state.isOpen(session.id) && view.isBottom();
      const config = deps.store.getModelConfig(s.personas, view.dialog, speaker, extraPrompt);
      if (!config) {
        life.abandon(request);
        return false;
      }
      const before = request.regenerating?.turn[0].id;
      const whole = await contextOf(session);
      const context = before === undefined ? whole : whole.filter((m) => m.id < before);
      const now = state.get();
      const options = buildClientOptions(
        now.user,
        context,
        group && {
          memberNames: s.lookup.getMemberNames(session.members ?? []),
          includeUser: group.includeUser,
          speakerName: s.lookup.getMemberName(speaker),
        },
      );
      if (!options) {
        life.abandon(request);
        return false;
      }
      const history = buildHistory({ buffer: context, contextSize: now.contextSize, target: group ? speaker : "User", lookup: now.lookup, members: session.members });
      // Stopped while its context was read: it never goes out.
      if (!life.send(request)) return false;
      try {
        deps.bridge.sendMessage(session.id, config, history, options, request.abort.signal, request.id);
      } catch (failure) {
        life.abandon(request);
        void view.dialog(deps.errorText(failure));
        return false;
      }
      view.scrollSoon(atBottom);
      return true;
    },
  };
}
