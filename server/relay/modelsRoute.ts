import type { Dispatcher } from "undici";
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { RelayHeaders, RelayQuery } from "../../contract/index.js";
import type { AppContext } from "../context.js";
import { BlockedAddressError } from "./guardedConnector.js";
import { REDIRECTED, refuse, UNREACHABLE, type RelayGuard } from "./relayGuard.js";

/** A model list is small; anything larger is no model list. */
const LIST_LIMIT = 1024 * 1024;

export interface ModelsRouteOptions {
  ctx: AppContext;
  agent: Dispatcher;
  guard: RelayGuard;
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
export function registerModelsRoute(plain: FastifyInstance, { ctx, agent, guard }: ModelsRouteOptions): void {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get("/proxy/models", { schema: { headers: RelayHeaders, querystring: RelayQuery } }, async (request, reply) => {
    const admitted = await guard.admit(request, request.headers);
    if (!admitted.ok) return refuse(reply, admitted.status, admitted.message);
    const { target: found, key } = admitted;
    let upstream: Dispatcher.ResponseData;
    try {
      upstream = await agent.request({
        origin: found.origin,
        path: modelsPath(found.path),
        method: "GET",
        headers: { accept: "application/json", authorization: `Bearer ${key}`, "user-agent": "Orlavent-Relay" },
      });
    } catch (err) {
      if (err instanceof BlockedAddressError) {
        const { status, message } = guard.blocked(err);
        return refuse(reply, status, message);
      }
      ctx.log.warn({ code: (err as { code?: string }).code, host: found.hostname }, "relay could not reach the provider for its models");
      return refuse(reply, 502, UNREACHABLE);
    }
    if (upstream.statusCode >= 300 && upstream.statusCode < 400) {
      await upstream.body.dump().catch(() => undefined);
      return refuse(reply, 502, REDIRECTED);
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
