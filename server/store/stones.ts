import { sql } from "kysely";
import type { Db } from "../db/database.js";
import { badRequest } from "../lib/errors.js";
import { isoTime } from "../lib/clock.js";
import { newRecordId } from "../lib/ids.js";
import { countAll, countOf } from "./queries.js";

/** How long balance-change records are kept. */
export const RECORD_KEEP_MS = 3 * 24 * 3_600_000;

export interface StarStoneRecord {
  _id: string;
  event: string;
  delta: number;
  balance: number;
  time: string;
}

export type StoneStore = ReturnType<typeof createStoneStore>;

export function createStoneStore(db: Db) {
  return {
    /**
     * Changes the balance and writes its record in one transaction. A charge that the balance
     * cannot cover is refused unless `mayGoNegative` (taking back a reward already spent).
     * The balance is changed and read back in one statement, which holds the user's row until
     * the transaction ends: parallel changes queue up instead of reading the same old balance.
     */
    change: (uid: number, event: string, delta: number, now: number, mayGoNegative = false): Promise<number> =>
      db.tx(async () => {
        const row = await db
          .q()
          .updateTable("users")
          .set((eb) => ({ star_stone: eb("star_stone", "+", delta) }))
          .where("uid", "=", uid)
          .returning("star_stone")
          .executeTakeFirst();
        const after = row?.star_stone ?? delta;
        if (delta < 0 && after < 0 && !mayGoNegative) throw badRequest(`星石不足，需要${-delta}星石，当前${after - delta}星石`);
        await db.q().insertInto("star_stone_records").values({ id: newRecordId(), uid, event, delta, balance: after, created_at: now }).execute();
        return after;
      }),
    /** Sum of the deltas of one event since a moment (today's sharing earnings). */
    async earnedSince(uid: number, event: string, since: number): Promise<number> {
      const row = await db
        .q()
        .selectFrom("star_stone_records")
        .select(sql<number>`COALESCE(SUM(delta), 0)`.as("n"))
        .where("uid", "=", uid)
        .where("event", "=", event)
        .where("created_at", ">=", since)
        .executeTakeFirst();
      return row?.n ?? 0;
    },
    async page(uid: number, offset: number, limit: number): Promise<StarStoneRecord[]> {
      const rows = await db
        .q()
        .selectFrom("star_stone_records")
        .select(["id", "event", "delta", "balance", "created_at"])
        .where("uid", "=", uid)
        .orderBy("created_at", "desc")
        .orderBy(sql`rowid`, "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({ _id: r.id, event: r.event, delta: r.delta, balance: r.balance, time: isoTime(r.created_at) }));
    },
    count: (uid: number) => countOf(db.q().selectFrom("star_stone_records").select(countAll).where("uid", "=", uid)),
    purgeOld: async (uid: number, now: number) =>
      void (await db.q().deleteFrom("star_stone_records").where("uid", "=", uid).where("created_at", "<", now - RECORD_KEEP_MS).execute()),
  };
}
