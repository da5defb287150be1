// How records are named to the user in sync notices.
import type { SyncKind } from "./records";

export const SyncKindNames: Readonly<Record<SyncKind, string>> = {
  models: "角色",
  groups: "群聊",
  modelGroups: "角色分组",
  groupGroups: "群聊分组",
  sessions: "会话",
  privateMessages: "私聊消息",
  groupMessages: "群聊消息",
};

/** How a record is named to the user: its name, or the start of a message. */
export function recordLabel(kind: SyncKind, record: { id: string; [field: string]: unknown }): string {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const named = kind === "privateMessages" || kind === "groupMessages" ? text(record.content) : text(record.name);
  const short = named.length > 20 ? `${named.slice(0, 20)}…` : named;
  return `${SyncKindNames[kind]}「${short || record.id}」`;
}

/** Several records named in one line: the first few, then how many in all. */
export function recordLabels(labels: readonly string[], shown = 5): string {
  const named = labels.slice(0, shown).join("、");
  return labels.length > shown ? `${named}等${labels.length}条` : named;
}
