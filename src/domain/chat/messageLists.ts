// Oldest-first message lists: ids sort in creation order.
import type { ChatMessage } from "../store/index";
import { isSystemMessage } from "./history";

export function newestNonSystem(messages: readonly ChatMessage[]): ChatMessage | undefined {
  for (let i = messages.length - 1; i >= 0; i--) if (!isSystemMessage(messages[i])) return messages[i];
  return undefined;
}

/** Adds messages to a list, each in its place by id (usually at the end). */
export function inIdOrder(list: readonly ChatMessage[], added: readonly ChatMessage[]): ChatMessage[] {
  const out = [...list];
  for (const m of added) {
    let at = out.length;
    while (at > 0 && out[at - 1].id > m.id) at--;
    out.splice(at, 0, m);
  }
  return out;
}

/** Merges two lists by id; the first list wins. */
export function mergeById(base: readonly ChatMessage[], extra: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(base.map((m) => m.id));
  const added = extra.filter((m) => !ids.has(m.id));
  if (added.length === 0) return [...base];
  return [...base, ...added].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
