/*
 * Registers the HTTP routes through which signed-in users publish, browse, download, rate and
 * report shared personas. Each handler resolves the caller with requireUser before anything else,
 * checks its input, and throws one of the error helpers to refuse. Access to a single share goes
 * through visibleShare, and the second argument of toSharedPersona decides whether the full model
 * or only a preview leaves the server. Daily quotas are counted inside ctx.tx after ctx.lockUser,
 * so the count and the insert that relies on it belong together. Stones move in the same
 * transaction as the record that justifies them.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { Static } from "typebox";
import {
  CategoryNameParams,
  CategoryRequestBody,
  CommentBody,
  EditShareBody,
  PageQuery,
  PublishBody,
  ReportBody,
  ShareIdParams,
  SharePageQuery,
  ShareSearchQuery,
} from "../../contract/index.js";
import { requireUser, type AppContext } from "../context.js";
import { isUniqueViolation } from "../db/database.js";
import { startOfDay } from "../lib/clock.js";
import { badRequest, conflict, forbidden, notFound, tooMany } from "../lib/errors.js";
import { pageFor } from "../lib/paging.js";
import { checkSharedPersona, holdsHiddenPrompt, PERSONA_NAME_MAX } from "../lib/personaPayload.js";
import { readMultilineText, readText } from "../lib/validate.js";
import { toSharedPersona, type ShareQuery, type ShareRow } from "../store/shares.js";
import type { UserRow } from "../store/users.js";

/**
 * In milliseconds, 86,400,000. The quotas count from now - DAY, so "per day" means a sliding 24
 * hours: a share published at 15:00 yesterday stops counting at 15:00 today, not at midnight.
 */
const DAY = 24 * 3_600_000;
/** Per user: shares published, comments posted and reports filed per day; category requests per day. */
export const SQUARE_LIMITS = { publishPerDay: 10, commentsPerDay: 50, reportsPerDay: 20, categoryRequestsPerDay: 5 };

const DESCRIPTION_MAX = 2000;
const COMMENT_MAX = 1000;
const REASON_MAX = 1000;
/**
 * Applies to requested category names, to their aliases and to the category named when publishing
 * or editing.
 */
const CATEGORY_MAX = 50;
/** Line caps of the texts other users read. */
const DESCRIPTION_LINES = 50;
const COMMENT_LINES = 30;
const REASON_LINES = 30;
/**
 * Publishing and editing both read the description with this one rule, so an edit cannot bring in
 * a text that a new share would be refused for.
 */
const DESCRIPTION_RULE = { label: "模型描述", min: 1, max: DESCRIPTION_MAX, maxLines: DESCRIPTION_LINES };

