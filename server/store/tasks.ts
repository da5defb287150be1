import { sql } from "kysely";
import type { Db } from "../db/database.js";

export type ChatKind = "privateChat" | "groupChat";

export type TaskStore = ReturnType<typeof createTaskStore>;

/** The larger of the stored and the new count of an upsert, in either database. */
const kept = (column: "private_chat_num" | "group_chat_num") =>
  sql<number>`CASE WHEN ${sql.ref(`daily_tasks.${column}`)} < ${sql.ref(`excluded.${column}`)} THEN ${sql.ref(`excluded.${column}`)} ELSE ${sql.ref(`daily_tasks.${column}`)} END`;

/** Daily chat counters per server day, and which chat rewards were paid that day. */
export function createTaskStore(db: Db) {
  return {
    async counts(uid: number, day: string): Promise<{ privateChatNum: number; groupChatNum: number }> {
      const row = await db
        .q()
        .selectFrom("daily_tasks")
        .select(["private_chat_num", "group_chat_num"])
        .where("uid", "=", uid)
        .where("day", "=", day)
        .executeTakeFirst();
      return { privateChatNum: row?.private_chat_num ?? 0, groupChatNum: row?.group_chat_num ?? 0 };
    },
    /** Counts only rise within a day, so a late report from another device cannot lower them. */
    raise: async (uid: number, day: string, privateChatNum: number, groupChatNum: number) =>
      void (await db
        .q()
        .insertInto("daily_tasks")
        .values({ uid, day, private_chat_num: privateChatNum, group_chat_num: groupChatNum })
        .onConflict((oc) => oc.columns(["uid", "day"]).doUpdateSet({ private_chat_num: kept("private_chat_num"), group_chat_num: kept("group_chat_num") }))
        .execute()),
    /** True the first time a reward is claimed; false when it was paid already. */
    async markPaid(uid: number, day: string, kind: ChatKind, threshold: number): Promise<boolean> {
      const result = await db
        .q()
        .insertInto("task_rewards")
        .values({ uid, day, kind, threshold })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
    },
    async forgetBefore(uid: number, day: string): Promise<void> {
      await db.q().deleteFrom("daily_tasks").where("uid", "=", uid).where("day", "<", day).execute();
      await db.q().deleteFrom("task_rewards").where("uid", "=", uid).where("day", "<", day).execute();
    },
  };
}
