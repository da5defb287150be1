import type { Db } from "../db/database.js";
import { badRequest } from "../lib/errors.js";
import { isoTime } from "../lib/clock.js";
import { newRecordId } from "../lib/ids.js";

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
  const balance = db.prepare<[number], { star_stone: number }>("SELECT star_stone FROM users WHERE uid = ?");
  const add = db.prepare<[number, number]>("UPDATE users SET star_stone = star_stone + ? WHERE uid = ?");
  const insert = db.prepare<[string, number, string, number, number, number]>(
    "INSERT INTO star_stone_records (id, uid, event, delta, balance, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const purge = db.prepare<[number, number]>("DELETE FROM star_stone_records WHERE uid = ? AND created_at < ?");
  const count = db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM star_stone_records WHERE uid = ?");
  const page = db.prepare<[number, number, number], { id: string; event: string; delta: number; balance: number; created_at: number }>(
    "SELECT id, event, delta, balance, created_at FROM star_stone_records WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?",
  );
  const earnedToday = db.prepare<[number, string, number], { n: number }>(
    "SELECT COALESCE(SUM(delta), 0) AS n FROM star_stone_records WHERE uid = ? AND event = ? AND created_at >= ?",
  );

  return {
    /**
     * Changes the balance and writes its record in one transaction. A charge that the balance
     * cannot cover is refused unless `mayGoNegative` (taking back a reward already spent).
     */
    change: db.transaction((uid: number, event: string, delta: number, now: number, mayGoNegative = false): number => {
      const before = balance.get(uid)?.star_stone ?? 0;
      const after = before + delta;
      if (delta < 0 && after < 0 && !mayGoNegative) throw badRequest(`星石不足，需要${-delta}星石，当前${before}星石`);
      add.run(delta, uid);
      insert.run(newRecordId(), uid, event, delta, after, now);
      return after;
    }),
    /** Sum of the deltas of one event since a moment (today's sharing earnings). */
    earnedSince: (uid: number, event: string, since: number) => earnedToday.get(uid, event, since)?.n ?? 0,
    page(uid: number, offset: number, limit: number): StarStoneRecord[] {
      return page.all(uid, limit, offset).map((r) => ({
        _id: r.id,
        event: r.event,
        delta: r.delta,
        balance: r.balance,
        time: isoTime(r.created_at),
      }));
    },
    count: (uid: number) => count.get(uid)?.n ?? 0,
    purgeOld: (uid: number, now: number) => void purge.run(uid, now - RECORD_KEEP_MS),
  };
}
