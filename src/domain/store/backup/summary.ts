// What the backup screen says about a file and about the kept snapshots.
import type { StoreName, UserConfig } from "../records";
import type { SnapshotReason } from "../snapshots";
import type { BackupContents } from "./format";

const KindLabels: readonly [StoreName, string][] = [
  ["customAI", "人格"],
  ["groupList", "群聊"],
  ["modelGroup", "人格分组"],
  ["groupGroup", "群聊分组"],
  ["sessionList", "会话"],
  ["privateChat", "私聊消息"],
  ["groupChat", "群聊消息"],
];

/** Counts per kind as the file holds them (soft-deleted records included), then the identities. */
export function backupSummary(contents: BackupContents): { label: string; count: number }[] {
  const user = contents.stores.userInfo.find((r) => r.id === "user") as unknown as UserConfig | undefined;
  const identities = user?.identities && typeof user.identities === "object" ? Object.keys(user.identities).length : 0;
  return [...KindLabels.map(([store, label]) => ({ label, count: contents.manifest.counts[store] })), { label: "身份", count: identities }];
}

export const SnapshotReasonLabels: Record<SnapshotReason, string> = {
  upgrade: "数据库升级前",
  sync: "云同步前",
  import: "导入备份前",
};

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** File name of an export made at `time`: orlavent-backup-20250307-0905.zip */
export function backupFileName(time: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `orlavent-backup-${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}.zip`;
}
