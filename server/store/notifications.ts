/*
 * Stores notices and tells each user which ones they may see and have read. A notice is one row; a
 * unicast one adds a row per addressee, and reading adds a row per user. Counting, paging and
 * marking all go through the same visibility condition, so they agree on what a user sees.
 * Metadata and operators are kept as JSON text and parsed again when a record is built.
 */
import { sql, type ExpressionBuilder, type Selectable } from "kysely";
import type { Db } from "../db/database.js";
import type { NotificationsTable, Tables } from "../db/schema.js";
import { isoTime } from "../lib/clock.js";
import { newRecordId } from "../lib/ids.js";
import { CHUNK, countAll, countOf } from "./queries.js";

export interface NoticeMetadata {
  isImportant: boolean;
  cancelable: boolean;
  navigate: string;
}

/**
 * This store only saves these and hands them back; it pays no reward itself.
 */
export interface NoticeOperators {
  localStorage?: Record<string, string>;
  sessionStorage?: Record<string, string>;
  reward?: { starStone: number };
}

/**
 * `targetUid` counts only for the unicast type; a public notice ignores it.
 */
export interface NewNotice {
  type: "public" | "unicast";
  title: string;
  content: string;
  targetUid: number[];
  metadata: NoticeMetadata;
  operators: NoticeOperators;
}

export interface NotificationRecord {
  _id: string;
  type: string;
  title: string;
  content: string;
  createdAt: string;
  readAt?: string;
  metadata: NoticeMetadata;
  operators: NoticeOperators;
}

/**
 * `read_at` comes from the user's read row, not from the notice, and is null while there is none.
 */
interface Row extends Omit<Selectable<NotificationsTable>, "created_by"> {
  read_at: number | null;
}

/** Public notices, and unicast ones addressed to the user. */
const visibleTo = (uid: number) => (eb: ExpressionBuilder<Tables & { n: Tables["notifications"] }, "n">) =>
  eb.or([
    eb("n.type", "=", "public"),
    eb.exists(eb.selectFrom("notification_targets as t").select(sql`1`.as("one")).whereRef("t.notification_id", "=", "n.id").where("t.uid", "=", uid)),
  ]);

/**
 * The names carry the prefix n, so a query using them must give the notifications table that
 * alias. The sender is left out and so never reaches a record.
 */
const FIELDS = ["n.id", "n.type", "n.title", "n.content", "n.metadata", "n.operators", "n.created_at"] as const;

export type NotificationStore = ReturnType<typeof createNotificationStore>;

export function createNotificationStore(db: Db) {
  const toRecord = (row: Row): NotificationRecord => {
    const record: NotificationRecord = {
      _id: row.id,
      type: row.type,
      title: row.title,
      content: row.content,
      createdAt: isoTime(row.created_at),
      metadata: JSON.parse(row.metadata) as NoticeMetadata,
      operators: JSON.parse(row.operators) as NoticeOperators,
    };
    // An unread notice has no readAt key at all, rather than one set to null.
    if (row.read_at !== null) record.readAt = isoTime(row.read_at);
    return record;
  };

  return {
    // One transaction covers the notice and its addressees; otherwise a failure between batches
    // would leave a unicast notice that only some of them can see.
    send: (notice: NewNotice, sender: number, now: number): Promise<string> =>
      db.tx(async () => {
        const id = newRecordId();
        await db
          .q()
          .insertInto("notifications")
          .values({
            id,
            type: notice.type,
            title: notice.title,
            content: notice.content,
            metadata: JSON.stringify(notice.metadata),
            operators: JSON.stringify(notice.operators),
            created_by: sender,
            created_at: now,
          })
          .execute();
        const targets = notice.type === "unicast" ? notice.targetUid : [];
        // Batches keep the number of bound values in one statement below the database's limit.
        // With 2 * CHUNK + 1 addressees there are three inserts, the last with a single row; with
        // none there is no insert.
        for (let start = 0; start < targets.length; start += CHUNK) {
          const rows = targets.slice(start, start + CHUNK).map((uid) => ({ notification_id: id, uid }));
          // A uid listed twice is stored once instead of failing the whole send.
          await db.q().insertInto("notification_targets").values(rows).onConflict((oc) => oc.doNothing()).execute();
        }
        return id;
      }),
    count: (uid: number) => countOf(db.q().selectFrom("notifications as n").select(countAll).where(visibleTo(uid))),
    /** Of those, the ones the user has not read: the list is paged, the badge counts them all. */
    unread: (uid: number) =>
      countOf(
        db
          .q()
          .selectFrom("notifications as n")
          .select(countAll)
          .where(visibleTo(uid))
          .where((eb) => eb.not(eb.exists(eb.selectFrom("notification_reads as r").select(sql`1`.as("one")).whereRef("r.notification_id", "=", "n.id").where("r.uid", "=", uid)))),
      ),
    async page(uid: number, offset: number, limit: number): Promise<NotificationRecord[]> {
      // The uid belongs in the join condition, not in a where clause, which would drop each notice
      // the user has not read. Notices with the same time are ordered by rowid, so pages do not
      // overlap.
      const rows = await db
        .q()
        .selectFrom("notifications as n")
        .leftJoin("notification_reads as r", (join) => join.onRef("r.notification_id", "=", "n.id").on("r.uid", "=", uid))
        .select([...FIELDS, "r.read_at"])
        .where(visibleTo(uid))
        .orderBy("n.created_at", "desc")
        .orderBy(sql`n.rowid`, "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map(toRecord);
    },
    /**
     * Marks the user's unread ones among `ids` read and answers them; others' notices are left
     * alone. Only the request whose write marked a notice read answers it, so a reward carried by
     * the notice is paid once even when two requests mark it at the same moment.
     */
    async markRead(uid: number, ids: string[], now: number): Promise<NotificationRecord[]> {
      const newlyRead: NotificationRecord[] = [];
      // The set drops repeated ids, so each notice is tried once.
      for (const id of new Set(ids)) {
        // An id that is unknown or not visible to this user is skipped without an error, so the
        // answer can be shorter than the list asked for.
        const row = await db.q().selectFrom("notifications as n").select(FIELDS).where("n.id", "=", id).where(visibleTo(uid)).executeTakeFirst();
        if (!row) continue;
        // The insert itself decides who was first; checking for a read row beforehand would leave
        // a gap in which two requests both find none. An existing row makes it do nothing, and its
        // first reading time is kept.
        const marked = await db
          .q()
          .insertInto("notification_reads")
          .values({ notification_id: id, uid, read_at: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        // An insert that did nothing counts zero rows, so a notice read earlier is not answered.
        // FIELDS holds no reading time, hence the null, and the records answered carry no readAt.
        if ((marked.numInsertedOrUpdatedRows ?? 0n) > 0n) newlyRead.push(toRecord({ ...row, read_at: null }));
      }
      return newlyRead;
    },
  };
}
