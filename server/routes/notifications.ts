/*
 * Lists a user's notices, marks them read while paying any reward attached, and lets
 * administrators send new ones. A sent body is first turned into a checked notice, and for unicast
 * its targets are then looked up, so nothing is stored unless every check passes. Rewards are not
 * paid on sending but later, when a reader marks the notice read.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { Static } from "typebox";
import { PageQuery, ReadNoticesBody, SendNoticeBody } from "../../contract/index.js";
import { requireAdmin, requireUser, type AppContext } from "../context.js";
import { badRequest } from "../lib/errors.js";
import { checkNavigate, checkStorageWrites } from "../lib/noticeActions.js";
import { pageFor } from "../lib/paging.js";
import { isPlainObject, readBoolean, readInteger, readText } from "../lib/validate.js";
import type { NewNotice, NoticeOperators } from "../store/notifications.js";

const MAX_TARGETS = 10_000;

/**
 * Throws at the first field that fails, so the sender sees one problem at a time. The result is
 * built from named fields only, which keeps unknown body, metadata and operator keys out of the
 * stored notice.
 */
function readNotice(body: Static<typeof SendNoticeBody>): NewNotice {
  const { type } = body;
  if (!type) throw badRequest("请选择通知类型（public 或 unicast）");
  const title = readText(body.title, { label: "标题", min: 1, max: 100 });
  const content = readText(body.content, { label: "内容", min: 1, max: 5000, keepBlanks: true });

  const rawTargets = body.targetUid ?? [];
  if (!Array.isArray(rawTargets) || rawTargets.length > MAX_TARGETS) throw badRequest("对象必须是用户ID列表");
  // Duplicates collapse after conversion, so [5, 5, 8] becomes [5, 8]. The size limit above
  // applies to the raw list, before this step.
  const targetUid = [...new Set(rawTargets.map((t) => readInteger(t, "用户ID", 1, Number.MAX_SAFE_INTEGER)))];
  if (type === "unicast" && targetUid.length === 0) throw badRequest("单播通知需要填写对象用户ID");

  const meta = body.metadata ?? {};
  if (!isPlainObject(meta)) throw badRequest("metadata 格式错误");
  const navigate = readText(meta.navigate, { label: "导航", max: 2000 });
  checkNavigate(navigate);
  const metadata = {
    isImportant: readBoolean(meta.isImportant, "弹窗"),
    cancelable: readBoolean(meta.cancelable, "可取消"),
    navigate,
  };

  const ops = body.operators ?? {};
  if (!isPlainObject(ops)) throw badRequest("operators 格式错误");
  // Starts empty and gains a key only for operators that were sent, so an omitted one stays
  // absent.
  const operators: NoticeOperators = {};
  if (ops.localStorage !== undefined) operators.localStorage = checkStorageWrites(ops.localStorage, "localStorage");
  if (ops.sessionStorage !== undefined) operators.sessionStorage = checkStorageWrites(ops.sessionStorage, "sessionStorage");
  if (ops.reward !== undefined) {
    const reward = isPlainObject(ops.reward) ? ops.reward.starStone : undefined;
    const starStone = readInteger(reward, "星石奖励", 0, 100_000);
    // Zero is within the permitted range but adds no reward entry, so the notice looks the same as
    // one sent without a reward.
    if (starStone > 0) operators.reward = { starStone };
  }
  return { type, title, content, targetUid, metadata, operators };
}

export async function notificationRoutes(plain: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/api/notification", { schema: { querystring: PageQuery } }, async (request) => {
    const user = await requireUser(ctx, request);
    const total = await ctx.notifications.count(user.uid);
    const { page, offset, limit } = pageFor(request.query, 100, total);
    return { ok: true, notifications: await ctx.notifications.page(user.uid, offset, limit), total, page, unread: await ctx.notifications.unread(user.uid) };
  });

  app.post("/api/notification/read", { schema: { body: ReadNoticesBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { ids } = request.body;
    if (!ids) throw badRequest("ids 必须是通知ID列表");
    const now = ctx.clock();
    // Marking and paying share one transaction: if a payment fails, the notices must not stay
    // read, or their reward could not be collected again.
    const reward = await ctx.tx(async () => {
      let total = 0;
      // A notification's reward is paid once, when its reader first marks it read.
      for (const notice of await ctx.notifications.markRead(user.uid, ids, now)) {
        const stones = notice.operators.reward?.starStone ?? 0;
        if (stones > 0) {
          // Each notice gets its own balance change, while the message shows the sum: rewards of
          // 20 and 5 make two changes and report 25.
          await ctx.stones.change(user.uid, "notificationAward", stones, now);
          total += stones;
        }
      }
      return total;
    });
    return { ok: true, message: reward > 0 ? `已标记为已读，获得星石*${reward}` : "已标记为已读" };
  });

  app.post("/api/notification/send", { schema: { body: SendNoticeBody } }, async (request) => {
    const admin = await requireAdmin(ctx, request);
    const notice = readNotice(request.body);
    if (notice.type === "unicast") {
      const known = new Set(await ctx.users.existingUids(notice.targetUid));
      const unknown = notice.targetUid.filter((uid) => !known.has(uid));
      // At most ten unknown ids are named, which keeps the message short for long target lists.
      if (unknown.length > 0) throw badRequest(`用户不存在：${unknown.slice(0, 10).join(", ")}`);
    }
    await ctx.notifications.send(notice, admin.uid, ctx.clock());
    return { ok: true, message: "通知发送成功" };
  });
}
