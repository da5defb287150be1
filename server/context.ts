import type { FastifyRequest } from "fastify";
import type { Db } from "./db/database.js";
import type { Clock } from "./lib/clock.js";
import type { Log } from "./lib/log.js";
import { forbidden, unauthorized } from "./lib/errors.js";
import type { StarStonePrices } from "./lib/prices.js";
import type { Mailer } from "./mail.js";
import { createCodeStore, type CodeRules } from "./store/codes.js";
import { createFeedbackStore } from "./store/feedback.js";
import { createNotificationStore } from "./store/notifications.js";
import { createShareStore } from "./store/shares.js";
import { createStoneStore } from "./store/stones.js";
import { createSyncStore } from "./store/sync.js";
import { createPriceStore } from "./store/prices.js";
import { createTaskStore } from "./store/tasks.js";
import { createTokenStore } from "./store/tokens.js";
import { createUserStore, type UserRow } from "./store/users.js";

export interface ContextOptions {
  clock: Clock;
  prices: StarStonePrices;
  adminEmails: ReadonlySet<string>;
  tokenLifetimeMs: number;
  codeRules: CodeRules;
  mailer: Mailer;
  log: Log;
}

/** Everything a route needs: the stores over one database, the clock, prices and mail. */
export function createContext(db: Db, options: ContextOptions) {
  const priceTable = createPriceStore(db, options.prices);
  return {
    db,
    clock: options.clock,
    /** The price table as it stands now (administrators can change it, on any instance). */
    prices: (): Promise<StarStonePrices> => priceTable.current(),
    priceTable,
    mailer: options.mailer,
    log: options.log,
    users: createUserStore(db, options.adminEmails),
    tokens: createTokenStore(db, options.tokenLifetimeMs),
    codes: createCodeStore(db, options.codeRules),
    stones: createStoneStore(db),
    tasks: createTaskStore(db),
    notifications: createNotificationStore(db),
    feedback: createFeedbackStore(db),
    sync: createSyncStore(db),
    shares: createShareStore(db),
    /** Runs `work` in one transaction: all its writes land, or none. */
    tx: <T>(work: () => Promise<T>): Promise<T> => db.tx(work),
    /**
     * Inside `tx`: holds the user's lock until the transaction ends. Work that reads a balance,
     * an allowance or a once-only flag of the user and then writes takes it first, so parallel
     * requests (to any instance) run that check one after the other.
     */
    lockUser: (uid: number): Promise<void> => db.lock(`user:${uid}`),
    /** Inside `tx`: the same for a share whose review state decides a payment. */
    lockShare: (id: string): Promise<void> => db.lock(`share:${id}`),
  };
}

export type AppContext = ReturnType<typeof createContext>;

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}

/** The signed-in user of the request, from its token alone. */
export async function userOf(ctx: AppContext, request: FastifyRequest): Promise<UserRow | undefined> {
  const token = bearerToken(request);
  if (!token) return undefined;
  const uid = await ctx.tokens.uidOf(token, ctx.clock());
  return uid === undefined ? undefined : ctx.users.byUid(uid);
}

export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<UserRow> {
  const token = bearerToken(request);
  if (!token) throw unauthorized("请先登录");
  const user = await userOf(ctx, request);
  if (!user) throw unauthorized("登录已过期，请重新登录");
  return user;
}

export async function requireAdmin(ctx: AppContext, request: FastifyRequest): Promise<UserRow> {
  const user = await requireUser(ctx, request);
  if (!ctx.users.isAdmin(user)) throw forbidden("仅管理员可以执行此操作");
  return user;
}
