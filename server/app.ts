import path from "node:path";
import fs from "node:fs";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import rateLimit from "@fastify/rate-limit";
import { createContext } from "./context.js";
import { openDatabase } from "./db/database.js";
import { databaseRateLimitStore } from "./db/rateLimitStore.js";
import { systemClock, type Clock } from "./lib/clock.js";
import { ApiError } from "./lib/errors.js";
import { defaultPrices, type StarStonePrices } from "./lib/prices.js";
import { createMailer, type Mailer } from "./mail.js";
import type { HostLookup } from "./relay/guardedConnector.js";
import { relayRoutes } from "./relay/proxyRoute.js";
import { adminRoutes } from "./routes/admin.js";
import { authRoutes } from "./routes/auth.js";
import { feedbackRoutes } from "./routes/feedback.js";
import { notificationRoutes } from "./routes/notifications.js";
import { shareRoutes } from "./routes/share.js";
import { syncRoutes } from "./routes/sync.js";
import { taskRoutes } from "./routes/tasks.js";
import { userRoutes } from "./routes/user.js";
import { defaultCodeRules, type CodeRules } from "./store/codes.js";
import { APP_VERSION_CODE, APP_VERSION_NAME, APP_VERSION_NOTES } from "./version.js";

export interface ServerOptions {
  /** Folder holding the built client; nothing is served at "/" when absent. */
  staticDir?: string;
  /** Folder for the SQLite database. */
  dataDir: string;
  /** A postgres:// address: the data lives in that PostgreSQL database instead of SQLite. */
  databaseUrl?: string;
  /** Most PostgreSQL connections of this instance. */
  databasePoolSize?: number;
  /** true for the default logger, or a level and a stream to write the log lines to. */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  trustProxy?: boolean;
  /** Addresses whose accounts are administrators. */
  adminEmails?: readonly string[];
  /** SMTP transport address; without one, codes are written to the log. */
  smtpUrl?: string;
  mailFrom?: string;
  /** Replaces the mail transport (tests read the codes from it). */
  mailer?: Mailer;
  /** Let the relay reach loopback and private addresses. */
  relayAllowLocal?: boolean;
  /** Host name resolution of the relay (tests make names resolve where they like). */
  relayLookup?: HostLookup;
  relayTimeouts?: Partial<{ connectMs: number; idleMs: number; totalMs: number }>;
  clock?: Clock;
  prices?: Partial<StarStonePrices>;
  codeRules?: Partial<CodeRules>;
  tokenLifetimeMs?: number;
  /** Requests per minute and client address on the sign-in paths. */
  authRateLimit?: number;
  /** Where the version check sends users for a newer release. */
  releaseUrl?: string;
}

const MB = 1024 * 1024;

function envelopeFor(err: FastifyError): { status: number; message: string } {
  if (err instanceof ApiError) return { status: err.status, message: err.message };
  switch (err.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: "请求内容过大" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "不支持的请求格式，请使用 JSON" };
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "请求格式错误" };
  }
  if (err.statusCode === 429) return { status: 429, message: "请求过于频繁，请稍后再试" };
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return { status: err.statusCode, message: "请求格式错误" };
  return { status: 500, message: "服务器内部错误，请稍后重试" };
}

const STATIC_FILE = /\.(?:js|mjs|css|map|png|jpe?g|gif|webp|svg|ico|mp3|ogg|wav|woff2?|ttf|json|txt|webmanifest)$/i;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    // Share names and search words arrive percent-encoded over UTF-8 and may be long.
    routerOptions: { maxParamLength: 500 },
  });
  const db = await openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize });
  app.addHook("onClose", async () => {
    await db.close();
  });

  const ctx = createContext(db, {
    clock: options.clock ?? systemClock,
    prices: { ...defaultPrices, ...options.prices },
    adminEmails: new Set((options.adminEmails ?? []).map((e) => e.trim().toLowerCase()).filter(Boolean)),
    tokenLifetimeMs: options.tokenLifetimeMs ?? 30 * 24 * 3_600_000,
    codeRules: { ...defaultCodeRules, ...options.codeRules },
    mailer: options.mailer ?? createMailer({ smtpUrl: options.smtpUrl, from: options.mailFrom, log: app.log }),
    log: app.log,
  });

  // The client sends the JSON content type on every call, also those without a body.
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, "请求格式错误：不是有效的 JSON"), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, message } = envelopeFor(err);
    if (status >= 500) request.log.error({ err }, "request failed");
    return reply.code(status).send({ ok: false, message });
  });

  // Counted in the database, so the limits hold across every instance on it.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db) });

  app.get("/version", async () => ({
    ok: true,
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
    description: [...APP_VERSION_NOTES],
    url: options.releaseUrl ?? "/",
  }));

  await app.register(authRoutes, { ctx, perMinute: options.authRateLimit ?? 30 });
  await app.register(userRoutes, { ctx });
  await app.register(taskRoutes, { ctx });
  await app.register(notificationRoutes, { ctx });
  await app.register(feedbackRoutes, { ctx });
  await app.register(syncRoutes, { ctx, bodyLimit: 128 * MB });
  await app.register(shareRoutes, { ctx });
  await app.register(adminRoutes, { ctx });
  await app.register(relayRoutes, {
    ctx,
    allowLocal: options.relayAllowLocal ?? false,
    lookup: options.relayLookup,
    connectTimeoutMs: options.relayTimeouts?.connectMs ?? 10_000,
    idleTimeoutMs: options.relayTimeouts?.idleMs ?? 120_000,
    totalTimeoutMs: options.relayTimeouts?.totalMs ?? 15 * 60_000,
    requestLimit: 16 * MB,
    responseLimit: 32 * MB,
  });

  const staticDir = options.staticDir;
  const hasClient = Boolean(staticDir && fs.existsSync(path.join(staticDir, "index.html")));
  if (hasClient && staticDir) {
    await app.register(fastifyStatic, { root: path.resolve(staticDir), wildcard: false });
  }
  // History fallback: any GET that is not an API path and names no file loads the app.
  // A missing asset stays a 404: answering it with the page would hand HTML to a script or
  // image loader (for instance a chunk of an older build) and hide the real failure.
  app.setNotFoundHandler((request, reply) => {
    const url = request.raw.url ?? "/";
    const pathname = url.split(/[?#]/, 1)[0];
    const isAsset = pathname.startsWith("/assets/") || STATIC_FILE.test(pathname);
    if (!hasClient || request.method !== "GET" || isAsset || url.startsWith("/api/") || url.startsWith("/proxy")) {
      return reply.code(404).send({ ok: false, message: "接口不存在" });
    }
    return reply.type("text/html").sendFile("index.html");
  });
  return app;
}
