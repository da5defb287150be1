/*
 * Registers the account endpoints: prices, account info, rank, token totals, avatar, nickname and
 * star-stone records. Handlers acting for an account first resolve it with requireUser, then check
 * the input, and only then write through the stores in `ctx`. After a write the user is read
 * again, so the answer shows what was stored. Prices and avatar pictures are answered without
 * signing in. Refusals are thrown as errors rather than returned.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { AvatarBody, AvatarParams, AvatarQuery, CostBody, NicknameBody, PageQuery } from "../../contract/index.js";
import { requireUser, type AppContext } from "../context.js";
import { decodeImageDataUrl, defaultAvatarPng } from "../lib/images.js";
import { pageFor } from "../lib/paging.js";
import { badRequest, conflict } from "../lib/errors.js";
import { NICKNAME_RULE, readInteger, readText } from "../lib/validate.js";

export const AVATAR_MAX_BYTES = 256 * 1024;
/**
 * The largest integer up to which a JavaScript number is exact; a higher total could not be
 * compared or stored reliably.
 */
const MAX_TOKENS = Number.MAX_SAFE_INTEGER;

export async function userRoutes(plain: FastifyInstance, { ctx }: { ctx: AppContext }): Promise<void> {
  // This changes only the types: bodies, params and queries are typed from their schemas, on the
  // same Fastify instance.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Made once at registration and shared by all requests, so it must not be modified.
  const fallbackAvatar = defaultAvatarPng();

  // What the server charges and pays; the client shows these figures.
  app.get("/api/prices", async () => ({ ok: true, prices: await ctx.prices() }));

  app.get("/api/user/info", async (request) => {
    const user = await requireUser(ctx, request);
    return { ok: true, user: await ctx.users.toAccountUser(user) };
  });

  app.get("/api/user/rank", async (request) => {
    const user = await requireUser(ctx, request);
    return { ok: true, user: { ...await ctx.users.toAccountUser(user), rank: await ctx.users.rankOf(user.uid) } };
  });

  app.put("/api/user/cost", { schema: { body: CostBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    // Both counters are checked before anything is written, so a bad output figure cannot leave
    // the input figure stored alone.
    const input = readInteger(request.body.inputTokens, "inputTokens", 0, MAX_TOKENS);
    const output = readInteger(request.body.outputTokens, "outputTokens", 0, MAX_TOKENS);
    await ctx.users.raiseCost(user.uid, input, output);
    // `user` was loaded before the write and is out of date by now. The totals answered can be
    // higher than the ones sent, when the stored ones were larger.
    return { ok: true, message: "经验同步成功", user: await ctx.users.toAccountUser((await ctx.users.byUid(user.uid))!) };
  });

  // Base64 turns 3 bytes into 4 characters, so a picture of the full 256 KiB arrives as about 342
  // KiB of text. The 1 MiB body limit leaves room for it, and a moderately oversized picture still
  // gets the decoder's message instead of a body-size error.
  app.put("/api/user/avatar", { bodyLimit: 1024 * 1024, schema: { body: AvatarBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { avatar } = request.body;
    if (!avatar) throw badRequest("请选择头像图片");
    const image = decodeImageDataUrl(avatar, AVATAR_MAX_BYTES);
    if (!image.ok) throw badRequest(image.message);
    await ctx.users.setAvatar(user.uid, image.type, image.data, ctx.clock());
    return { ok: true, message: "头像上传成功", user: await ctx.users.toAccountUser((await ctx.users.byUid(user.uid))!) };
  });

  app.get("/api/user/avatar/:uid", { schema: { params: AvatarParams, querystring: AvatarQuery } }, async (request, reply) => {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
    // exact. Anything else becomes -1 and, like 0, skips the lookup.
    const uid = /^\d{1,15}$/.test(request.params.uid) ? Number(request.params.uid) : -1;
    const stored = uid > 0 ? await ctx.users.avatarOf(uid) : undefined;
    // Only sniffed picture types are stored; nosniff and a closed policy keep the browser from reading them as anything else.
    reply
      .header("Content-Type", stored?.mime ?? "image/png")
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Security-Policy", "default-src 'none'; sandbox")
      // Pictures of the square and the account screens may come from a backend on another origin.
      .header("Cross-Origin-Resource-Policy", "cross-origin")
      // An address naming the picture's version never changes its picture: it may be kept long.
      .header("Cache-Control", request.query.v ? "public, max-age=31536000, immutable" : "public, max-age=60");
    return reply.send(stored?.data ?? fallbackAvatar);
  });

  app.put("/api/user/nickname", { schema: { body: NicknameBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    const nickname = readText(request.body.nickname, NICKNAME_RULE);
    if (nickname === user.nickname) throw badRequest("新昵称与当前昵称相同");
    // Read once, so the figure compared, charged and reported is the same even if the table
    // changes meanwhile.
    const price = (await ctx.prices()).editName;
    // The client names the price the user agreed to; a table changed since is not charged unseen.
    if (request.body.price !== undefined && request.body.price !== price) throw conflict(`修改昵称的价格已变为${price}星石，请确认后重试`);
    // Charge and rename share one transaction: if either throws, neither stays. The charge comes
    // first, so an account with too few stones is refused before its name is touched.
    await ctx.tx(async () => {
      if (price > 0) await ctx.stones.change(user.uid, "editName", -price, ctx.clock());
      await ctx.users.setNickname(user.uid, nickname);
    });
    return { ok: true, message: price > 0 ? `昵称更新成功，消耗星石*${price}` : "昵称更新成功", user: await ctx.users.toAccountUser((await ctx.users.byUid(user.uid))!) };
  });

  app.get("/api/user/starStoneRecord", { schema: { querystring: PageQuery } }, async (request) => {
    const user = await requireUser(ctx, request);
    const now = ctx.clock();
    // Purging comes before counting, so the total, the page number and the records all leave out
    // the expired ones.
    await ctx.stones.purgeOld(user.uid, now);
    const total = await ctx.stones.count(user.uid);
    // The total is needed to bring a page past the end back to the last one; 10 is the page size
    // passed for requests without a usable one.
    const { page, offset, limit } = pageFor(request.query, 10, total);
    return { ok: true, records: await ctx.stones.page(user.uid, offset, limit), total, page };
  });
}
