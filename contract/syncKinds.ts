// The synchronised kinds: plain values the client reads at start-up, kept apart from the sync
// schemas so that reading them does not build those.

/** The synchronised kinds, in the order they are always listed. */
export const SyncKinds = ["models", "groups", "modelGroups", "groupGroups", "sessions", "privateMessages", "groupMessages"] as const;
export type SyncKind = (typeof SyncKinds)[number];

export function isSyncKind(value: string): value is SyncKind {
  return (SyncKinds as readonly string[]).includes(value);
}
