import type { Dispatcher } from "undici";
import type { FastifyInstance, FastifyReply } from "fastify";
import { userOf, type AppContext } from "../context.js";
import { classifyAddress, isIpLiteral, refusalText } from "./addressPolicy.js";
import { BlockedAddressError } from "./guardedConnector.js";

/** A model list is small; anything larger is no model list. */
const LIST_LIMIT = 1024 * 1024;

export interface ModelsRouteOptions {
  ctx: AppContext;
  agent: Dispatcher;
  allowLocal: boolean;
  /** `{base}/chat/completions` for the caller's base address, or why it is refused. */
  target(base: string): { ok: true; origin: string; path: string; hostname: string } | { ok: false; message: string };
  refuse(reply: FastifyReply, status: number, message: string): FastifyReply;
}

/** The models path beside a chat-completions path: `{base}/models`, query kept. */
export function modelsPath(chatPath: string): string {
  return chatPath.replace(/\/chat\/completions(\?|$)/, "/models$1");
}

/**
 * GET /proxy/models: the provider's model list (`GET {x-base-url}/models` with the key),
 * through the same guarded connections as the completions. The answer is passed on as the
 * provider gave it (status and JSON), so a provider without the list answers its own 404.
 */
export function registerModelsRoute(app: FastifyInstance, { ctx, agent, allowLocal, target, refuse }: ModelsRouteOptions): void {
  app.get("/proxy/models", async (request, reply) => {
    if (!(await userOf(ctx, request))) return refuse(reply, 401, "请先登录：网页版的模型请求经由服务器中转，需要登录账号后使用");
    const base = request.headers["x-base-url"];
    const key = request.headers["x-api-key"];
    if (typeof base !== "string" || !base) return refuse(reply, 400, "缺少 x-base-url（模型服务地址）");
    const found = target(base);
    if (!found.ok) return refuse(reply, 400, found.message);
    if (isIpLiteral(found.hostname) && !classifyAddress(found.hostname, allowLocal).allowed) return refuse(reply, 403, refusalText(found.hostname, allowLocal));
    let upstream: Dispatcher.ResponseData;
    try {
      upstream = await agent.request({
        origin: found.origin,
        path: modelsPath(found.path),
        method: "GET",
        headers: { accept: "application/json", authorization: `Bearer ${typeof key === "string" ? key : ""}`, "user-agent": "Orlavent-Relay" },
      });
    } catch (err) {
      if (err instanceof BlockedAddressError) return refuse(reply, 403, refusalText(err.address, allowLocal));
      ctx.log.warn({ code: (err as { code?: string }).code, host: found.hostname }, "relay could not reach the provider for its models");
      return refuse(reply, 502, "无法连接到模型服务，请检查接口地址是否正确");
    }
    if (upstream.statusCode >= 300 && upstream.statusCode < 400) {
      await upstream.body.dump().catch(() => undefined);
      return refuse(reply, 502, "模型服务返回了重定向，中转不会跟随");
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of upstream.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > LIST_LIMIT) {
        upstream.body.destroy();
        return refuse(reply, 502, "模型列表过大");
      }
      chunks.push(chunk);
    }
    const type = upstream.headers["content-type"];
    return reply
      .code(upstream.statusCode)
      .type(typeof type === "string" ? type : "application/json")
      .send(Buffer.concat(chunks));
  });
}
