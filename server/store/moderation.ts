/*
 * Reads shares by status, reports and categories for moderation, and records the decisions on
 * reports and categories. Lists come back oldest first, categories grouped by status before that.
 * Writes that address one row answer whether such a row exists, so a caller can tell an unknown id
 * or name from a success.
 */
import type { Selectable } from "kysely";
import type { Db } from "../db/database.js";
import type { ShareReportsTable } from "../db/schema.js";
import type { ShareStatus } from "./shares.js";

/**
 * Both are null when the reported share no longer exists, since the report is kept by a left join.
 */
export interface ReportRow extends Selectable<ShareReportsTable> {
  share_name: string | null;
  share_owner: number | null;
}

export interface ShareListRow {
  id: string;
  uid: number;
  email: string;
  name: string;
  category: string;
  status: ShareStatus;
  reward: number;
  created_at: number;
}

export type ModerationStore = ReturnType<typeof createModerationStore>;

/** The administrator's queries: review queues, reports and categories. */
export function createModerationStore(db: Db) {
  // Builds a new query on each call, so the list and the single lookup can each add their own
  // conditions to the same columns.
  const reports = () =>
    db
      .q()
      .selectFrom("share_reports as r")
      .leftJoin("shares as s", "s.id", "r.share_id")
      .selectAll("r")
      .select(["s.name as share_name", "s.uid as share_owner"]);

  return {
    // The inner join leaves out a share whose user row is gone. The cast only affects types;
    // nothing is checked at run time.
    shares: (status: ShareStatus): Promise<ShareListRow[]> =>
      db
        .q()
        .selectFrom("shares as s")
        .innerJoin("users as u", "u.uid", "s.uid")
        .select(["s.id", "s.uid", "u.email", "s.name", "s.category", "s.status", "s.reward", "s.created_at"])
        .where("s.status", "=", status)
        .orderBy("s.created_at")
        .$castTo<ShareListRow>()
        .execute(),
    reports: (status = "open"): Promise<ReportRow[]> => reports().where("r.status", "=", status).orderBy("r.created_at").execute(),
    report: (id: string): Promise<ReportRow | undefined> => reports().where("r.id", "=", id).executeTakeFirst(),
    async closeReport(id: string, status: "upheld" | "dismissed", now: number): Promise<boolean> {
      const result = await db.q().updateTable("share_reports").set({ status, handled_at: now }).where("id", "=", id).executeTakeFirst();
      // True means that a report with this id exists, not that it was still open. Kysely counts
      // rows as bigint, hence 0n.
      return result.numUpdatedRows > 0n;
    },
    async categories() {
      const rows = await db.q().selectFrom("categories").select(["name", "alias", "status", "requested_by"]).orderBy("status").orderBy("created_at").execute();
      // Aliases are stored as JSON text and become an array only here.
      return rows.map((c) => ({ ...c, alias: JSON.parse(c.alias) as string[] }));
    },
    async approveCategory(name: string): Promise<boolean> {
      const result = await db.q().updateTable("categories").set({ status: "approved" }).where("name", "=", name).executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
    // For a name that already exists, for example one awaiting approval, the new aliases replace
    // the old ones and the status becomes approved: ["a"] followed by ["b"] ends as ["b"]. The
    // creation time and the requester stay as they were.
    addCategory: async (name: string, alias: string[], now: number) =>
      void (await db
        .q()
        .insertInto("categories")
        .values({ name, alias: JSON.stringify(alias), status: "approved", created_at: now })
        .onConflict((oc) => oc.column("name").doUpdateSet((eb) => ({ alias: eb.ref("excluded.alias"), status: "approved" })))
        .execute()),
    async removeCategory(name: string): Promise<boolean> {
      const result = await db.q().deleteFrom("categories").where("name", "=", name).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}
