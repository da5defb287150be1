/*
 * Stores feedback from signed-in users and lets administrators page through it. A submission
 * passes the user check and the text check before the transaction opens, and all its time values
 * come from one clock reading. Inside, the hourly count and the insert run together under a
 * per-user lock.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { FeedbackBody, PageQuery } from "../../contract/index.js";
import { requireAdmin, requireUser, type AppContext } from "../context.js";
import { tooMany } from "../lib/errors.js";
import { pageFor } from "../lib/paging.js";
import { readText } from "../lib/validate.js";

const PER_HOUR = 10;

export async function feedbackRoutes(plain: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.post("/api/feedback/submit", { schema: { body: FeedbackBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const content = readText(request.body.content, { label: "反馈内容", min: 1, max: 10000, keepBlanks: true });
    const now = ctx.clock();
    await ctx.tx(async () => {
      // Must come before the count: with nine entries in the last hour, two simultaneous
      // submissions could otherwise both pass the check and store an eleventh.
      await ctx.lockUser(user.uid);
      if ((await ctx.feedback.sentSince(user.uid, now - 3_600_000)) >= PER_HOUR) throw tooMany("反馈提交过于频繁，请稍后再试");
      await ctx.feedback.add(user.uid, content, now);
    });
    return { ok: true, message: "反馈提交成功，感谢您的反馈" };
  });

  app.get("/api/feedback", { schema: { querystring: PageQuery } }, async (request) => {
    await requireAdmin(ctx, request);
    const total = await ctx.feedback.count();
    const { page, offset, limit } = pageFor(request.query, 100, total);
    return { ok: true, feedbacks: await ctx.feedback.page(offset, limit), total, page };
  });
}
