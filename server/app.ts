import path from "node:path";
import fs from "node:fs";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import rateLimit from "@fastify/rate-limit";
import type { TrustProxy } from "./config.js";
import { createContext } from "./context.js";
import { openDatabase } from "./db/database.js";
import { databaseLimits } from "./db/limits.js";
import { databaseRateLimitStore } from "./db/rateLimitStore.js";
import { systemClock, type Clock } from "./lib/clock.js";
import { ApiError } from "./lib/errors.js";
import { readJsonBody } from "./lib/jsonBody.js";
import { contractValidator } from "./lib/routeSchemas.js";
import type { SyncQuota } from "./lib/syncQuota.js";
import { createSignInGuard, defaultSignInRules, memoryLimits, type Limits, type SignInRules } from "./limits/index.js";
import { defaultPrices, type StarStonePrices } from "./lib/prices.js";
import { createMailer, type Mailer } from "./mail.js";
import { WEB_PORTS, type HostLookup } from "./relay/guardedConnector.js";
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
import { VersionQuery } from "../contract/index.js";
import { clientErrorHandler } from "./transport/clientErrors.js";
import { capConnections } from "./transport/connections.js";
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
  /** Reverse proxies believed about the client's address (hop count or their addresses). */
  trustProxy?: TrustProxy;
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
  /** Ports public model services may be reached on, besides the usual web ports. */
  relayAllowPorts?: readonly number[];
  /** Concurrent relayed answers per user and in total. */
  relayStreams?: Partial<{ perUser: number; total: number }>;
  /** Open connections per client address (not used behind a proxy) and in total. */
  connections?: Partial<{ perAddress: number; total: number }>;
  /** Time-outs of the HTTP server: complete headers, complete request, idle kept-alive socket. */
  httpTimeouts?: Partial<{ headersMs: number; requestMs: number; keepAliveMs: number }>;
  syncQuota?: Partial<SyncQuota>;
  /** Sync bodies larger than this go one at a time per user (default 1 MB). */
  syncLockAboveBytes?: number;
  /** Where limiter and lock state lives; in this process's memory unless given. */
  limits?: Limits;
  signInRules?: Partial<SignInRules>;
  /** Further origins the pages may load scripts, pictures and data from (an analytics tag, a separate API host). */
  contentSources?: readonly string[];
  clock?: Clock;
  prices?: Partial<StarStonePrices>;
  codeRules?: Partial<CodeRules>;
  tokenLifetimeMs?: number;
  /** Requests per minute and client address on the sign-in paths. */
  authRateLimit?: number;
  /** Where the version check sends users for a newer release. */
  releaseUrl?: string;
  /** The newest release the version check announces (default: the one this server ships with). */
  release?: { versionName: string; versionCode: number; description: readonly string[] };
}

const MB = 1024 * 1024;

export const defaultSyncQuota: SyncQuota = { records: 1_000_000, bytes: 1024 * MB };

/** Refusals of the database that are about the server's disk, not about the request. */
function storageFailure(code: string | undefined): { status: number; message: string } | undefined {
  // PostgreSQL: disk full, read-only transaction, the server going away or refusing connections.
  if (code === "53100") return { status: 507, message: "服务器存储空间已满，本次内容未能保存，请稍后重试" };
  if (code === "25006") return { status: 503, message: "服务器数据目录只读，本次内容未能保存，请联系管理员" };
  if (code && /^(08|57P|53)/.test(code)) return { status: 503, message: "服务器繁忙，请稍后重试" };
  if (!code?.startsWith("SQLITE_")) return undefined;
  if (code === "SQLITE_FULL") return { status: 507, message: "服务器存储空间已满，本次内容未能保存，请稍后重试" };
  if (code.startsWith("SQLITE_READONLY")) return { status: 503, message: "服务器数据目录只读，本次内容未能保存，请联系管理员" };
  if (code.startsWith("SQLITE_IOERR") || code.startsWith("SQLITE_CANTOPEN")) return { status: 503, message: "服务器存储出错，本次内容未能保存，请稍后重试" };
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return { status: 503, message: "服务器繁忙，请稍后重试" };
  return undefined;
}

export function envelopeFor(err: FastifyError): { status: number; message: string } {
  if (err instanceof ApiError) return { status: err.status, message: err.message };
  const storage = storageFailure(err.code);
  if (storage) return storage;
  switch (err.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, message: "请求内容过大" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, message: "不支持的请求格式，请使用 JSON" };
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, message: "请求格式错误" };
    case "FST_ERR_BAD_URL":
    case "FST_ERR_ASYNC_CONSTRAINT":
      return { status: 400, message: "请求地址格式错误" };
  }
  if (err.statusCode === 408) return { status: 408, message: "请求超时，请重试" };
  if (err.statusCode === 429) return { status: 429, message: "请求过于频繁，请稍后再试" };
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) return { status: err.statusCode, message: "请求格式错误" };
  return { status: 500, message: "服务器内部错误，请稍后重试" };
}

const IMMUTABLE = "public, max-age=31536000, immutable";

const STATIC_FILE = /\.(?:js|mjs|css|map|png|jpe?g|gif|webp|svg|ico|mp3|ogg|wav|woff2?|ttf|json|txt|webmanifest)$/i;

