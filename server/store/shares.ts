import type { Db } from "../db/database.js";
import { isoTime } from "../lib/clock.js";
import { newRecordId } from "../lib/ids.js";
import { shownAvatar } from "../lib/personaPayload.js";

export type ShareStatus = "pending" | "pass" | "reject";

export interface ShareRow {
  id: string;
  uid: number;
  category: string;
  description: string;
  model: string;
  model_id: string;
  name: string;
  status: ShareStatus;
  reason: string;
  reward: number;
  downloads: number;
  comments: number;
  created_at: number;
  updated_at: number;
  username: string;
  rate_value: number | null;
  raters: number;
}

export interface SharedPersona {
  _id: string;
  uid: number;
  username: string;
  model: Record<string, unknown>;
  description: string;
  category: string;
  status: ShareStatus;
  reason: string;
  reward: number;
  /** The mean of each rater's latest rating, and how many users rated. */
  rate: { value: number; count: number };
  downloads: number;
  comments: number;
  createdAt: string;
}

export interface ShareComment {
  _id: string;
  uid: number;
  username: string;
  content: string;
  rate: number;
  createdAt: string;
}

export interface ShareCategory {
  name: string;
  alias: string[];
  status?: string;
}

const SELECT_SHARE = `SELECT s.*, u.nickname AS username,
  (SELECT AVG(r.rate) FROM share_ratings r WHERE r.share_id = s.id) AS rate_value,
  (SELECT COUNT(*) FROM share_ratings r WHERE r.share_id = s.id) AS raters
  FROM shares s JOIN users u ON u.uid = s.uid`;

/** Fields of a shared persona that lists and the detail view show without a download. */
const PREVIEW_FIELDS = ["id", "name", "avatar", "type", "editable", "baseModel", "flattened"];

/**
 * The share as answered. Its persona carries the share's id, never the publisher's local one (a
 * built-in's id included), and is marked as resolved into one record, shares stored before the
 * mark included.
 */
