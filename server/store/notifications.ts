import type { Db } from "../db/database.js";
import { isoTime } from "../lib/clock.js";
import { newRecordId } from "../lib/ids.js";

export interface NoticeMetadata {
  isImportant: boolean;
  cancelable: boolean;
  navigate: string;
}

export interface NoticeOperators {
  localStorage?: Record<string, string>;
  sessionStorage?: Record<string, string>;
  reward?: { starStone: number };
}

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

interface Row {
  id: string;
  type: string;
  title: string;
  content: string;
  metadata: string;
  operators: string;
  created_at: number;
  read_at: number | null;
}

const VISIBLE = `(n.type = 'public' OR EXISTS (SELECT 1 FROM notification_targets t WHERE t.notification_id = n.id AND t.uid = @uid))`;

export type NotificationStore = ReturnType<typeof createNotificationStore>;

export function createNotificationStore(db: Db) {
  const insert = db.prepare<[string, string, string, string, string, string, number, number]>(
    "INSERT INTO notifications (id, type, title, content, metadata, operators, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const insertTarget = db.prepare<[string, number]>("INSERT OR IGNORE INTO notification_targets (notification_id, uid) VALUES (?, ?)");
  const count = db.prepare<{ uid: number }, { n: number }>(`SELECT COUNT(*) AS n FROM notifications n WHERE ${VISIBLE}`);
  const page = db.prepare<{ uid: number; limit: number; offset: number }, Row>(
    `SELECT n.*, r.read_at FROM notifications n
     LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.uid = @uid
     WHERE ${VISIBLE} ORDER BY n.created_at DESC, n.rowid DESC LIMIT @limit OFFSET @offset`,
  );
  const visibleUnread = db.prepare<{ uid: number; id: string }, Row>(
    `SELECT n.*, NULL AS read_at FROM notifications n
     WHERE n.id = @id AND ${VISIBLE}
       AND NOT EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.uid = @uid)`,
  );
  const markRead = db.prepare<[string, number, number]>("INSERT OR IGNORE INTO notification_reads (notification_id, uid, read_at) VALUES (?, ?, ?)");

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
    if (row.read_at !== null) record.readAt = isoTime(row.read_at);
    return record;
  };

  return {
    send: db.transaction((notice: NewNotice, sender: number, now: number): string => {
      const id = newRecordId();
      insert.run(id, notice.type, notice.title, notice.content, JSON.stringify(notice.metadata), JSON.stringify(notice.operators), sender, now);
      if (notice.type === "unicast") for (const uid of notice.targetUid) insertTarget.run(id, uid);
      return id;
    }),
    count: (uid: number) => count.get({ uid })?.n ?? 0,
    page: (uid: number, offset: number, limit: number) => page.all({ uid, limit, offset }).map(toRecord),
    /** Marks the user's unread ones among `ids` read and answers them; others' notices are left alone. */
    markRead(uid: number, ids: string[], now: number): NotificationRecord[] {
      const newlyRead: NotificationRecord[] = [];
      for (const id of new Set(ids)) {
        const row = visibleUnread.get({ uid, id });
        if (!row) continue;
        markRead.run(id, uid, now);
        newlyRead.push(toRecord(row));
      }
      return newlyRead;
    },
  };
}
