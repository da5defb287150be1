import type { Db } from "../db/database.js";
import type { ShareStatus } from "./shares.js";

export interface ReportRow {
  id: string;
  share_id: string;
  uid: number;
  reason: string;
  status: string;
  created_at: number;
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
  const shares = db.prepare<[string], ShareListRow>(
    `SELECT s.id, s.uid, u.email, s.name, s.category, s.status, s.reward, s.created_at
     FROM shares s JOIN users u ON u.uid = s.uid WHERE s.status = ? ORDER BY s.created_at`,
  );
  const reports = db.prepare<[string], ReportRow>(
    `SELECT r.*, s.name AS share_name, s.uid AS share_owner FROM share_reports r LEFT JOIN shares s ON s.id = r.share_id
     WHERE r.status = ? ORDER BY r.created_at`,
  );
  const report = db.prepare<[string], ReportRow>(
    "SELECT r.*, s.name AS share_name, s.uid AS share_owner FROM share_reports r LEFT JOIN shares s ON s.id = r.share_id WHERE r.id = ?",
  );
  const closeReport = db.prepare<[string, number, string]>("UPDATE share_reports SET status = ?, handled_at = ? WHERE id = ?");
  const categories = db.prepare<[], { name: string; alias: string; status: string; requested_by: number | null }>(
    "SELECT name, alias, status, requested_by FROM categories ORDER BY status, created_at",
  );
  const approveCategory = db.prepare<[string]>("UPDATE categories SET status = 'approved' WHERE name = ?");
  const addCategory = db.prepare<[string, string, number]>(
    `INSERT INTO categories (name, alias, status, created_at) VALUES (?, ?, 'approved', ?)
     ON CONFLICT (name) DO UPDATE SET alias = excluded.alias, status = 'approved'`,
  );
  const removeCategory = db.prepare<[string]>("DELETE FROM categories WHERE name = ?");

  return {
    shares: (status: ShareStatus) => shares.all(status),
    reports: (status = "open") => reports.all(status),
    report: (id: string) => report.get(id),
    closeReport: (id: string, status: "upheld" | "dismissed", now: number) => closeReport.run(status, now, id).changes > 0,
    categories: () => categories.all().map((c) => ({ ...c, alias: JSON.parse(c.alias) as string[] })),
    approveCategory: (name: string) => approveCategory.run(name).changes > 0,
    addCategory: (name: string, alias: string[], now: number) => void addCategory.run(name, JSON.stringify(alias), now),
    removeCategory: (name: string) => removeCategory.run(name).changes > 0,
  };
}
