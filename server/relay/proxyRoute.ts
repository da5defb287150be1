import { Transform } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import { Agent } from "undici";
import { userOf, type AppContext } from "../context.js";
import type { SlotPool } from "../limits/index.js";
import { classifyAddress, isIpLiteral, refusalText } from "./addressPolicy.js";
import { BlockedAddressError, guardedConnector, portAllowed, systemLookup, type HostLookup } from "./guardedConnector.js";
import { registerModelsRoute } from "./modelsRoute.js";

export interface RelayOptions {
  ctx: AppContext;
  /** Let the relay reach loopback and private networks (a local model server; tests). */
  allowLocal: boolean;
  lookup?: HostLookup;
  /** Ports public addresses may be reached on. */
  allowedPorts: ReadonlySet<number>;
  /** Concurrent relayed answers per user and in total. */
  streams: SlotPool;
  connectTimeoutMs: number;
  /** Longest wait for the provider's response headers, and between two body chunks. */
  idleTimeoutMs: number;
  /** Longest a whole relayed answer may take. */
  totalTimeoutMs: number;
  requestLimit: number;
  responseLimit: number;
}

type Target = { ok: true; origin: string; path: string; hostname: string; port: number } | { ok: false; message: string };

/** `{base}/chat/completions` for an http(s) base address without credentials in it. */
export function relayTarget(base: string): Target {
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    return { ok: false, message: "x-base-url 不是有效的网址" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return { ok: false, message: "只支持 http 或 https 地址" };
  if (url.username || url.password) return { ok: false, message: "地址中不能包含用户名或密码" };
  if (!url.hostname) return { ok: false, message: "x-base-url 缺少主机名" };
  const path = `${url.pathname.replace(/\/+$/, "")}/chat/completions${url.search}`;
  const port = url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
  return { ok: true, origin: url.origin, path, hostname: url.hostname.replace(/^\[|\]$/g, ""), port };
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type("application/json; charset=utf-8").send({ ok: false, error: { message } });
}

function byteLimit(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) done(new Error("relayed answer too large"));
      else done(null, chunk);
    },
  });
}

const UPSTREAM_HEADERS = ["content-type", "cache-control"];

/** What the caller hears of a refused or failed target: nothing about the network behind it. */
const BLOCKED = "不允许访问该地址";
const UNREACHABLE = "无法连接到模型服务，请检查接口地址是否正确";
const STREAM_REFUSALS = {
  key: "同时进行的模型请求过多，请等待当前回复结束后再试",
  total: "服务器繁忙，请稍后再试",
} as const;

export async function relayRoutes(app: FastifyInstance, options: RelayOptions): Promise<void> {
  const { ctx } = options;
  const lookup = options.lookup ?? systemLookup;
  // Redirects are never followed: the dispatcher has no redirect interceptor.
  const agent = new Agent({
    connect: guardedConnector({ lookup, allowLocal: options.allowLocal, allowedPorts: options.allowedPorts, connectTimeoutMs: options.connectTimeoutMs }),
    headersTimeout: options.idleTimeoutMs,
    bodyTimeout: options.idleTimeoutMs,
  });
  app.addHook("onClose", async () => {
    await agent.close();
  });

  // The body is forwarded byte for byte, so it is kept raw (any content type).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: options.requestLimit }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _request, reply) => {
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE") return refuse(reply, 413, "请求内容过大");
    ctx.log.error({ code: err.code, message: err.message }, "relay failed");
    return refuse(reply, err.statusCode && err.statusCode < 500 ? err.statusCode : 500, "中转服务出错");
  });

  app.post("/proxy", { bodyLimit: options.requestLimit }, async (request, reply) => {
    const user = await userOf(ctx, request);
    if (!user) return refuse(reply, 401, "请先登录：网页版的模型请求经由服务器中转，需要登录账号后使用");
    const base = request.headers["x-base-url"];
    const key = request.headers["x-api-key"];
    if (typeof base !== "string" || !base) return refuse(reply, 400, "缺少 x-base-url（模型服务地址）");
    const target = relayTarget(base);
    if (!target.ok) return refuse(reply, 400, target.message);
    if (isIpLiteral(target.hostname)) {
      const verdict = classifyAddress(target.hostname, options.allowLocal);
      if (!verdict.allowed || !portAllowed(target.port, verdict.local === true, options.allowedPorts)) {
        ctx.log.warn({ host: target.hostname, port: target.port, reason: verdict.allowed ? "port" : verdict.reason }, "relay refused a target");
        return refuse(reply, 403, verdict.allowed ? BLOCKED : refusalText(target.hostname, options.allowLocal));
      }
    }
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return refuse(reply, 400, "请求内容不能为空");
    try {
      JSON.parse(body.toString("utf8"));
    } catch {
      return refuse(reply, 400, "请求内容不是有效的 JSON");
    }

    const slot = await options.streams.take(String(user.uid));
    if (!slot.ok) return refuse(reply, slot.reason === "key" ? 429 : 503, STREAM_REFUSALS[slot.reason]);
    // Held until the answer to the caller ends, however it ends.
    reply.raw.once("close", slot.release);
    if (reply.raw.destroyed) slot.release();

    const abort = new AbortController();
    const deadline = setTimeout(() => abort.abort(new Error("relay deadline")), options.totalTimeoutMs);
    // The caller left before the answer ended: stop the provider's work too.
    reply.raw.on("close", () => {
      clearTimeout(deadline);
      if (!reply.raw.writableFinished) abort.abort(new Error("caller left"));
    });

    let upstream;
    try {
      upstream = await agent.request({
        origin: target.origin,
        path: target.path,
        method: "POST",
        headers: {
          "content-type": "application/json",
          accept: "text/event-stream, application/json",
          authorization: `Bearer ${typeof key === "string" ? key : ""}`,
          "user-agent": "Orlavent-Relay",
        },
        body,
        signal: abort.signal,
      });
    } catch (err) {
      clearTimeout(deadline);
      const e = err as Error & { code?: string };
      if (e instanceof BlockedAddressError) {
        ctx.log.warn({ host: e.host, address: e.address, reason: e.reason }, "relay refused a target");
        return refuse(reply, 403, refusalText(e.address, options.allowLocal));
      }
      if (abort.signal.aborted) return refuse(reply, 504, "模型服务响应超时");
      if (e.code === "UND_ERR_HEADERS_TIMEOUT" || e.code === "UND_ERR_CONNECT_TIMEOUT") return refuse(reply, 504, "模型服务响应超时");
      ctx.log.warn({ code: e.code, message: e.message, host: target.hostname, port: target.port }, "relay could not reach the provider");
      return refuse(reply, 502, UNREACHABLE);
    }

    if (upstream.statusCode >= 300 && upstream.statusCode < 400) {
      clearTimeout(deadline);
      await upstream.body.dump().catch(() => undefined);
      return refuse(reply, 502, "模型服务返回了重定向，中转不会跟随");
    }
    reply.code(upstream.statusCode);
    for (const name of UPSTREAM_HEADERS) {
      const value = upstream.headers[name];
      if (typeof value === "string") reply.header(name, value);
    }
    reply.header("x-accel-buffering", "no");
    const limited = byteLimit(options.responseLimit);
    upstream.body.on("error", (err) => limited.destroy(err));
    limited.on("close", () => {
      clearTimeout(deadline);
      upstream.body.destroy();
    });
    return reply.send(upstream.body.pipe(limited));
  });

  registerModelsRoute(app, { ctx, agent, allowLocal: options.allowLocal, target: relayTarget, refuse });
}
