// The answers of a persona turn: which messages make the last turn, the answers it was given,
// and ids that keep a new answer in the turn's place in the chat.
import type { ChatMessage, TurnAlternatives, TurnAnswer } from "../store/index";
import { isSystemMessage } from "./history";

/**
 * The persona's last turn: the persona messages at the end of the chat (in a group, of one
 * speaker, before the director's scenes that follow it). None when the chat ends with the
 * user's words or holds no persona reply.
 */
export function lastPersonaTurn(messages: readonly ChatMessage[], isGroup: boolean, except?: (m: ChatMessage) => boolean): ChatMessage[] | undefined {
  let end = messages.length;
  if (isGroup) while (end > 0 && isSystemMessage(messages[end - 1])) end--;
  let start = end;
  const speaker = messages[end - 1]?.name;
  while (start > 0 && messages[start - 1].isAI === true && (!isGroup || messages[start - 1].name === speaker)) start--;
  const turn = messages.slice(start, end);
  if (turn.length === 0 || (except && turn.some(except))) return undefined;
  return turn;
}

/** The answers of a turn: those kept on its first message, or the one it shows. */
export function alternativesOf(turn: readonly ChatMessage[]): TurnAlternatives {
  const kept = turn[0]?.alternatives;
  if (kept && kept.answers.length > 0 && kept.chosen >= 0 && kept.chosen < kept.answers.length) return kept;
  return { answers: [shownAnswer(turn)], chosen: 0 };
}

export function shownAnswer(turn: readonly ChatMessage[]): TurnAnswer {
  const answer: TurnAnswer = { lines: turn.map((m) => m.content) };
  if (turn[turn.length - 1]?.cut) answer.cut = true;
  return answer;
}

/** The shown answer as it is now (edited lines included), plus a new one, which becomes the chosen. */
export function withNewAnswer(turn: readonly ChatMessage[], answer: TurnAnswer): TurnAlternatives {
  const { answers, chosen } = alternativesOf(turn);
  const next = answers.map((a, i) => (i === chosen ? shownAnswer(turn) : a));
  return { answers: [...next, answer], chosen: next.length };
}

/** The same answers with another one chosen (the shown one kept as it is now). */
export function choosing(turn: readonly ChatMessage[], index: number): TurnAlternatives {
  const { answers, chosen } = alternativesOf(turn);
  return { answers: answers.map((a, i) => (i === chosen ? shownAnswer(turn) : a)), chosen: index };
}

/**
 * An id that sorts right after `anchor` and before every message made after it, so a turn's new
 * answer stays where the turn was: the anchor's own id (without earlier placements) + "." + a fresh id.
 */
export function placedId(anchor: string, fresh: string): string {
  const dot = anchor.indexOf(".", anchor.lastIndexOf("-") + 1);
  return `${dot < 0 ? anchor : anchor.slice(0, dot)}.${fresh}`;
}
