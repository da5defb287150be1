import { sql } from "kysely";
import type { SyncKind } from "../../contract/index.js";
import type { Db } from "../db/database.js";
import type { SyncUsage } from "../lib/syncQuota.js";
import { storedText, type RecordState, type SyncRecord } from "../lib/syncRecords.js";
import { inChunks } from "./queries.js";

/** Rows per insert statement: six values each, well inside both databases' parameter limits. */
const ROWS_PER_STATEMENT = 1000;

/**
 * The copy of each id that would be left after storing the records one by one: the newest, and
 * of equally new ones the last. One statement may not touch a row twice.
 */
function lastWriteOfEach(records: SyncRecord[]): SyncRecord[] {
  const byId = new Map<string, SyncRecord>();
  for (const r of records) {
    const seen = byId.get(r.id);
    if (!seen || r.updateAt >= seen.updateAt) byId.set(r.id, r);
  }
  return [...byId.values()];
}

export type SyncStore = ReturnType<typeof createSyncStore>;

export function createSyncStore(db: Db) {
  // Bytes of the stored text (UTF-8 in both databases).
  const bytesOf = db.dialect === "postgres" ? sql<number>`octet_length(data)` : sql<number>`length(CAST(data AS BLOB))`;
  /** Records and bytes (UTF-8) this user keeps in the cloud, all kinds together: the running total every write keeps. */
  const usage = async (uid: number): Promise<SyncUsage> => {
    const row = await db.q().selectFrom("sync_usage").select(["records", "bytes"]).where("uid", "=", uid).executeTakeFirst();
    return { records: Number(row?.records ?? 0), bytes: Number(row?.bytes ?? 0) };
  };
  /** The stored size and time of each of these records the user has. */
  const sizes = async (uid: number, kind: SyncKind, ids: string[]): Promise<Map<string, { updateAt: number; bytes: number }>> => {
    const rows = await inChunks(ids, (part) =>
      db.q().selectFrom("sync_records").select(["id", "update_at", bytesOf.as("bytes")]).where("uid", "=", uid).where("kind", "=", kind).where("id", "in", part).execute(),
    );
    return new Map(rows.map((r) => [r.id, { updateAt: Number(r.update_at), bytes: Number(r.bytes) }]));
  };
  return {
    usage,
    sizes,
    async states(uid: number, kind: SyncKind): Promise<Map<string, RecordState>> {
      const rows = await db.q().selectFrom("sync_records").select(["id", "update_at", "is_deleted"]).where("uid", "=", uid).where("kind", "=", kind).execute();
      const map = new Map<string, RecordState>();
      for (const row of rows) map.set(row.id, { updateAt: row.update_at, isDeleted: row.is_deleted === 1 });
      return map;
    },
    /**
     * Stores the records in one transaction; answers how many replaced or added a copy, and the
     * ids whose stored copy is newer than the one sent (kept as they were). `admit` sees the
     * usage before and after and may refuse the write by throwing (nothing of it is kept).
     */
    apply: (uid: number, kind: SyncKind, records: SyncRecord[], admit?: (before: SyncUsage, after: SyncUsage) => void): Promise<{ changed: number; stale: string[] }> =>
      db.tx(async () => {
        // The running total is read and moved under the user's lock, so two writes of one
        // account (on any instance) cannot both count from the same old sizes.
        await db.lock(`sync-usage:${uid}`);
        const latest = lastWriteOfEach(records);
        const before = await sizes(uid, kind, latest.map((r) => r.id));
        const growth = { records: 0, bytes: 0 };
        let changed = 0;
        const stale: string[] = [];
        for (let start = 0; start < latest.length; start += ROWS_PER_STATEMENT) {
          const rows = latest.slice(start, start + ROWS_PER_STATEMENT).map((r) => ({
            uid,
            kind,
            id: r.id,
            update_at: r.updateAt,
            is_deleted: r.isDeleted ? 1 : 0,
            data: r.text ?? storedText(r),
          }));
          // Newer (or equally new) copies win; an older one leaves the stored record as it is.
          const written = await db
            .q()
            .insertInto("sync_records")
            .values(rows)
            .onConflict((oc) =>
              oc
                .columns(["uid", "kind", "id"])
                .doUpdateSet((eb) => ({ update_at: eb.ref("excluded.update_at"), is_deleted: eb.ref("excluded.is_deleted"), data: eb.ref("excluded.data") }))
                .whereRef("excluded.update_at", ">=", "sync_records.update_at"),
            )
            .returning("id")
            .execute();
          changed += written.length;
          const kept = new Set(written.map((w) => w.id));
          for (const row of rows) {
            if (!kept.has(row.id)) {
              stale.push(row.id);
              continue;
            }
            const old = before.get(row.id);
            if (!old) growth.records += 1;
            growth.bytes += Buffer.byteLength(row.data) - (old?.bytes ?? 0);
          }
        }
        if (admit) {
          const current = await usage(uid);
          admit(current, { records: current.records + growth.records, bytes: current.bytes + growth.bytes });
        }
        if (growth.records !== 0 || growth.bytes !== 0) {
          await db
            .q()
            .insertInto("sync_usage")
            .values({ uid, ...growth })
            .onConflict((oc) =>
              oc.column("uid").doUpdateSet((eb) => ({
                records: eb("sync_usage.records", "+", growth.records),
                bytes: eb("sync_usage.bytes", "+", growth.bytes),
              })),
            )
            .execute();
        }
        return { changed, stale };
      }),
    records: (uid: number, kind: SyncKind, ids: string[]): Promise<Record<string, unknown>[]> =>
      inChunks(ids, async (part) => {
        const rows = await db.q().selectFrom("sync_records").select("data").where("uid", "=", uid).where("kind", "=", kind).where("id", "in", part).execute();
        return rows.map((r) => JSON.parse(r.data ?? "null") as Record<string, unknown>);
      }),
    touch: async (uid: number, now: number) =>
      void (await db
        .q()
        .insertInto("sync_state")
        .values({ uid, last_sync_at: now })
        .onConflict((oc) => oc.column("uid").doUpdateSet((eb) => ({ last_sync_at: eb.ref("excluded.last_sync_at") })))
        .execute()),
    async lastSyncAt(uid: number): Promise<number> {
      const row = await db.q().selectFrom("sync_state").select("last_sync_at").where("uid", "=", uid).executeTakeFirst();
      return row?.last_sync_at ?? 0;
    },
  };
}