export async function shareRoutes(plain: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Decides three things: who sees a share that is not approved, who may edit or delete it, and
  // who gets the full model from the single-share route.
  const canManage = (user: UserRow, row: ShareRow) => row.uid === user.uid || ctx.users.isAdmin(user);

  /** The share when this user may see it: approved ones for all, others for their owner and administrators. */
  const visibleShare = async (id: string, user: UserRow): Promise<ShareRow> => {
    const row = await ctx.shares.byId(id);
    // A missing share and one the caller may not see give the same answer, so the reply does not
    // reveal that a pending share exists. Approved shares pass for everyone, which is why editing
    // and deleting still need their own canManage check.
    if (!row || (row.status !== "pass" && !canManage(user, row))) throw notFound("分享不存在或已被删除");
    return row;
  };

  // Counts first because pageFor needs the total, and answers with the page pageFor settled on
  // rather than the one requested. The same query goes to count and list, so the total and the
  // rows describe the same filter.
  const listAnswer = async (paging: Static<typeof PageQuery>, query: ShareQuery, fullModel: boolean) => {
    const total = await ctx.shares.count(query);
    const { page, offset, limit } = pageFor(paging, 10, total);
    return { ok: true, shares: (await ctx.shares.list(query, offset, limit)).map((r) => toSharedPersona(r, fullModel)), total, page };
  };

  const readCategory = async (value: string | null | undefined): Promise<string> => {
    const name = readText(value, { label: "模型分类", min: 1, max: CATEGORY_MAX });
    // A category that is still waiting for approval is refused with the same message as one that
    // does not exist. Callers store the returned name, not the raw input.
    if ((await ctx.shares.category(name))?.status !== "approved") throw badRequest(`分类“${name}”不存在`);
    return name;
  };

  app.get("/api/share/categories", async (request) => {
    await requireUser(ctx, request);
    return { ok: true, categories: await ctx.shares.categories() };
  });

  app.post("/api/share/categories", { schema: { body: CategoryRequestBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const name = readText(request.body.name, { label: "分类名称", min: 1, max: CATEGORY_MAX });
    const rawAlias = request.body.alias ?? [];
    // The limit applies to the list as sent, before duplicates are dropped: eleven copies of one
    // alias are refused although they would collapse into one.
    if (!Array.isArray(rawAlias) || rawAlias.length > 10) throw badRequest("别名最多10个");
    const alias = rawAlias.map((a: unknown) => readText(a, { label: "别名", min: 1, max: CATEGORY_MAX }));
    const now = ctx.clock();
    try {
      await ctx.tx(async () => {
        // The lock is per user. It keeps one user's parallel requests from all reading a count of
        // 4 and all passing the limit of 5, but two different users can still both find the name
        // free, which the catch below deals with.
        await ctx.lockUser(user.uid);
        const existing = await ctx.shares.category(name);
        // Checked before the quota, so asking for a taken name is answered as a conflict even when
        // the day's requests are used up.
        if (existing) throw conflict(existing.status === "approved" ? "该分类已存在" : "该分类已在审核中");
        if ((await ctx.shares.categoryRequestsSince(user.uid, now - DAY)) >= SQUARE_LIMITS.categoryRequestsPerDay) throw tooMany("今日申请分类次数已达上限");
        await ctx.shares.requestCategory(name, [...new Set(alias)], user.uid, now);
      });
    } catch (err) {
      // Another user asked for the same name at the same moment.
      if (isUniqueViolation(err)) throw conflict("该分类已在审核中");
      // The conflict and quota errors thrown inside the transaction also pass through here and
      // reach the client unchanged.
      throw err;
    }
    return { ok: true, message: "分类申请已提交，审核通过后可用" };
  });

  app.get("/api/share/categories/:name", { schema: { params: CategoryNameParams, querystring: SharePageQuery } }, async (request) => {
    await requireUser(ctx, request);
    return listAnswer(request.query, { category: request.params.name, status: "pass" }, false);
  });

  app.get("/api/share/model/search", { schema: { querystring: ShareSearchQuery } }, async (request) => {
    await requireUser(ctx, request);
    const keyword = typeof request.query.keyword === "string" ? request.query.keyword : "";
    // Splitting leaves empty strings at leading or trailing blanks, and filter(Boolean) drops
    // them: "  red  fox " becomes ["red", "fox"]. Too many or too long terms are cut to 10 terms
    // of 50 characters instead of being refused.
    const terms = keyword.split(/\s+/).filter(Boolean).slice(0, 10).map((t) => t.slice(0, 50));
    if (terms.length === 0) throw badRequest("请输入搜索关键词");
    // An empty category parameter means no category filter, not a category with an empty name.
    const category = typeof request.query.category === "string" && request.query.category ? request.query.category : undefined;
    return listAnswer(request.query, { terms, category, status: "pass" }, false);
  });

  app.get("/api/share/model/my", { schema: { querystring: SharePageQuery } }, async (request) => {
    const user = await requireUser(ctx, request);
    // The query carries no status, so owners also find their shares that are still pending, with
    // the full model.
    return listAnswer(request.query, { uid: user.uid }, true);
  });

  // Raises Fastify's default body limit of 1 MiB for this route, since a model may carry its
  // picture as a data URL.
  app.post("/api/share/model", { bodyLimit: 2 * 1024 * 1024, schema: { body: PublishBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { body } = request;
    // Input is checked before the transaction opens, so an invalid request never takes the user
    // lock.
    const category = await readCategory(body.category);
    const description = readMultilineText(body.description, DESCRIPTION_RULE);
    const model = checkSharedPersona(body.model);
    // A prompt someone shared hidden stays hidden when it is passed on, alone or inside a chain.
    if (model.editable && holdsHiddenPrompt(model, await ctx.shares.downloadedFromOthers(user.uid))) {
      throw forbidden("该模型包含他人隐藏的提示词，只能隐藏提示词分享");
    }
    const now = ctx.clock();
    const id = await ctx.tx(async () => {
      await ctx.lockUser(user.uid);
      if ((await ctx.shares.publishedSince(user.uid, now - DAY)) >= SQUARE_LIMITS.publishPerDay) throw tooMany("今日分享次数已达上限，请明天再来");
      // Looks for a share by this user with the same local persona id, so equal ids of different
      // users do not collide. Like the quota, it must run under the lock to hold until publish.
      if (await ctx.shares.activeShareOf(user.uid, String(model.id))) throw conflict("该模型已分享过，如需更新请先删除原分享");
      return ctx.shares.publish(user.uid, category, description, model, now);
    });
    return { ok: true, message: "分享成功，等待审核", share: toSharedPersona((await ctx.shares.byId(id))!, true) };
  });

  app.get("/api/share/model/:id", { schema: { params: ShareIdParams } }, async (request) => {
    const user = await requireUser(ctx, request);
    const row = await visibleShare(request.params.id, user);
    // True for the publisher only: an administrator gets the full model below but isAuthor stays
    // false.
    const isAuthor = row.uid === user.uid;
    // Before a download only the preview fields travel; the prompt comes with the (charged) download.
    return { ok: true, share: toSharedPersona(row, canManage(user, row)), isAuthor };
  });

  app.patch("/api/share/model/:id", { schema: { params: ShareIdParams, body: EditShareBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { body } = request;
    const name = readText(body.name, { label: "模型名称", min: 1, max: PERSONA_NAME_MAX });
    const description = readMultilineText(body.description, DESCRIPTION_RULE);
    // Runs even when the category is unchanged, so an edit needs a category that is approved now,
    // not just when the share was published.
    const category = await readCategory(body.category);
    const row = await visibleShare(request.params.id, user);
    if (!canManage(user, row)) throw forbidden("只有分享者或管理员可以编辑此分享");
    // What others see was reviewed: a publisher's change to an approved share is reviewed again
    // before it shows (the reward already paid stays); an administrator's change shows at once.
    const changed = name !== row.name || description !== row.description || category !== row.category;
    // Only an approved share can fall back to pending. A share with another status keeps it, and
    // so does an approved one whose three texts come out of the checks unchanged.
    const review = changed && row.status === "pass" && !ctx.users.isAdmin(user);
    await ctx.shares.edit(row, name, description, category, review ? "pending" : row.status, ctx.clock());
    const message = review ? "修改成功，重新审核通过后展示" : "修改成功";
    return { ok: true, message, share: toSharedPersona((await ctx.shares.byId(row.id))!, true) };
  });

  app.delete("/api/share/model/:id", { schema: { params: ShareIdParams } }, async (request) => {
    const user = await requireUser(ctx, request);
    const row = await visibleShare(request.params.id, user);
    if (!canManage(user, row)) throw forbidden("只有分享者或管理员可以删除此分享");
    const now = ctx.clock();
    const takenBack = await ctx.tx(async () => {
      await ctx.lockShare(row.id);
      // The row from visibleShare was read before the lock, and another request may have deleted
      // the share since. Reading it again keeps two parallel deletes from both taking the reward
      // back.
      const fresh = await ctx.shares.byId(row.id);
      if (!fresh) throw notFound("分享不存在或已被删除");
      // The reward paid for a share goes back with it, even when already spent (a share under
      // review again after an edit keeps its paid reward until then).
      const reward = fresh.reward;
      // Charges fresh.uid, the publisher, because the caller may be an administrator.
      if (reward > 0) await ctx.stones.change(fresh.uid, "deleteModel", -reward, now, true);
      await ctx.shares.remove(fresh.id);
      return reward;
    });
    return { ok: true, message: takenBack > 0 ? `已取消分享，扣除星石*${takenBack}` : "已取消分享" };
  });

  app.post("/api/share/model/:id/download", { schema: { params: ShareIdParams } }, async (request) => {
    const user = await requireUser(ctx, request);
    const row = await visibleShare(request.params.id, user);
    const isAuthor = row.uid === user.uid;
    const now = ctx.clock();
    const charged = await ctx.tx(async () => {
      // The download is recorded first: only the request that recorded it pays, and a refused
      // charge takes the record back with it.
      if (isAuthor || !(await ctx.shares.recordDownload(row.id, user.uid, now))) return 0;
      // Reached only by a first download from someone other than the publisher. Repeated downloads
      // and the publisher's own return 0 above, yet still receive the full model below.
      const price = (await ctx.prices()).downloadModel;
      if (price > 0) await ctx.stones.change(user.uid, "downloadModel", -price, now);
      return price;
    });
    const message = charged > 0 ? `下载成功，消耗星石*${charged}` : "下载成功";
    return { ok: true, message, share: toSharedPersona((await ctx.shares.byId(row.id))!, true), isAuthor };
  });

  app.get("/api/share/model/:id/comments", { schema: { params: ShareIdParams, querystring: SharePageQuery } }, async (request) => {
    const user = await requireUser(ctx, request);
    const row = await visibleShare(request.params.id, user);
    const total = await ctx.shares.commentCount(row.id);
    const { page, offset, limit } = pageFor(request.query, 100, total);
    return { ok: true, comments: await ctx.shares.comments(row.id, offset, limit), total, page };
  });

  app.post("/api/share/model/:id/comments", { schema: { params: ShareIdParams, body: CommentBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const content = readMultilineText(request.body.content, { label: "评论内容", min: 1, max: COMMENT_MAX, maxLines: COMMENT_LINES });
    const { rate } = request.body;
    // Doubling turns half steps into whole numbers: 3.5 gives 7 and passes, 3.7 gives 7.4 and is
    // refused.
    if (rate === undefined || !Number.isInteger(rate * 2) || rate < 0.5 || rate > 5) throw badRequest("评分必须在0.5到5之间，以0.5为单位");
    const row = await visibleShare(request.params.id, user);
    // Comes before the download check because publishers' downloads are not recorded; they would
    // otherwise be told to download first.
    if (row.uid === user.uid) throw forbidden("不能评价自己分享的模型");
    if (!(await ctx.shares.hasDownload(row.id, user.uid))) throw forbidden("下载体验模型后才能发表评论");
    const now = ctx.clock();
    const { id, reward } = await ctx.tx(async () => {
      await ctx.lockUser(user.uid);
      // Must be read before the new comment is stored, or it would never be 0 and no reward would
      // be paid. It counts from startOfDay while the limit below uses the sliding 24 hours: after
      // a comment at 23:00, one at 01:00 can earn again, but both count towards the 50.
      const today = await ctx.shares.commentsSince(user.uid, startOfDay(now));
      if ((await ctx.shares.commentsSince(user.uid, now - DAY)) >= SQUARE_LIMITS.commentsPerDay) throw tooMany("今日评论次数已达上限");
      const commentId = await ctx.shares.comment(row.id, user.uid, content, rate, now);
      // The first comment of the day earns the daily comment reward.
      const { commentModel } = await ctx.prices();
      const paid = today === 0 && commentModel > 0 ? commentModel : 0;
      if (paid > 0) await ctx.stones.change(user.uid, "commentModel", paid, now);
      return { id: commentId, reward: paid };
    });
    const comment = (await ctx.shares.comments(row.id, 0, 1)).find((c) => c._id === id);
    return { ok: true, message: reward > 0 ? `评论成功，获得星石*${reward}` : "评论成功", comment };
  });

  app.post("/api/share/model/:id/report", { schema: { params: ShareIdParams, body: ReportBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const reason = readMultilineText(request.body.reason, { label: "举报原因", min: 1, max: REASON_MAX, maxLines: REASON_LINES });
    const row = await visibleShare(request.params.id, user);
    if (row.uid === user.uid) throw badRequest("不能举报自己分享的模型");
    const now = ctx.clock();
    await ctx.tx(async () => {
      await ctx.lockUser(user.uid);
      // One open report per user and share. The lock above keeps two parallel reports from both
      // finding none.
      if (await ctx.shares.hasOpenReport(row.id, user.uid)) throw conflict("您已举报过该模型，请等待处理");
      if ((await ctx.shares.reportsSince(user.uid, now - DAY)) >= SQUARE_LIMITS.reportsPerDay) throw tooMany("今日举报次数已达上限");
      await ctx.shares.report(row.id, user.uid, reason, now);
    });
    return { ok: true, message: "举报已提交，我们会尽快处理" };
  });
}
