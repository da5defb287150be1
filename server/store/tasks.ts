import type { Db } from "../db/database.js";

export type ChatKind = "privateChat" | "groupChat";

export type TaskStore = ReturnType<typeof createTaskStore>;

/** Daily chat counters per server day, and which chat rewards were paid that day. */
export function createTaskStore(db: Db) {
  const get = db.prepare<[number, string], { private_chat_num: number; group_chat_num: number }>(
    "SELECT private_chat_num, group_chat_num FROM daily_tasks WHERE uid = ? AND day = ?",
  );
  const raise = db.prepare<[number, string, number, number]>(
    `INSERT INTO daily_tasks (uid, day, private_chat_num, group_chat_num) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid, day) DO UPDATE SET
       private_chat_num = MAX(private_chat_num, excluded.private_chat_num),
       group_chat_num = MAX(group_chat_num, excluded.group_chat_num)`,
  );
  const markPaid = db.prepare<[number, string, string, number]>(
    "INSERT OR IGNORE INTO task_rewards (uid, day, kind, threshold) VALUES (?, ?, ?, ?)",
  );
  const purge = db.prepare<[number, string]>("DELETE FROM daily_tasks WHERE uid = ? AND day < ?");
  const purgePaid = db.prepare<[number, string]>("DELETE FROM task_rewards WHERE uid = ? AND day < ?");

  return {
    counts(uid: number, day: string): { privateChatNum: number; groupChatNum: number } {
      const row = get.get(uid, day);
      return { privateChatNum: row?.private_chat_num ?? 0, groupChatNum: row?.group_chat_num ?? 0 };
    },
    /** Counts only rise within a day, so a late report from another device cannot lower them. */
    raise: (uid: number, day: string, privateChatNum: number, groupChatNum: number) =>
      void raise.run(uid, day, privateChatNum, groupChatNum),
    /** True the first time a reward is claimed; false when it was paid already. */
    markPaid: (uid: number, day: string, kind: ChatKind, threshold: number) => markPaid.run(uid, day, kind, threshold).changes > 0,
    forgetBefore(uid: number, day: string): void {
      purge.run(uid, day);
      purgePaid.run(uid, day);
    },
  };
}
