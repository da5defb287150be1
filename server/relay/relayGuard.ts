import type { FastifyReply, FastifyRequest } from "fastify";
import type { RelayHeaders } from "../../contract/index.js";
import { userOf, type AppContext } from "../context.js";
import type { UserRow } from "../store/users.js";
import { classifyAddress, isIpLiteral, refusalText } from "./addressPolicy.js";
import { BlockedAddressError, portAllowed } from "./guardedConnector.js";

export interface RelayTarget {
  origin: string;
  /** `{base path}/chat/completions` with the base address's query. */
  path: string;
  hostname: string;
  port: number;
}

/** `{base}/chat/completions` for an http(s) base address without credentials in it. */
export function relayTarget(base: string): ({ ok: true } & RelayTarget) | { ok: false; message: string } {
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

/** Relay refusals keep their own shape, `{ ok: false, error: { message } }`. */
export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type("application/json; charset=utf-8").send({ ok: false, error: { message } });
}

/** What the caller hears of a refused or failed target: nothing about the network behind it. */
export const BLOCKED = "不允许访问该地址";
export const UNREACHABLE = "无法连接到模型服务，请检查接口地址是否正确";
export const REDIRECTED = "模型服务返回了重定向，中转不会跟随";

export type Admission = { ok: true; user: UserRow; target: RelayTarget; key: string } | { ok: false; status: number; message: string };

export interface RelayGuardOptions {
  ctx: AppContext;
  allowLocal: boolean;
  allowedPorts: ReadonlySet<number>;
}

/**
 * The checks every relayed request passes before anything leaves the server: a signed-in
 * caller, a base address in `x-base-url`, and a target the relay may reach (literal addresses
 * are judged here; names when the connection resolves them).
 */
export function relayGuard({ ctx, allowLocal, allowedPorts }: RelayGuardOptions) {
  return {
    async admit(request: FastifyRequest, headers: RelayHeaders): Promise<Admission> {
      const user = await userOf(ctx, request);
      if (!user) return { ok: false, status: 401, message: "请先登录：网页版的模型请求经由服务器中转，需要登录账号后使用" };
      const { "x-base-url": base, "x-api-key": key = "" } = headers;
      if (!base) return { ok: false, status: 400, message: "缺少 x-base-url（模型服务地址）" };
      const target = relayTarget(base);
      if (!target.ok) return { ok: false, status: 400, message: target.message };
      if (isIpLiteral(target.hostname)) {
        const verdict = classifyAddress(target.hostname, allowLocal);
        if (!verdict.allowed || !portAllowed(target.port, verdict.local === true, allowedPorts)) {
          ctx.log.warn({ host: target.hostname, port: target.port, reason: verdict.allowed ? "port" : verdict.reason }, "relay refused a target");
          return { ok: false, status: 403, message: verdict.allowed ? BLOCKED : refusalText(target.hostname, allowLocal) };
        }
      }
      return { ok: true, user, target, key };
    },
    /** The refusal of a connection the guarded connector would not open, logged with its detail. */
    blocked(err: BlockedAddressError): { status: number; message: string } {
      ctx.log.warn({ host: err.host, address: err.address, reason: err.reason }, "relay refused a target");
      return { status: 403, message: refusalText(err.address, allowLocal) };
    },
  };
}

export type RelayGuard = ReturnType<typeof relayGuard>;
