/*
 * Keeps shared personas together with their downloads, ratings, comments, reports and categories,
 * and turns stored rows into answers. Single shares and lists are read through one joined select
 * that adds the publisher's nickname and the rating figures, and toSharedPersona shapes such a row
 * for a full or a preview answer. Lists and their totals use the same conditions, so pages and
 * count agree. The share row also carries running counters that move when a first download or a
 * comment is stored. Share and category requests start as pending and change status later.
 */
import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from "kysely";
import type { Db } from "../db/database.js";
import type { SharesTable, Tables } from "../db/schema.js";
import { isoTime } from "../lib/clock.js";
import { newRecordId } from "../lib/ids.js";
import { shownAvatar } from "../lib/personaPayload.js";
import { countAll, countOf } from "./queries.js";

export type { ShareStatus, SharedPersona, ShareComment, ShareCategory } from "../../contract/index.js";
import type { ShareStatus, SharedPersona, ShareComment, ShareCategory } from "../../contract/index.js";

export interface ShareRow extends Omit<Selectable<SharesTable>, "status"> {
  status: ShareStatus;
  username: string;
  /**
   * Null when the share has no ratings, since AVG over no rows is NULL; `raters` is 0 then.
   */
  rate_value: number | null;
  raters: number;
}




/** Fields of a shared persona that lists and the detail view show without a download. */
const PREVIEW_FIELDS = ["id", "name", "avatar", "type", "editable", "baseModel", "flattened"];

/**
 * The share as answered. Its persona carries the share's id, never the publisher's local one (a
 * built-in's id included), and is marked as resolved into one record, shares stored before the
 * mark included.
 */
export function toSharedPersona(row: ShareRow, fullModel: boolean): SharedPersona {
  const stored = JSON.parse(row.model) as Record<string, unknown>;
  // The spread comes first so that id, avatar and flattened override whatever the stored model
  // holds under those names.
  const model: Record<string, unknown> = { ...stored, id: row.id, avatar: shownAvatar(stored.avatar), flattened: true };
  // Preview fields the model lacks are left out, not sent as undefined; id, avatar and flattened
  // are set just above and so are present.
  const shown = fullModel ? model : Object.fromEntries(PREVIEW_FIELDS.filter((k) => k in model).map((k) => [k, model[k]]));
  // An average of 4.3333 becomes 433.33, then 433, then 4.33. An unrated share answers value 0,
  // and its count of 0 tells it from a rated one.
  return {
    _id: row.id,
    uid: row.uid,
    username: row.username,
    model: shown,
    description: row.description,
    category: row.category,
    status: row.status,
    reason: row.reason,
    reward: row.reward,
    rate: { value: row.rate_value === null ? 0 : Math.round(row.rate_value * 100) / 100, count: row.raters },
    downloads: row.downloads,
    comments: row.comments,
    createdAt: isoTime(row.created_at),
  };
}

/**
 * A field left out adds no condition, and those given must all hold. `uid` is the publisher, not
 * the reader.
 */
export interface ShareQuery {
  category?: string;
  terms?: string[];
  status?: ShareStatus;
  uid?: number;
}

/**
 * Makes a search word match literally: `50%_a` becomes `50\%\_a`, where a bare % would match any
 * text. The backslash is escaped too, as it is the escape sign itself, and the single pass never
 * escapes a backslash it has just added.
 */