export function toSharedPersona(row: ShareRow, fullModel: boolean): SharedPersona {
  const stored = JSON.parse(row.model) as Record<string, unknown>;
  const model: Record<string, unknown> = { ...stored, id: row.id, avatar: shownAvatar(stored.avatar), flattened: true };
  const shown = fullModel ? model : Object.fromEntries(PREVIEW_FIELDS.filter((k) => k in model).map((k) => [k, model[k]]));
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

export interface ShareQuery {
  category?: string;
  terms?: string[];
  status?: ShareStatus;
  uid?: number;
}

function escapeLike(term: string): string {
  return term.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** WHERE clause from fixed fragments; every value travels as a parameter. */
function where(q: ShareQuery): { sql: string; params: unknown[] } {
  const parts: string[] = [];
  const params: unknown[] = [];
  if (q.status) {
    parts.push("s.status = ?");
    params.push(q.status);
  }
  if (q.category !== undefined) {
    parts.push("s.category = ?");
    params.push(q.category);
  }
  if (q.uid !== undefined) {
    parts.push("s.uid = ?");
    params.push(q.uid);
  }
  for (const term of q.terms ?? []) {
    parts.push("(s.name LIKE ? ESCAPE '\\' OR s.description LIKE ? ESCAPE '\\')");
    const pattern = `%${escapeLike(term)}%`;
    params.push(pattern, pattern);
  }
  return { sql: parts.length ? `WHERE ${parts.join(" AND ")}` : "", params };
}

export type ShareStore = ReturnType<typeof createShareStore>;

export function createShareStore(db: Db) {
  const byId = db.prepare<[string], ShareRow>(`${SELECT_SHARE} WHERE s.id = ?`);
  const insert = db.prepare<[string, number, string, string, string, string, string, number, number]>(
    `INSERT INTO shares (id, uid, category, description, model, model_id, name, status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
  );
  const activeOfModel = db.prepare<[number, string], { id: string }>(
    "SELECT id FROM shares WHERE uid = ? AND model_id = ? AND status != 'reject'",
  );
  const publishedSince = db.prepare<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM shares WHERE uid = ? AND created_at > ?");
  const edit = db.prepare<[string, string, string, string, ShareStatus, number, string]>(
    "UPDATE shares SET name = ?, description = ?, category = ?, model = ?, status = ?, updated_at = ? WHERE id = ?",
  );
  const downloadedOthers = db.prepare<[number, number], { model: string }>(
    "SELECT s.model FROM share_downloads d JOIN shares s ON s.id = d.share_id WHERE d.uid = ? AND s.uid != ?",
  );
  const remove = db.prepare<[string]>("DELETE FROM shares WHERE id = ?");
  const review = db.prepare<[ShareStatus, string, number, number, string]>(
    "UPDATE shares SET status = ?, reason = ?, reward = ?, updated_at = ? WHERE id = ?",
  );

  const hasDownload = db.prepare<[string, number], { n: number }>("SELECT COUNT(*) AS n FROM share_downloads WHERE share_id = ? AND uid = ?");
  const addDownload = db.prepare<[string, number, number]>("INSERT OR IGNORE INTO share_downloads (share_id, uid, created_at) VALUES (?, ?, ?)");
  const bumpDownloads = db.prepare<[string]>("UPDATE shares SET downloads = downloads + 1 WHERE id = ?");

  const rate = db.prepare<[string, number, number, number]>(
    `INSERT INTO share_ratings (share_id, uid, rate, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (share_id, uid) DO UPDATE SET rate = excluded.rate, updated_at = excluded.updated_at`,
  );
  const addComment = db.prepare<[string, string, number, string, number, number]>(
    "INSERT INTO share_comments (id, share_id, uid, content, rate, created_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const bumpComments = db.prepare<[string]>("UPDATE shares SET comments = comments + 1 WHERE id = ?");
  const commentsSince = db.prepare<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM share_comments WHERE uid = ? AND created_at >= ?");
  const commentCount = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM share_comments WHERE share_id = ?");
  const comments = db.prepare<[string, number, number], { id: string; uid: number; username: string; content: string; rate: number; created_at: number }>(
    `SELECT c.id, c.uid, u.nickname AS username, c.content, c.rate, c.created_at FROM share_comments c JOIN users u ON u.uid = c.uid
     WHERE c.share_id = ? ORDER BY c.created_at DESC, c.rowid DESC LIMIT ? OFFSET ?`,
  );

  const openReport = db.prepare<[string, number], { id: string }>("SELECT id FROM share_reports WHERE share_id = ? AND uid = ? AND status = 'open'");
  const addReport = db.prepare<[string, string, number, string, number]>(
    "INSERT INTO share_reports (id, share_id, uid, reason, status, created_at) VALUES (?, ?, ?, ?, 'open', ?)",
  );
  const reportsSince = db.prepare<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM share_reports WHERE uid = ? AND created_at > ?");

  const approvedCategories = db.prepare<[], { name: string; alias: string }>(
    "SELECT name, alias FROM categories WHERE status = 'approved' ORDER BY created_at, name",
  );
  const category = db.prepare<[string], { name: string; status: string }>("SELECT name, status FROM categories WHERE name = ?");
  const requestCategory = db.prepare<[string, string, number, number]>(
    "INSERT INTO categories (name, alias, status, requested_by, created_at) VALUES (?, ?, 'pending', ?, ?)",
  );
  const categoryRequestsSince = db.prepare<[number, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM categories WHERE requested_by = ? AND created_at > ?",
  );

  return {
    byId: (id: string) => byId.get(id),
    list(q: ShareQuery, offset: number, limit: number): ShareRow[] {
      const w = where(q);
      return db.prepare<unknown[], ShareRow>(`${SELECT_SHARE} ${w.sql} ORDER BY s.created_at DESC, s.rowid DESC LIMIT ? OFFSET ?`).all(...w.params, limit, offset);
    },
    count(q: ShareQuery): number {
      const w = where(q);
      return db.prepare<unknown[], { n: number }>(`SELECT COUNT(*) AS n FROM shares s ${w.sql}`).get(...w.params)?.n ?? 0;
    },
    publish(uid: number, category: string, description: string, model: Record<string, unknown>, now: number): string {
      const id = newRecordId();
      insert.run(id, uid, category, description, JSON.stringify(model), String(model.id), String(model.name), now, now);
      return id;
    },
    activeShareOf: (uid: number, modelId: string) => activeOfModel.get(uid, modelId)?.id,
    publishedSince: (uid: number, since: number) => publishedSince.get(uid, since)?.n ?? 0,
    /** Changes the shown texts; `status` sends the share back to review. */
    edit(row: ShareRow, name: string, description: string, categoryName: string, status: ShareStatus, now: number): void {
      const model = { ...(JSON.parse(row.model) as Record<string, unknown>), name };
      edit.run(name, description, categoryName, JSON.stringify(model), status, now, row.id);
    },
    /** The personas of other users' shares this user downloaded. */
    downloadedFromOthers: (uid: number) => downloadedOthers.all(uid, uid).map((r) => JSON.parse(r.model) as Record<string, unknown>),
    remove: (id: string) => void remove.run(id),
    review: (id: string, status: ShareStatus, reason: string, reward: number, now: number) => void review.run(status, reason, reward, now, id),

    hasDownload: (shareId: string, uid: number) => (hasDownload.get(shareId, uid)?.n ?? 0) > 0,
    recordDownload(shareId: string, uid: number, now: number): void {
      if (addDownload.run(shareId, uid, now).changes > 0) bumpDownloads.run(shareId);
    },

    /** Stores the comment and makes its rating the user's one rating of the share. */
    comment(shareId: string, uid: number, content: string, rateValue: number, now: number): string {
      const id = newRecordId();
      addComment.run(id, shareId, uid, content, rateValue, now);
      bumpComments.run(shareId);
      rate.run(shareId, uid, rateValue, now);
      return id;
    },
    commentsSince: (uid: number, since: number) => commentsSince.get(uid, since)?.n ?? 0,
    commentCount: (shareId: string) => commentCount.get(shareId)?.n ?? 0,
    comments(shareId: string, offset: number, limit: number): ShareComment[] {
      return comments.all(shareId, limit, offset).map((c) => ({
        _id: c.id,
        uid: c.uid,
        username: c.username,
        content: c.content,
        rate: c.rate,
        createdAt: isoTime(c.created_at),
      }));
    },

    hasOpenReport: (shareId: string, uid: number) => openReport.get(shareId, uid) !== undefined,
    report(shareId: string, uid: number, reason: string, now: number): string {
      const id = newRecordId();
      addReport.run(id, shareId, uid, reason, now);
      return id;
    },
    reportsSince: (uid: number, since: number) => reportsSince.get(uid, since)?.n ?? 0,

    categories: (): ShareCategory[] => approvedCategories.all().map((c) => ({ name: c.name, alias: JSON.parse(c.alias) as string[] })),
    category: (name: string) => category.get(name),
    requestCategory: (name: string, alias: string[], uid: number, now: number) => void requestCategory.run(name, JSON.stringify(alias), uid, now),
    categoryRequestsSince: (uid: number, since: number) => categoryRequestsSince.get(uid, since)?.n ?? 0,
  };
}
