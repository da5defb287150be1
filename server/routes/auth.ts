/*
 * Serves registration, sign-in by password or mailed code, password reset and sign-out.
 * Registration, code sign-in and reset share sendCode and checkCode, told apart by a purpose. Two
 * limits apply: a request rate per route, and the guard, which makes an account wait after
 * repeated failures or sends. Handlers validate the form first, then pass the guard, then check
 * the secret, and only then change anything. Refusals are thrown as errors.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { type CodeDelivery, CodeLoginBody, EmailBody, PasswordLoginBody, RegisterBody, ResetPasswordBody } from "../../contract/index.js";
import { bearerToken, requireUser, type AppContext } from "../context.js";
import { ApiError, badRequest, conflict, notFound, tooMany } from "../lib/errors.js";
import { isUniqueViolation } from "../db/database.js";
import { hashPassword, verifyPassword } from "../lib/passwords.js";
import { NICKNAME_RULE, readEmail, readPassword, readText } from "../lib/validate.js";
import { waitText, type AttemptKind, type SignInGuard } from "../limits/index.js";
import type { CodePurpose } from "../store/codes.js";

export interface AuthRouteOptions {
  ctx: AppContext;
  /** Requests per minute and address on the sign-in paths. */
  perMinute: number;
  guard: SignInGuard;
}

/**
 * Keyed by the results of `ctx.codes.check` other than "ok"; a new result needs a text here.
 */
const CODE_REFUSALS = {
  missing: "请先获取验证码",
  expired: "验证码已过期，请重新获取",
  wrong: "验证码错误",
} as const;

const PrintedCodeMessage = "验证码已生成：本服务器未配置邮件，验证码打印在服务器的运行窗口中";