function escapeLike(term: string): string {
  return term.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * Gives the aliases s and u their column types, so the conditions fit any query that names its
 * tables that way.
 */
type ShareDb = Tables & { s: Tables["shares"]; u: Tables["users"] };

export type ShareStore = ReturnType<typeof createShareStore>;

export function createShareStore(db: Db) {
  // Search words match case-insensitively in both databases.
  const like = () => sql.raw(db.dialect === "postgres" ? "ILIKE" : "LIKE");

  /** Conditions from the query; every value travels as a parameter. */
  const matching = (q: ShareQuery) => (eb: ExpressionBuilder<ShareDb, "s" | "u">) => {
    const parts: Expression<SqlBool>[] = [];
    if (q.status !== undefined) parts.push(eb("s.status", "=", q.status));
    if (q.category !== undefined) parts.push(eb("s.category", "=", q.category));
    if (q.uid !== undefined) parts.push(eb("s.uid", "=", q.uid));
    // Each word must occur in the name or the description, but two words may be found in different
    // columns.
    for (const term of q.terms ?? []) {
      const pattern = `%${escapeLike(term)}%`;
      // The outer parentheses keep the OR together once this part is joined to others with AND.
      // ESCAPE is spelled out because SQLite's LIKE has no escape character of its own.
      parts.push(sql<SqlBool>`(s.name ${like()} ${pattern} ESCAPE '\\' OR s.description ${like()} ${pattern} ESCAPE '\\')`);
    }
    // With no parts this is a condition that always holds, so an empty query selects every share.
    return eb.and(parts);
  };

  // Ratings are read in subqueries per share, because joining them would repeat the share once for
  // each rating. The inner join drops shares whose publisher has no user row.
  const shares = () =>
    db
      .q()
      .selectFrom("shares as s")
      .innerJoin("users as u", "u.uid", "s.uid")
      .selectAll("s")
      .select((eb) => [
        "u.nickname as username",
        eb.selectFrom("share_ratings as r").select(sql<number | null>`AVG(r.rate)`.as("a")).whereRef("r.share_id", "=", "s.id").as("rate_value"),
        eb.selectFrom("share_ratings as r").select(countAll).whereRef("r.share_id", "=", "s.id").as("raters"),
      ])
      .$castTo<ShareRow>();

  return {
    // Finds a share whatever its status, so a caller that may show only some statuses has to check
    // it.
    byId: (id: string): Promise<ShareRow | undefined> => shares().where("s.id", "=", id).executeTakeFirst(),
    // Newest first; the rowid settles equal creation times, which keeps the order fixed from one
    // page to the next.
    list: (q: ShareQuery, offset: number, limit: number): Promise<ShareRow[]> =>
      shares().where(matching(q)).orderBy("s.created_at", "desc").orderBy(sql`s.rowid`, "desc").limit(limit).offset(offset).execute(),
    // Joins users as the list does, so a share dropped there is not counted here.
    count: (q: ShareQuery) => countOf(db.q().selectFrom("shares as s").innerJoin("users as u", "u.uid", "s.uid").select(countAll).where(matching(q))),
    async publish(uid: number, category: string, description: string, model: Record<string, unknown>, now: number): Promise<string> {
      const id = newRecordId();
      // The persona's own id and name are copied out of the JSON into columns: activeShareOf looks
      // up the first, the word search reads the second.
      await db
        .q()
        .insertInto("shares")
        .values({ id, uid, category, description, model: JSON.stringify(model), model_id: String(model.id), name: String(model.name), status: "pending", created_at: now, updated_at: now })
        .execute();
      return id;
    },
    // Rejected shares are passed over, so a persona turned down once does not block a new attempt,
    // while a pending one does.
    async activeShareOf(uid: number, modelId: string): Promise<string | undefined> {
      const row = await db.q().selectFrom("shares").select("id").where("uid", "=", uid).where("model_id", "=", modelId).where("status", "!=", "reject").executeTakeFirst();
      return row?.id;
    },
    publishedSince: (uid: number, since: number) => countOf(db.q().selectFrom("shares").select(countAll).where("uid", "=", uid).where("created_at", ">", since)),
    /** Changes the shown texts; `status` sends the share back to review. */
    async edit(row: ShareRow, name: string, description: string, categoryName: string, status: ShareStatus, now: number): Promise<void> {
      // The name is stored twice, in the column that search reads and in the model that answers
      // are built from, so both must change together.
      const model = { ...(JSON.parse(row.model) as Record<string, unknown>), name };
      await db.q().updateTable("shares").set({ name, description, category: categoryName, model: JSON.stringify(model), status, updated_at: now }).where("id", "=", row.id).execute();
    },
    /** The personas of other users' shares this user downloaded. */
    async downloadedFromOthers(uid: number): Promise<Record<string, unknown>[]> {
      // A download whose share row is gone yields nothing here, because the model is stored with
      // the share alone.
      const rows = await db.q().selectFrom("share_downloads as d").innerJoin("shares as s", "s.id", "d.share_id").select("s.model").where("d.uid", "=", uid).where("s.uid", "!=", uid).execute();
      return rows.map((r) => JSON.parse(r.model) as Record<string, unknown>);
    },
    remove: async (id: string) => void (await db.q().deleteFrom("shares").where("id", "=", id).execute()),
    // Notes the reward on the share only; no star stone balance moves here.
    review: async (id: string, status: ShareStatus, reason: string, reward: number, now: number) =>
      void (await db.q().updateTable("shares").set({ status, reason, reward, updated_at: now }).where("id", "=", id).execute()),

    hasDownload: async (shareId: string, uid: number) => (await countOf(db.q().selectFrom("share_downloads").select(countAll).where("share_id", "=", shareId).where("uid", "=", uid))) > 0,
    /**
     * Records the user's download; true when it is the first. The insert decides, so of two
     * parallel first downloads only one is counted (and charged).
     */
    async recordDownload(shareId: string, uid: number, now: number): Promise<boolean> {
      // A repeated download meets the existing row and inserts nothing, which shows as a row count
      // of 0n.
      const added = await db.q().insertInto("share_downloads").values({ share_id: shareId, uid, created_at: now }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
      if ((added.numInsertedOrUpdatedRows ?? 0n) === 0n) return false;
      // Adding inside the statement keeps parallel downloads by different users from overwriting
      // each other's count.
      await db.q().updateTable("shares").set((eb) => ({ downloads: eb("downloads", "+", 1) })).where("id", "=", shareId).execute();
      return true;
    },

    /** Stores the comment and makes its rating the user's one rating of the share. */
    async comment(shareId: string, uid: number, content: string, rateValue: number, now: number): Promise<string> {
      const id = newRecordId();
      // Comments pile up while the rating is replaced: a user who comments with 2 and later with 5
      // leaves two comments, each with its own rate, but counts as one rater with 5.
      await db.q().insertInto("share_comments").values({ id, share_id: shareId, uid, content, rate: rateValue, created_at: now }).execute();
      await db.q().updateTable("shares").set((eb) => ({ comments: eb("comments", "+", 1) })).where("id", "=", shareId).execute();
      await db
        .q()
        .insertInto("share_ratings")
        .values({ share_id: shareId, uid, rate: rateValue, updated_at: now })
        .onConflict((oc) => oc.columns(["share_id", "uid"]).doUpdateSet((eb) => ({ rate: eb.ref("excluded.rate"), updated_at: eb.ref("excluded.updated_at") })))
        .execute();
      return id;
    },
    // A comment made exactly at `since` counts, unlike in the publish, report and category counts,
    // which start just after it.
    commentsSince: (uid: number, since: number) => countOf(db.q().selectFrom("share_comments").select(countAll).where("uid", "=", uid).where("created_at", ">=", since)),
    commentCount: (shareId: string) => countOf(db.q().selectFrom("share_comments").select(countAll).where("share_id", "=", shareId)),
    // Each entry shows the rate given with that comment, not the user's present rating, and the
    // nickname as it is now.
    async comments(shareId: string, offset: number, limit: number): Promise<ShareComment[]> {
      const rows = await db
        .q()
        .selectFrom("share_comments as c")
        .innerJoin("users as u", "u.uid", "c.uid")
        .select(["c.id", "c.uid", "u.nickname as username", "c.content", "c.rate", "c.created_at"])
        .where("c.share_id", "=", shareId)
        .orderBy("c.created_at", "desc")
        .orderBy(sql`c.rowid`, "desc")
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((c) => ({ _id: c.id, uid: c.uid, username: c.username, content: c.content, rate: c.rate, createdAt: isoTime(c.created_at) }));
    },

    hasOpenReport: async (shareId: string, uid: number) =>
      (await countOf(db.q().selectFrom("share_reports").select(countAll).where("share_id", "=", shareId).where("uid", "=", uid).where("status", "=", "open"))) > 0,
    // Does not look for an earlier open report by the same user; hasOpenReport answers that
    // beforehand.
    async report(shareId: string, uid: number, reason: string, now: number): Promise<string> {
      const id = newRecordId();
      await db.q().insertInto("share_reports").values({ id, share_id: shareId, uid, reason, status: "open", created_at: now }).execute();
      return id;
    },
    reportsSince: (uid: number, since: number) => countOf(db.q().selectFrom("share_reports").select(countAll).where("uid", "=", uid).where("created_at", ">", since)),

    async categories(): Promise<ShareCategory[]> {
      const rows = await db.q().selectFrom("categories").select(["name", "alias"]).where("status", "=", "approved").orderBy("created_at").orderBy("name").execute();
      return rows.map((c) => ({ name: c.name, alias: JSON.parse(c.alias) as string[] }));
    },
    // Looks at every status, so a name still waiting for approval is found although categories()
    // leaves it out.
    category: (name: string) => db.q().selectFrom("categories").select(["name", "status"]).where("name", "=", name).executeTakeFirst(),
    requestCategory: async (name: string, alias: string[], uid: number, now: number) =>
      void (await db.q().insertInto("categories").values({ name, alias: JSON.stringify(alias), status: "pending", requested_by: uid, created_at: now }).execute()),
    categoryRequestsSince: (uid: number, since: number) => countOf(db.q().selectFrom("categories").select(countAll).where("requested_by", "=", uid).where("created_at", ">", since)),
  };
}
