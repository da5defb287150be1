import type { FastifyInstance } from "fastify";
import { requireUser, type AppContext } from "../context.js";
import { dayKeyOf, startOfDay } from "../lib/clock.js";
import { badRequest, conflict } from "../lib/errors.js";
import { rewardSteps } from "../lib/prices.js";
import { bodyFields, readInteger } from "../lib/validate.js";
import type { ChatKind } from "../store/tasks.js";

/** More persona lines than anyone sends in a day; larger counts are not believed. */
const MAX_DAILY_COUNT = 100_000;

export async function taskRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const taskInfo = (uid: number, now: number) => {
    const day = dayKeyOf(now);
    const counts = ctx.tasks.counts(uid, day);
    return {
      ...counts,
      shareModelStarStone: ctx.stones.earnedSince(uid, "shareModel", startOfDay(now)),
      commentNum: ctx.shares.commentsSince(uid, startOfDay(now)),
      day,
    };
  };

  app.get("/api/task", async (request) => {
    const user = requireUser(ctx, request);
    return { ok: true, taskInfo: taskInfo(user.uid, ctx.clock()) };
  });

  app.patch("/api/task/chatNum", async (request) => {
    const user = requireUser(ctx, request);
    const fields = bodyFields(request.body);
    const privateChatNum = readInteger(fields.privateChatNum ?? 0, "privateChatNum", 0, MAX_DAILY_COUNT);
    const groupChatNum = readInteger(fields.groupChatNum ?? 0, "groupChatNum", 0, MAX_DAILY_COUNT);
    const now = ctx.clock();
    const day = dayKeyOf(now);
    // A client that read its task day before the server's midnight must not have yesterday's count taken for today.
    if (typeof fields.day !== "undefined" && typeof fields.day !== "string") throw badRequest("day格式错误");
    if (fields.day !== undefined && fields.day !== day) throw conflict("任务日期已变更，请刷新任务页面");

    const earned = ctx.tx(() => {
      ctx.tasks.forgetBefore(user.uid, dayKeyOf(now - 7 * 24 * 3_600_000));
      ctx.tasks.raise(user.uid, day, privateChatNum, groupChatNum);
      const counts = ctx.tasks.counts(user.uid, day);
      let total = 0;
      const pay = (kind: ChatKind, count: number) => {
        for (const step of rewardSteps(ctx.prices[kind])) {
          // Reached when the count equals the threshold; each threshold pays once a day.
          if (count >= step.threshold && ctx.tasks.markPaid(user.uid, day, kind, step.threshold)) {
            ctx.stones.change(user.uid, "chatNum", step.reward, now);
            total += step.reward;
          }
        }
      };
      pay("privateChat", counts.privateChatNum);
      pay("groupChat", counts.groupChatNum);
      return total;
    });
    return {
      ok: true,
      message: earned > 0 ? `领取成功，获得星石*${earned}` : "任务进度已更新",
      taskInfo: taskInfo(user.uid, now),
    };
  });

  app.post("/api/task/sign-in", async (request) => {
    const user = requireUser(ctx, request);
    const now = ctx.clock();
    const reward = ctx.tx(() => {
      const fresh = ctx.users.byUid(user.uid)!;
      if (fresh.last_sign_in !== null && dayKeyOf(fresh.last_sign_in) === dayKeyOf(now)) {
        throw conflict("今日已签到，请明天再来");
      }
      ctx.users.setLastSignIn(user.uid, now);
      if (ctx.prices.signIn > 0) ctx.stones.change(user.uid, "signIn", ctx.prices.signIn, now);
      return ctx.prices.signIn;
    });
    return { ok: true, message: `签到成功，获得星石*${reward}`, user: ctx.users.toAccountUser(ctx.users.byUid(user.uid)!) };
  });
}
