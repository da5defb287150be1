import type { Db } from "../db/database.js";
import { isoTime } from "../lib/clock.js";
import { newRecordId } from "../lib/ids.js";

export interface FeedbackRecord {
  _id: string;
  uid: number;
  content: string;
  createdAt: string;
}

export type FeedbackStore = ReturnType<typeof createFeedbackStore>;

export function createFeedbackStore(db: Db) {
  const insert = db.prepare<[string, number, string, number]>("INSERT INTO feedback (id, uid, content, created_at) VALUES (?, ?, ?, ?)");
  const count = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM feedback");
  const sentSince = db.prepare<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM feedback WHERE uid = ? AND created_at > ?");
  const page = db.prepare<[number, number], { id: string; uid: number; content: string; created_at: number }>(
    "SELECT id, uid, content, created_at FROM feedback ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?",
  );
  return {
    add: (uid: number, content: string, now: number) => {
      const id = newRecordId();
      insert.run(id, uid, content, now);
      return id;
    },
    sentSince: (uid: number, since: number) => sentSince.get(uid, since)?.n ?? 0,
    count: () => count.get()?.n ?? 0,
    page: (offset: number, limit: number): FeedbackRecord[] =>
      page.all(limit, offset).map((r) => ({ _id: r.id, uid: r.uid, content: r.content, createdAt: isoTime(r.created_at) })),
  };
}
