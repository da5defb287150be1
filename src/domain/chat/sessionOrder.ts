import type { Session } from "../store/index";

/** Pinned first, then newest first; stable. */
export function sortSessions(sessions: readonly Session[]): Session[] {
  return [...sessions].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.timestamp - a.timestamp);
}
