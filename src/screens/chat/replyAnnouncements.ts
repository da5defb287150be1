// Which reply lines a screen reader hears: the persona lines that a reply appended to the open
// chat since the last look. Lines arrive whole, so a line is announced once, never in pieces.
import type { ChatMessage } from "../../domain/store/index";

export interface ChatLook {
  sessionId: string | undefined;
  /** A persona reply or the director step was under way. */
  busy: boolean;
  messages: readonly ChatMessage[];
}

export interface Announcement {
  id: string;
  text: string;
}

/**
 * The persona lines added at the end of the same chat while a reply was under way, as
 * "name：line". Opening another chat, loading older pages and the user's own lines announce
 * nothing.
 */
export function newReplyLines(before: ChatLook, after: ChatLook, nameOf: (message: ChatMessage) => string): Announcement[] {
  if (before.sessionId === undefined || before.sessionId !== after.sessionId) return [];
  if (!before.busy && !after.busy) return [];
  const lastBefore = before.messages.at(-1)?.id;
  const from = lastBefore === undefined ? 0 : after.messages.findIndex((m) => m.id === lastBefore) + 1;
  // The last message seen is gone (rewound or replaced): nothing can be told apart as new.
  if (from === 0 && lastBefore !== undefined) return [];
  return after.messages
    .slice(from)
    .filter((m) => m.isAI === true && m.content.trim() !== "")
    .map((m) => ({ id: m.id, text: `${nameOf(m)}：${m.content}` }));
}