export async function authRoutes(plain: FastifyInstance, { ctx, perMinute, guard }: AuthRouteOptions): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Spread into the routes that send a code or check a code or password; the window is one minute.
  const limited = { config: { rateLimit: { max: perMinute, timeWindow: 60_000 } } };

  /** Refuses the attempt while its account (or this address on it) has to wait after failures. */
  const holdBack = async (kind: AttemptKind, account: string, request: FastifyRequest) => {
    // Milliseconds still to wait, 0 or less when the attempt may go on. A wait of 2000 is worded
    // as 2秒.
    const wait = await guard.waitFor(kind, account, request.ip, ctx.clock());
    if (wait <= 0) return;
    if (kind === "send") throw tooMany(`验证码发送过于频繁，请${waitText(wait)}后再试`);
    throw tooMany(`尝试次数过多，请${waitText(wait)}后再试`);
  };

  /**
   * Holds the attempt back or counts it, in one step under the account's lock: attempts sent
   * at once (to any instance) cannot all pass the same check before any of them is counted.
   * A success forgets the count again (`guard.succeeded`).
   */
  const admit = (kind: AttemptKind, account: string, request: FastifyRequest) =>
    ctx.tx(async () => {
      // The key holds the kind as well, so password and code attempts on one account do not queue
      // behind each other.
      await ctx.db.lock(`sign-in:${kind}:${account}`);
      // Must come before the count: a held-back attempt throws here and is not counted, so asking
      // again during a wait does not add to it.
      await holdBack(kind, account, request);
      await guard.count(kind, account, request.ip, ctx.clock());
    });

  const checkCode = async (email: string, purpose: CodePurpose, given: string | null | undefined, request: FastifyRequest) => {
    const code = given?.trim() ?? "";
    if (!code) throw badRequest("请输入验证码");
    // Failures are counted per address and purpose, so wrong reset codes do not hold back signing
    // in by code.
    const account = `${email}\n${purpose}`;
    await admit("code", account, request);
    // Cuts overlong input before it reaches the store; a six-digit code is unaffected.
    const result = await ctx.codes.check(email, purpose, code.slice(0, 16), ctx.clock());
    if (result !== "ok") throw badRequest(CODE_REFUSALS[result]);
    // Reached only with a correct code. A wrong one has thrown above and stays counted.
    await guard.succeeded("code", account, request.ip);
  };

  const sendCode = async (email: string, purpose: CodePurpose, request: FastifyRequest) => {
    await holdBack("send", email, request);
    const now = ctx.clock();
    const sent = await ctx.codes.issue(email, purpose, now);
    // Two separate limits of the store: the pause since the last code, and the number of codes for
    // this address.
    if (!sent.ok) throw tooMany(sent.reason === "resend" ? "验证码发送过于频繁，请60秒后再试" : "该邮箱今日请求验证码次数过多，请一小时后再试");
    // Counted before the mail goes out, so a send whose delivery fails counts here too.
    await guard.count("send", email, request.ip, now);
    try {
      await ctx.mailer.sendCode(email, purpose, sent.code);
    } catch (err) {
      ctx.log.error({ err: (err as Error).message, to: email }, "sending a code failed");
      // Takes back the code nobody received, by its id, so the user can ask again without the
      // 60-second pause.
      await ctx.codes.withdraw(email, purpose, { id: sent.id, at: now });
      throw new ApiError(502, "验证码邮件发送失败，请稍后重试");
    }
    return { ok: true, message: ctx.mailer.printsCodes ? PrintedCodeMessage : "验证码已发送，请查收邮件" };
  };

  const signIn = async (uid: number, message: string) => {
    const token = await ctx.tokens.issue(uid, ctx.clock());
    // Callers pass the uid of a user they have just looked up, which the non-null assertion relies
    // on.
    const user = (await ctx.users.byUid(uid))!;
    return { ok: true, message, token, user: await ctx.users.toAccountUser(user) };
  };

  app.post("/api/auth/send-email-login-code", { ...limited, schema: { body: EmailBody } }, async (request) => {
    const email = readEmail(request.body.email);
    if (!(await ctx.users.byEmail(email))) throw notFound("该邮箱尚未注册，请先注册");
    return sendCode(email, "login", request);
  });

  app.post("/api/auth/email-login", { ...limited, schema: { body: CodeLoginBody } }, async (request) => {
    const email = readEmail(request.body.email);
    const user = await ctx.users.byEmail(email);
    if (!user) throw notFound("该邮箱尚未注册，请先注册");
    await checkCode(email, "login", request.body.code, request);
    return signIn(user.uid, "登录成功");
  });

  app.post("/api/auth/login", { ...limited, schema: { body: PasswordLoginBody } }, async (request) => {
    const email = readEmail(request.body.email);
    const password = request.body.password ?? "";
    if (!password) throw badRequest("请输入密码");
    // Runs before the lookup, so attempts on addresses without an account are counted and held
    // back alike.
    await admit("password", email, request);
    const user = await ctx.users.byEmail(email);
    // The password check runs even when no user was found, with a null hash, and both failures
    // give one message.
    if (!(await verifyPassword(password, user?.password_hash ?? null)) || !user) throw badRequest("邮箱或密码错误");
    await guard.succeeded("password", email, request.ip);
    return signIn(user.uid, "登录成功");
  });

  // Public: the sign-in screens say where the codes are when no mail goes out.
  app.get("/api/auth/code-delivery", async (): Promise<CodeDelivery> => ({ ok: true, codesPrinted: ctx.mailer.printsCodes === true }));

  app.post("/api/auth/send-register-code", { ...limited, schema: { body: EmailBody } }, async (request) => {
    const email = readEmail(request.body.email);
    if (await ctx.users.byEmail(email)) throw conflict("该邮箱已注册，请直接登录");
    return sendCode(email, "register", request);
  });

  app.post("/api/auth/register", { ...limited, schema: { body: RegisterBody } }, async (request) => {
    const { body } = request;
    const nickname = readText(body.nickname, NICKNAME_RULE);
    const email = readEmail(body.email);
    const password = readPassword(body.password, "密码");
    // The form checks stand before checkCode on purpose: a typing mistake then costs neither a try
    // nor the code.
    if (body.confirmPassword !== password) throw badRequest("两次输入的密码不一致");
    if (await ctx.users.byEmail(email)) throw conflict("该邮箱已注册，请直接登录");
    await checkCode(email, "register", body.code, request);
    const hash = await hashPassword(password);
    try {
      await ctx.users.create(email, nickname, hash, ctx.clock());
    } catch (err) {
      // Two registrations for one address can both pass the lookup above; the database's unique
      // constraint lets one in, and the other gets the same text as the lookup gives.
      if (isUniqueViolation(err)) throw conflict("该邮箱已注册，请直接登录");
      throw err;
    }
    return { ok: true, message: "注册成功，请登录" };
  });

  app.post("/api/auth/send-reset-code", { ...limited, schema: { body: EmailBody } }, async (request) => {
    const email = readEmail(request.body.email);
    if (!(await ctx.users.byEmail(email))) throw notFound("该邮箱尚未注册");
    return sendCode(email, "reset", request);
  });

  app.post("/api/auth/reset-password", { ...limited, schema: { body: ResetPasswordBody } }, async (request) => {
    const email = readEmail(request.body.email);
    // Checked before the code, so a password that breaks the rules leaves the code usable.
    const password = readPassword(request.body.newPassword, "新密码");
    const user = await ctx.users.byEmail(email);
    if (!user) throw notFound("该邮箱尚未注册");
    await checkCode(email, "reset", request.body.code, request);
    const hash = await hashPassword(password);
    // One transaction, so the new password is not stored while the old sign-ins stay valid.
    await ctx.tx(async () => {
      await ctx.users.setPassword(user.uid, hash);
      // Every device signed in with the old password has to sign in again.
      await ctx.tokens.revokeAll(user.uid);
    });
    return { ok: true, message: "密码重置成功，请重新登录" };
  });

  // Signing out ends the sign-in here too, so a copy of the token left anywhere stops working.
  app.post("/api/auth/sign-out", async (request) => {
    const token = bearerToken(request);
    // Without a token there is nothing to revoke, and the answer is still a success.
    if (token) await ctx.tokens.revoke(token);
    return { ok: true, message: "已退出登录" };
  });

  app.post("/api/auth/verify-token", async (request) => {
    // Throws when the token is absent, unknown or expired, so the answer below is given only for a
    // live sign-in.
    const user = await requireUser(ctx, request);
    return { ok: true, message: "登录有效", user: await ctx.users.toAccountUser(user) };
  });
}
