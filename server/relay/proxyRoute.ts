/*
 * Relays a chat completion request to the provider named in the caller's headers and streams the
 * answer back. Control runs in a fixed order: the guard admits the caller and target, the body is
 * checked, a stream slot is taken, and then the request goes out through an undici agent whose
 * connector checks the address at connect time. The answer passes through a byte counter on its
 * way to the caller. One abort controller ties the deadline and the caller's departure to the
 * outgoing request. The model list route registered at the end uses the same agent and guard.
 */
import { Transform } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { RelayHeaders, RelayQuery } from "../../contract/index.js";
import { Agent } from "undici";
import type { AppContext } from "../context.js";
import { ApiError } from "../lib/errors.js";
import type { SlotPool } from "../limits/index.js";
import { BlockedAddressError, guardedConnector, systemLookup, type HostLookup } from "./guardedConnector.js";
import { registerModelsRoute } from "./modelsRoute.js";
import { REDIRECTED, refuse, relayGuard, UNREACHABLE } from "./relayGuard.js";

export { relayTarget } from "./relayGuard.js";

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

/**
 * Passes chunks through until the running total exceeds the limit, then errors the stream and
 * drops the chunk that crossed it. With a limit of 10, chunks of 6 and 4 pass; one more byte makes
 * 11 and fails.
 */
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

/**
 * Keyed by the reason a slot is denied: key is the per-user cap and answers 429, total is the
 * server-wide cap and answers 503.
 */
const STREAM_REFUSALS = {
  key: "同时进行的模型请求过多，请等待当前回复结束后再试",
  total: "服务器繁忙，请稍后再试",
} as const;

export async function relayRoutes(plain: FastifyInstance, options: RelayOptions): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = options;
  const lookup = options.lookup ?? systemLookup;
  const guard = relayGuard({ ctx, allowLocal: options.allowLocal, allowedPorts: options.allowedPorts });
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
    if (err instanceof ApiError) return refuse(reply, err.status, err.message);
    ctx.log.error({ code: err.code, message: err.message }, "relay failed");
    return refuse(reply, err.statusCode && err.statusCode < 500 ? err.statusCode : 500, "中转服务出错");
  });

  app.post("/proxy", { bodyLimit: options.requestLimit, schema: { headers: RelayHeaders, querystring: RelayQuery } }, async (request, reply) => {
    const admitted = await guard.admit(request, request.headers);
    if (!admitted.ok) return refuse(reply, admitted.status, admitted.message);
    const { user, target, key } = admitted;
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) return refuse(reply, 400, "请求内容不能为空");
    try {
      // The parsed value is thrown away; the original buffer is what gets sent, so formatting and
      // number precision survive.
      JSON.parse(body.toString("utf8"));
    } catch {
      return refuse(reply, 400, "请求内容不是有效的 JSON");
    }

    const slot = await options.streams.take(String(user.uid));
    if (!slot.ok) return refuse(reply, slot.reason === "key" ? 429 : 503, STREAM_REFUSALS[slot.reason]);
    // Held until the answer to the caller ends, however it ends.
    reply.raw.once("close", slot.release);
    // The caller may have left while the slot was awaited; if close already fired, the listener
    // above never runs and the slot would stay taken.
    if (reply.raw.destroyed) slot.release();

    const abort = new AbortController();
    const deadline = setTimeout(() => abort.abort(new Error("relay deadline")), options.totalTimeoutMs);
    // The caller left before the answer ended: stop the provider's work too.
    reply.raw.on("close", () => {
      clearTimeout(deadline);
      // close also fires after a normal end; writableFinished tells the two apart.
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
          authorization: `Bearer ${key}`,
          "user-agent": "Orlavent-Relay",
        },
        body,
        signal: abort.signal,
      });
    } catch (err) {
      clearTimeout(deadline);
      const e = err as Error & { code?: string };
      if (e instanceof BlockedAddressError) {
        const { status, message } = guard.blocked(e);
        return refuse(reply, status, message);
      }
      // The signal fires for the deadline or a departed caller; in the second case nobody is left
      // to read this 504.
      if (abort.signal.aborted) return refuse(reply, 504, "模型服务响应超时");
      if (e.code === "UND_ERR_HEADERS_TIMEOUT" || e.code === "UND_ERR_CONNECT_TIMEOUT") return refuse(reply, 504, "模型服务响应超时");
      ctx.log.warn({ code: e.code, message: e.message, host: target.hostname, port: target.port }, "relay could not reach the provider");
      return refuse(reply, 502, UNREACHABLE);
    }

    if (upstream.statusCode >= 300 && upstream.statusCode < 400) {
      clearTimeout(deadline);
      // Draining the unwanted body frees the connection; a failure while doing so is ignored,
      // since the refusal is sent either way.
      await upstream.body.dump().catch(() => undefined);
      return refuse(reply, 502, REDIRECTED);
    }
    reply.code(upstream.statusCode);
    for (const name of UPSTREAM_HEADERS) {
      // Repeated headers can arrive as arrays and are skipped.
      const value = upstream.headers[name];
      if (typeof value === "string") reply.header(name, value);
    }
    reply.header("x-accel-buffering", "no");
    const limited = byteLimit(options.responseLimit);
    // pipe does not carry errors across, so without this a broken provider stream would leave the
    // caller's answer hanging open.
    upstream.body.on("error", (err) => limited.destroy(err));
    // close follows a normal end as well as an error, so the timer and the provider's body are
    // released on both paths.
    limited.on("close", () => {
      clearTimeout(deadline);
      upstream.body.destroy();
    });
    return reply.send(upstream.body.pipe(limited));
  });

  registerModelsRoute(plain, { ctx, agent, guard });
}
