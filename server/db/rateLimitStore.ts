import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { sql } from "kysely";
import type { Db } from "./database.js";

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Hits older than this are removed now and then; no window is longer. */
const KEEP_MS = 24 * 3_600_000;
/** One increment in this many also removes the stale rows. */
const PURGE_EVERY = 500;

/**
 * Request counts of @fastify/rate-limit kept in the database, so every instance behind one
 * address counts the same hits. Each route counts on its own, as with the in-memory store.
 */
export function databaseRateLimitStore(db: Db, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  let increments = 0;

  async function incr(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const at = now();
    const expired = sql<boolean>`rate_limit_hits.window_start + ${timeWindow} <= ${at}`;
    const row = await db
      .q()
      .insertInto("rate_limit_hits")
      .values({ key, window_start: at, hits: 1 })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          hits: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_limit_hits.hits + 1 END`,
          window_start: sql<number>`CASE WHEN ${expired} THEN ${at} ELSE rate_limit_hits.window_start END`,
        }),
      )
      .returning(["hits", "window_start"])
      .executeTakeFirstOrThrow();
    if (++increments % PURGE_EVERY === 0) await db.q().deleteFrom("rate_limit_hits").where("window_start", "<", at - KEEP_MS).execute();
    return { current: row.hits, ttl: Math.max(0, row.window_start + timeWindow - at) };
  }

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = "") {}

    incr(key: string, callback: Answer, timeWindow: number): void {
      incr(this.prefix + key, timeWindow).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }

    // Called with the route's merged rate-limit options, which name the route.
    child(options: object): FastifyRateLimitStore {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new DatabaseStore(`${[route.method].flat().join(",")} ${route.url ?? ""}\n`);
    }
  }
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor;
}
