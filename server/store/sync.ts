import type { Db } from "../db/database.js";

export const SYNC_KINDS = ["models", "groups", "modelGroups", "groupGroups", "sessions", "privateMessages", "groupMessages"] as const;
export type SyncKind = (typeof SYNC_KINDS)[number];

export function isSyncKind(value: string): value is SyncKind {
  return (SYNC_KINDS as readonly string[]).includes(value);
}

export interface RecordState {
  updateAt: number;
  isDeleted: boolean;
}

/** One record in its sync form; a deletion keeps only id, isDeleted and updateAt (a tombstone). */
export interface SyncRecord {
  id: string;
  updateAt: number;
  isDeleted: boolean;
  data: Record<string, unknown>;
}

export type SyncStore = ReturnType<typeof createSyncStore>;

export function createSyncStore(db: Db) {
  const states = db.prepare<[number, string], { id: string; update_at: number; is_deleted: number }>(
    "SELECT id, update_at, is_deleted FROM sync_records WHERE uid = ? AND kind = ?",
  );
  // Newer (or equally new) copies win; an older one leaves the stored record as it is.
  const upsert = db.prepare<[number, string, string, number, number, string]>(
    `INSERT INTO sync_records (uid, kind, id, update_at, is_deleted, data) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (uid, kind, id) DO UPDATE SET update_at = excluded.update_at, is_deleted = excluded.is_deleted, data = excluded.data
     WHERE excluded.update_at >= sync_records.update_at`,
  );
  const byIds = db.prepare<[number, string, string], { data: string }>(
    "SELECT data FROM sync_records WHERE uid = ? AND kind = ? AND id IN (SELECT value FROM json_each(?))",
  );
  const touch = db.prepare<[number, number]>(
    "INSERT INTO sync_state (uid, last_sync_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET last_sync_at = excluded.last_sync_at",
  );
  const lastSync = db.prepare<[number], { last_sync_at: number }>("SELECT last_sync_at FROM sync_state WHERE uid = ?");

  return {
    states(uid: number, kind: SyncKind): Map<string, RecordState> {
      const map = new Map<string, RecordState>();
      for (const row of states.iterate(uid, kind)) map.set(row.id, { updateAt: row.update_at, isDeleted: row.is_deleted === 1 });
      return map;
    },
    /**
     * Stores the records in one transaction; answers how many replaced or added a copy, and the
     * ids whose stored copy is newer than the one sent (kept as they were).
     */
    apply: db.transaction((uid: number, kind: SyncKind, records: SyncRecord[]): { changed: number; stale: string[] } => {
      let changed = 0;
      const stale = new Set<string>();
      for (const r of records) {
        const data = r.isDeleted ? { id: r.id, isDeleted: true, updateAt: r.updateAt } : r.data;
        const n = upsert.run(uid, kind, r.id, r.updateAt, r.isDeleted ? 1 : 0, JSON.stringify(data)).changes;
        changed += n;
        if (n === 0) stale.add(r.id);
        else stale.delete(r.id);
      }
      return { changed, stale: [...stale] };
    }),
    records(uid: number, kind: SyncKind, ids: string[]): Record<string, unknown>[] {
      return byIds.all(uid, kind, JSON.stringify(ids)).map((r) => JSON.parse(r.data) as Record<string, unknown>);
    },
    touch: (uid: number, now: number) => void touch.run(uid, now),
    lastSyncAt: (uid: number) => lastSync.get(uid)?.last_sync_at ?? 0,
  };
}