/** The page policy: the app's own scripts and data only; antd writes its styles inline. */
function contentPolicy(extra: readonly string[]) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...extra],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", "data:", "blob:", ...extra],
      fontSrc: ["'self'", "data:"],
      connectSrc: ["'self'", ...extra],
      mediaSrc: ["'self'", "data:", "blob:"],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { headersMs: 20_000, requestMs: 300_000, keepAliveMs: 10_000, ...options.httpTimeouts };
  const trustProxy = options.trustProxy ?? false;
  const app: FastifyInstance = Fastify({
    logger: options.logger ?? false,
    // Only the configured proxies are believed; `true` (anyone) is never passed on.
    trustProxy: trustProxy === false ? false : typeof trustProxy === "number" ? (_address: string, hop: number) => hop < trustProxy : [...trustProxy],
    // Share names and search words arrive percent-encoded over UTF-8 and may be long.
    routerOptions: { maxParamLength: 500 },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    clientErrorHandler: clientErrorHandler(() => app.log),
    // A path the router cannot decode (a broken percent-encoding) is refused like any other.
    frameworkErrors: (err, _request, reply) => {
      const { status, message } = envelopeFor(err);
      void (reply as FastifyReply).code(status).send({ ok: false, message });
    },
  });
  app.server.headersTimeout = timeouts.headersMs;
  // Time-outs are checked every second rather than every 30 s, so slow sockets go when due.
  // (Read by the HTTP server when it starts listening; the typings know it only as a constructor option.)
  Object.assign(app.server, { connectionsCheckingInterval: 1000 });
  capConnections(
    app.server,
    { perAddress: trustProxy === false ? (options.connections?.perAddress ?? 128) : undefined, total: options.connections?.total ?? 4096 },
    app.log,
  );
  // Route schemas come from the wire contract; a refusal carries the text the schema names.
  app.setValidatorCompiler(contractValidator);
  const db = await openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, poolSize: options.databasePoolSize });
  // On PostgreSQL several instances may share the database: their limits and locks live there too.
  const shared = !options.limits && db.dialect === "postgres" ? databaseLimits(db, { onError: (err) => app.log.warn({ err }, "limit state not written") }) : undefined;
  const limits = options.limits ?? shared ?? memoryLimits();
  app.addHook("onClose", async () => {
    await shared?.close();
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
    const read = readJsonBody(text);
    if (read.ok) done(null, read.value);
    else done(new ApiError(400, read.message), undefined);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, message } = envelopeFor(err);
    if (status >= 500) request.log.error({ err }, "request failed");
    return reply.code(status).send({ ok: false, message });
  });

  await app.register(helmet, {
    contentSecurityPolicy: contentPolicy(options.contentSources ?? []),
    // Served over plain HTTP on a LAN too: never force https for the whole host and its neighbours.
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
    referrerPolicy: { policy: "same-origin" },
    frameguard: { action: "deny" },
  });
  // Counted in the database, so the limits hold across every instance on it.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db) });

  app.get("/version", { schema: { querystring: VersionQuery } }, async () => ({
    ok: true,
    versionName: options.release?.versionName ?? APP_VERSION_NAME,
    versionCode: options.release?.versionCode ?? APP_VERSION_CODE,
    description: [...(options.release?.description ?? APP_VERSION_NOTES)],
    url: options.releaseUrl ?? "/",
  }));

  const guard = createSignInGuard(limits, { ...defaultSignInRules, ...options.signInRules });
  await app.register(authRoutes, { ctx, perMinute: options.authRateLimit ?? 30, guard });
  await app.register(userRoutes, { ctx });
  await app.register(taskRoutes, { ctx });
  await app.register(notificationRoutes, { ctx });
  await app.register(feedbackRoutes, { ctx });
  await app.register(syncRoutes, {
    ctx,
    bodyLimit: 128 * MB,
    quota: { records: options.syncQuota?.records ?? defaultSyncQuota.records, bytes: options.syncQuota?.bytes ?? defaultSyncQuota.bytes },
    lock: limits.lock("sync-write", 16),
    lockAbove: options.syncLockAboveBytes ?? MB,
  });
  await app.register(shareRoutes, { ctx });
  await app.register(adminRoutes, { ctx });
  await app.register(relayRoutes, {
    ctx,
    allowLocal: options.relayAllowLocal ?? false,
    lookup: options.relayLookup,
    allowedPorts: new Set([...WEB_PORTS, ...(options.relayAllowPorts ?? [])]),
    streams: limits.slots("relay-streams", options.relayStreams?.perUser ?? 6, options.relayStreams?.total ?? 200),
    connectTimeoutMs: options.relayTimeouts?.connectMs ?? 10_000,
    idleTimeoutMs: options.relayTimeouts?.idleMs ?? 120_000,
    totalTimeoutMs: options.relayTimeouts?.totalMs ?? 15 * 60_000,
    requestLimit: 16 * MB,
    responseLimit: 32 * MB,
  });

  const staticDir = options.staticDir;
  const hasClient = Boolean(staticDir && fs.existsSync(path.join(staticDir, "index.html")));
  if (hasClient && staticDir) {
    const root = path.resolve(staticDir);
    const hashedAssets = path.join(root, "assets") + path.sep;
    await app.register(fastifyStatic, {
      root,
      wildcard: false,
      // The build writes .br and .gz beside each text file; the one the client accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // Names under assets/ carry a hash of their content, so they never change; everything
        // else (the page, the service worker, the manifest, the icon) is checked on every use.
        reply.header("cache-control", filePath.startsWith(hashedAssets) ? IMMUTABLE : "no-cache");
      },
    });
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
