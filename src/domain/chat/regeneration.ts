// "重新生成" and the answers of the last persona turn: the turn is asked again with the history
// before it; the new lines stay on screen only until the answer is complete, then they are
// stored in the turn's place, and every answer stays reachable with "‹ ›".
import type { ChatMessage } from "../store/index";
import type { ChatDeps } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import { chatPartner, ClearNotice } from "./history";
import type { MessageWriter } from "./messageWriter";
import type { OpenChat } from "./openChat";
import type { PersonaRequests } from "./personaRequest";
import { alternativesOf, choosing, lastPersonaTurn, placedId, withNewAnswer } from "./turnAnswers";
import type { ReplyRequest, TurnLife } from "./turnState";

export const NothingToRegenerate = "没有可以重新生成的回复";

const isClearNotice = (m: ChatMessage) => m.content === ClearNotice;

export interface Regeneration {
  regenerate(): Promise<void>;
  /** The regenerating request has completed. */
  finish(request: ReplyRequest): void;
  showAlternative(step: number): void;
}

export interface RegenerationParts {
  deps: ChatDeps;
  state: ChatStateCell;
  openChat: OpenChat;
  writer: MessageWriter;
  life: TurnLife;
  requests: PersonaRequests;
}

export function createRegeneration({ deps, state, openChat, writer, life, requests }: RegenerationParts): Regeneration {
  async function regenerate() {
    const s = state.get();
    const session = s.openSession;
    const turn = session && lastPersonaTurn(s.messages, session.isGroup, isClearNotice);
    const speaker = session?.isGroup ? turn?.[0].name : session && chatPartner(session);
    const group = session?.isGroup ? s.groups.find((g) => g.id === chatPartner(session)) : undefined;
    const ok = requests.passes([
      ...requests.commonChecks(),
      ...requests.busyChecks(),
      () => [!turn || !speaker, NothingToRegenerate],
      () => [!session!.isGroup && !s.personas.some((p) => p.id === speaker), `该模型不存在或已删除: ${speaker}`],
      () => [session!.isGroup && !group, "群聊不存在或已删除"],
      () => [session!.isGroup && requests.membersWithoutSummary(session!), "成员信息变更，请点击修改群聊重新确定后再试"],
    ]);
    if (!ok || !session || !turn || !speaker) return;
    const request = life.begin(session.id, { turn });
    // The old answer leaves the screen while the new one streams; the store keeps it until then.
    openChat.hide(session.id, turn.map((m) => m.id));
    const sent = await requests.ask(request, session, speaker, group?.systemPrompt, group && { includeUser: group.includeUser ?? false });
    if (!sent) openChat.show(session.id, turn);
  }

  function finish(request: ReplyRequest) {
    const turn = request.regenerating?.turn;
    if (!turn) return;
    const lines = request.lines;
    if (lines.length === 0) {
      // Nothing came back (a failure, or stopped at once): the turn stays as it was.
      openChat.show(request.sessionId, turn);
      return;
    }
    const cut = request.brokeOff !== undefined;
    const alternatives = withNewAnswer(turn, { lines: lines.map((m) => m.content), ...(cut ? { cut: true } : {}) });
    const fresh = lines.map((m, i) => {
      const marked: ChatMessage = { ...m };
      if (i === 0) marked.alternatives = alternatives;
      if (cut && i === lines.length - 1) marked.cut = true;
      return marked;
    });
    writer.commitTurn(request.sessionId, turn, fresh);
  }

  function showAlternative(step: number) {
    const s = state.get();
    const session = s.openSession;
    if (!session || life.busy()) return;
    const turn = lastPersonaTurn(s.messages, session.isGroup, isClearNotice);
    if (!turn) return;
    const index = alternativesOf(turn).chosen + step;
    const alternatives = choosing(turn, index);
    const answer = alternatives.answers[index];
    if (!answer || step === 0) return;
    const speaker = turn[0].name ?? chatPartner(session);
    const fresh = answer.lines.flatMap((line, i) => {
      const marks = { id: placedId(turn[0].id, deps.newId()), timestamp: turn[0].timestamp } as const;
      const m = writer.makeMessage(session.id, line, speaker, {
        ...marks,
        ...(i === 0 ? { alternatives } : {}),
        ...(answer.cut && i === answer.lines.length - 1 ? { cut: true } : {}),
      });
      return m ? [m] : [];
    });
    if (fresh.length > 0) writer.commitTurn(session.id, turn, fresh);
  }

  return { regenerate, finish, showAlternative };
}
