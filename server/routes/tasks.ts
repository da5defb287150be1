/*
 * Serves the daily tasks: reading the day's progress, reporting chat counts and checking in. The
 * server's clock decides which day it is, and each request reads it once, so the checks, writes
 * and answer agree even across midnight. Both paying routes work inside a transaction that locks
 * the user first, then decide from freshly read state whether a reward is due, and build their
 * answer after the transaction has ended.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { ChatNumBody, MAX_DAILY_COUNT } from "../../contract/index.js";
import { requireUser, type AppContext } from "../context.js";
import { dayKeyOf, endOfDay, startOfDay } from "../lib/clock.js";
import { conflict } from "../lib/errors.js";
import { rewardSteps } from "../lib/prices.js";
import { readInteger } from "../lib/validate.js";
import type { ChatKind } from "../store/tasks.js";

export async function taskRoutes(plain: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const taskInfo = async (uid: number, now: number) => {
    const day = dayKeyOf(now);
    const counts = await ctx.tasks.counts(uid, day);
    return {
      ...counts,
      shareModelStarStone: await ctx.stones.earnedSince(uid, "shareModel", startOfDay(now)),
      commentNum: await ctx.shares.commentsSince(uid, startOfDay(now)),
      day,
      // When this day ends, so a client in another time zone rolls its counts over with the server.
      dayEndsAt: endOfDay(now),
    };
  };

  app.get("/api/task", async (request) => {
    const user = await requireUser(ctx, request);
    return { ok: true, taskInfo: await taskInfo(user.uid, ctx.clock()) };
  });

  app.patch("/api/task/chatNum", { schema: { body: ChatNumBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { body } = request;
    // A count left out is read as 0, which is harmless because a lower report does not reduce the
    // stored count.
    const privateChatNum = readInteger(body.privateChatNum ?? 0, "privateChatNum", 0, MAX_DAILY_COUNT);
    const groupChatNum = readInteger(body.groupChatNum ?? 0, "groupChatNum", 0, MAX_DAILY_COUNT);
    const now = ctx.clock();
    const day = dayKeyOf(now);
    // A client that read its task day before the server's midnight must not have yesterday's count taken for today.
    if (body.day !== undefined && body.day !== day) throw conflict("任务日期已变更，请刷新任务页面");

    const earned = await ctx.tx(async () => {
      // Taken before anything is read, so two reports of one user cannot both find the same
      // threshold unpaid.
      await ctx.lockUser(user.uid);
      await ctx.tasks.forgetBefore(user.uid, dayKeyOf(now - 7 * 24 * 3_600_000));
      await ctx.tasks.raise(user.uid, day, privateChatNum, groupChatNum);
      // Read back because the stored count may be higher than the reported one: after 150, a
      // report of 10 is still judged as 150.
      const counts = await ctx.tasks.counts(user.uid, day);
      let total = 0;
      const prices = await ctx.prices();
      // The threshold is compared first, so a step not yet reached is not marked paid. One report
      // can pay several steps, which total adds up for the message.
      const pay = async (kind: ChatKind, count: number) => {
        for (const step of rewardSteps(prices[kind])) {
          // Reached when the count equals the threshold; each threshold pays once a day.
          if (count >= step.threshold && (await ctx.tasks.markPaid(user.uid, day, kind, step.threshold))) {
            await ctx.stones.change(user.uid, "chatNum", step.reward, now);
            total += step.reward;
          }
        }
      };
      await pay("privateChat", counts.privateChatNum);
      await pay("groupChat", counts.groupChatNum);
      return total;
    });
    return {
      ok: true,
      message: earned > 0 ? `领取成功，获得星石*${earned}` : "任务进度已更新",
      taskInfo: await taskInfo(user.uid, now),
    };
  });

  app.post("/api/task/sign-in", async (request) => {
    const user = await requireUser(ctx, request);
    const now = ctx.clock();
    const reward = await ctx.tx(async () => {
      await ctx.lockUser(user.uid);
      // Read again under the lock, since a parallel check-in may have finished after requireUser
      // loaded the user.
      const fresh = (await ctx.users.byUid(user.uid))!;
      if (fresh.last_sign_in !== null && dayKeyOf(fresh.last_sign_in) === dayKeyOf(now)) {
        throw conflict("今日已签到，请明天再来");
      }
      await ctx.users.setLastSignIn(user.uid, now);
      const { signIn } = await ctx.prices();
      // With a reward of 0 the day still counts as checked in, but no stone change is recorded.
      if (signIn > 0) await ctx.stones.change(user.uid, "signIn", signIn, now);
      return signIn;
    });
    // Loaded once more so that the answer carries the new balance and check-in time.
    return { ok: true, message: `签到成功，获得星石*${reward}`, user: await ctx.users.toAccountUser((await ctx.users.byUid(user.uid))!) };
  });
}
