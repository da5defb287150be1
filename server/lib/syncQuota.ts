import type { SyncRecord } from "./syncRecords.js";

export interface SyncQuota {
  /** Most records one account keeps in the cloud, all kinds together. */
  records: number;
  /** Most bytes (UTF-8) those records may take. */
  bytes: number;
}

export interface SyncUsage {
  records: number;
  bytes: number;
}

/**
 * The usage after a batch is stored: a new id adds a record, a newer copy replaces the stored
 * one's size, an older copy changes nothing (the store keeps the newer one).
 */
export function usageAfter(
  usage: SyncUsage,
  stored: ReadonlyMap<string, { updateAt: number; bytes: number }>,
  incoming: readonly (SyncRecord & { text: string })[],
): SyncUsage {
  const current = new Map(stored);
  let { records, bytes } = usage;
  for (const r of incoming) {
    const size = Buffer.byteLength(r.text);
    const old = current.get(r.id);
    if (!old) {
      records += 1;
      bytes += size;
    } else if (r.updateAt >= old.updateAt) {
      bytes += size - old.bytes;
    } else {
      continue;
    }
    current.set(r.id, { updateAt: r.updateAt, bytes: size });
  }
  return { records, bytes };
}

/** Whether a batch may be stored: within the quota, or at least not growing an account already over it. */
export function withinQuota(quota: SyncQuota, before: SyncUsage, after: SyncUsage): boolean {
  const recordsOk = after.records <= quota.records || after.records <= before.records;
  const bytesOk = after.bytes <= quota.bytes || after.bytes <= before.bytes;
  return recordsOk && bytesOk;
}

export function quotaRefusal(quota: SyncQuota): string {
  const size = quota.bytes >= 1024 * 1024 ? `${Math.floor(quota.bytes / (1024 * 1024))}MB` : `${Math.floor(quota.bytes / 1024)}KB`;
  return `云端存储空间不足：每个账号最多保存${quota.records}条记录、${size}数据，请删除不需要的聊天记录后再同步`;
}
