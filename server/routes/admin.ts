/*
 * Registers the administrators' endpoints for shared personas, reports, prices and categories,
 * plus two static files for the page. Each /api/admin handler awaits requireAdmin before it
 * touches a store, then passes the request on to the moderation service, the share store or the
 * price table. Refusals are thrown as errors, so a handler that reaches its return answers `ok:
 * true`. Fastify checks the route schemas before a handler runs, so a malformed body is refused
 * ahead of the administrator check.
 */
import fs from "node:fs";
import { CategoryNameParams, CloseReportBody, PriceChangeBody, RejectBody, ShareIdParams, ShareListQuery } from "../../contract/index.js";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { requireAdmin, type AppContext } from "../context.js";
import { isoTime } from "../lib/clock.js";
import { badRequest } from "../lib/errors.js";
import { pageFor } from "../lib/paging.js";
import { readPriceChange } from "../lib/prices.js";
import { readInteger, readText } from "../lib/validate.js";
import { createModeration } from "../moderation.js";
import { toSharedPersona, type ShareStatus } from "../store/shares.js";

/**
 * Narrows a plain string to ShareStatus; a status added to that type has to be added here too, or
 * the list treats it as unknown.
 */
const isShareStatus = (value: string): value is ShareStatus => value === "pending" || value === "pass" || value === "reject";
/**
 * Resolved from this module's own location, so the working directory the server is started in does
 * not matter.
 */
const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "adminPage");

/** Moderation over HTTP for administrators, and the small page at /admin that drives it. */
export async function adminRoutes(plain: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  // Gives request.query, params and body their types from each route's schema.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const mod = createModeration(ctx);
  // Both files are read once, at registration: an absent file stops the start-up instead of a
  // later request, and an edited file shows only after a restart.
  const page = fs.readFileSync(path.join(pageDir, "index.html"));
  const script = fs.readFileSync(path.join(pageDir, "admin.js"));

  // The policy allows scripts from this origin only and no inline ones, which is why the script
  // has its own route. Inline styles are allowed, framing is not, and no-cache makes the browser
  // ask again before it reuses a copy.
  const pageHeaders = {
    "Content-Security-Policy": "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-cache",
  };
  app.get("/admin", async (_request, reply) => reply.headers(pageHeaders).type("text/html; charset=utf-8").send(page));
  app.get("/admin/admin.js", async (_request, reply) => reply.headers(pageHeaders).type("text/javascript; charset=utf-8").send(script));

  app.get("/api/admin/shares", { schema: { querystring: ShareListQuery } }, async (request) => {
    await requireAdmin(ctx, request);
    const asked = request.query.status;
    // An absent or unknown status falls back to the waiting shares: `?status=done` lists the same
    // as `?status=pending`.
    const status: ShareStatus = typeof asked === "string" && isShareStatus(asked) ? asked : "pending";
    // Counted first because pageFor needs the total to work out the offset. The reply carries the
    // page it settled on, not the raw query value.
    const total = await ctx.shares.count({ status });
    const { page: served, offset, limit } = pageFor(request.query, 20, total);
    return { ok: true, shares: (await ctx.shares.list({ status }, offset, limit)).map((r) => toSharedPersona(r, true)), total, page: served };
  });

  app.post("/api/admin/shares/:id/approve", { schema: { params: ShareIdParams } }, async (request) => {
    await requireAdmin(ctx, request);
    const reward = await mod.approve(request.params.id);
    return { ok: true, message: `已通过审核，发放星石*${reward}` };
  });

  app.post("/api/admin/shares/:id/reject", { schema: { params: ShareIdParams, body: RejectBody } }, async (request) => {
    await requireAdmin(ctx, request);
    const reason = readText(request.body.reason, { label: "拒绝原因", min: 1, max: 500 });
    const back = await mod.reject(request.params.id, reason);
    // reject returns the star stones it took back; with 0 the message leaves the amount out.
    return { ok: true, message: back > 0 ? `已拒绝，收回星石*${back}` : "已拒绝" };
  });

  app.get("/api/admin/reports", async (request) => {
    await requireAdmin(ctx, request);
    const reports = (await mod.store.reports()).map((r) => ({
      _id: r.id,
      shareId: r.share_id,
      shareName: r.share_name,
      shareOwner: r.share_owner,
      uid: r.uid,
      reason: r.reason,
      createdAt: isoTime(r.created_at),
    }));
    return { ok: true, reports };
  });

  app.post("/api/admin/reports/:id/close", { schema: { params: ShareIdParams, body: CloseReportBody } }, async (request) => {
    await requireAdmin(ctx, request);
    const { upheld, penalty } = request.body;
    // Compared with undefined so that `false`, a dismissed report, still passes.
    if (upheld === undefined) throw badRequest("请选择举报是否成立");
    // The penalty is range-checked even for a dismissed report, but then not applied: upheld false
    // with penalty 500 closes the report with 0, and penalty 200000 is refused either way.
    const deducted = readInteger(penalty ?? 0, "扣除星石", 0, 100_000);
    await mod.closeReport(request.params.id, upheld, upheld ? deducted : 0);
    return { ok: true, message: upheld ? "举报已处理" : "举报已驳回" };
  });

  app.put("/api/admin/prices", { schema: { body: PriceChangeBody } }, async (request) => {
    await requireAdmin(ctx, request);
    // readPriceChange reports a problem in its result instead of throwing, so it must be checked
    // before anything is stored.
    const read = readPriceChange(request.body.prices);
    if (!read.ok) throw badRequest(read.message);
    await ctx.priceTable.set(read.change, ctx.clock());
    // Prices are read again after the change, so the page gets the table as it now stands.
    return { ok: true, message: "价格表已更新", prices: await ctx.prices() };
  });

  app.get("/api/admin/categories", async (request) => {
    await requireAdmin(ctx, request);
    return { ok: true, categories: (await mod.store.categories()).map((c) => ({ name: c.name, alias: c.alias, status: c.status })) };
  });

  app.post("/api/admin/categories/:name/approve", { schema: { params: CategoryNameParams } }, async (request) => {
    await requireAdmin(ctx, request);
    // A false result means no category was there to approve, and becomes a refusal instead of a
    // silent success.
    if (!(await mod.store.approveCategory(request.params.name))) throw badRequest("分类不存在");
    return { ok: true, message: "分类已通过" };
  });

  app.delete("/api/admin/categories/:name", { schema: { params: CategoryNameParams } }, async (request) => {
    await requireAdmin(ctx, request);
    if (!(await mod.store.removeCategory(request.params.name))) throw badRequest("分类不存在");
    return { ok: true, message: "分类已删除" };
  });
}
