/*
 * Keeps users' feedback messages and reads them back in pages, newest first. The caller supplies
 * the time of each message, and the count of a user's messages since a given moment lets it limit
 * how often someone writes.
 */
import { sql } from "kysely";
import type { Db } from "../db/database.js";
import { isoTime } from "../lib/clock.js";
import { newRecordId } from "../lib/ids.js";
import { countAll, countOf } from "./queries.js";

export interface FeedbackRecord {
  _id: string;
  uid: number;
  content: string;
  createdAt: string;
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>;

export function createFeedbackStore(db: Db) {
  return {
    async add(uid: number, content: string, now: number): Promise<string> {
      const id = newRecordId();
      await db.q().insertInto("feedback").values({ id, uid, content, created_at: now }).execute();
      return id;
    },
    // The bound is strict: a message sent exactly at `since` is not counted.
    sentSince: (uid: number, since: number) => countOf(db.q().selectFrom("feedback").select(countAll).where("uid", "=", uid).where("created_at", ">", since)),
    count: () => countOf(db.q().selectFrom("feedback").select(countAll)),
    async page(offset: number, limit: number): Promise<FeedbackRecord[]> {
      // Messages with the same created_at are ordered by rowid, so neighbouring pages neither
      // repeat nor skip one of them.
      const rows = await db
        .q()
        .selectFrom("feedback")
        .select(["id", "uid", "content", "created_at"])
        .orderBy("created_at", "desc")
        .orderBy(sql`rowid`, "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({ _id: r.id, uid: r.uid, content: r.content, createdAt: isoTime(r.created_at) }));
    },
  };
}
