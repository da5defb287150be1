import type { AppContext } from "./context.js";
import { startOfDay } from "./lib/clock.js";
import { badRequest, notFound } from "./lib/errors.js";
import { shareReward } from "./lib/prices.js";
import { createModerationStore } from "./store/moderation.js";

export type Moderation = ReturnType<typeof createModeration>;

/** What administrators do to shares, reports and categories; the admin command drives it. */
export function createModeration(ctx: AppContext) {
  const store = createModerationStore(ctx.db);

  const shareOrFail = async (id: string) => {
    await ctx.lockShare(id);
    const row = await ctx.shares.byId(id);
    if (!row) throw notFound(`分享 ${id} 不存在`);
    return row;
  };

  return {
    store,
    /**
     * Approves a share and pays its publisher, within today's sharing ceiling; a share reviewed
     * again after an edit was paid before and is not paid twice.
     */
    approve(shareId: string): Promise<number> {
      const now = ctx.clock();
      return ctx.tx(async () => {
        const row = await shareOrFail(shareId);
        if (row.status === "pass") throw badRequest("该分享已通过审核");
        if (row.reward > 0) {
          await ctx.shares.review(row.id, "pass", "", row.reward, now);
          return 0;
        }
        const editable = (JSON.parse(row.model) as { editable?: boolean }).editable !== false;
        // The publisher's lock keeps two approvals on one day within the day's ceiling.
        await ctx.lockUser(row.uid);
        const earned = await ctx.stones.earnedSince(row.uid, "shareModel", startOfDay(now));
        const reward = shareReward(await ctx.prices(), editable, earned);
        if (reward > 0) await ctx.stones.change(row.uid, "shareModel", reward, now);
        await ctx.shares.review(row.id, "pass", "", reward, now);
        return reward;
      });
    },
    /** Rejects a share; an approved one gives its reward back. */
    reject(shareId: string, reason: string): Promise<number> {
      const now = ctx.clock();
      return ctx.tx(async () => {
        const row = await shareOrFail(shareId);
        const takeBack = row.reward;
        if (takeBack > 0) await ctx.stones.change(row.uid, "deleteModel", -takeBack, now, true);
        await ctx.shares.review(row.id, "reject", reason.slice(0, 500), 0, now);
        return takeBack;
      });
    },
    /** Closes a report; an upheld one may charge the publisher a penalty. */
    closeReport(reportId: string, upheld: boolean, penalty = 0): Promise<void> {
      const now = ctx.clock();
      return ctx.tx(async () => {
        await ctx.db.lock(`report:${reportId}`);
        const report = await store.report(reportId);
        if (!report || report.status !== "open") throw notFound(`没有待处理的举报 ${reportId}`);
        await store.closeReport(reportId, upheld ? "upheld" : "dismissed", now);
        if (upheld && penalty > 0 && report.share_owner !== null) await ctx.stones.change(report.share_owner, "shareReported", -penalty, now, true);
      });
    },
    async setAdmin(email: string, admin: boolean): Promise<void> {
      if (!(await ctx.users.setAdmin(email.toLowerCase(), admin))) throw notFound(`没有邮箱为 ${email} 的账号`);
    },
  };
}
