import crypto from "node:crypto";
import { sql, type Kysely } from "kysely";
import { backoffWait, releaseOnce } from "../limits/memory.js";
import type { Backoff, BackoffRule, KeyedLock, Limits, Release, SlotPool } from "../limits/types.js";
import type { Db } from "./database.js";
import type { Tables } from "./schema.js";

export interface DatabaseLimitOptions {
  /** Clock of the slot leases (tests move it). */
  now?: () => number;
  /** How long a slot outlives its instance's last sign of life. */
  leaseMs?: number;
  /** Reports a release that could not be written (the lease then runs out on its own). */
  onError?: (err: unknown) => void;
}

export interface DatabaseLimits extends Limits {
  /**
   * Gives back what this instance holds (its slots, its locks and its places in their queues)
   * and stops renewing leases. Call it before the database closes.
   */
  close(): Promise<void>;
}

/** One hit in this many also removes the keys that have gone quiet. */
const PURGE_EVERY = 500;

/** Two 32-bit halves of a key for the two-number form of the advisory locks. */
function lockKeys(name: string, key: string): { high: number; low: number; highOid: number; lowOid: number } {
  const digest = crypto.createHash("sha256").update(`${name}\n${key}`).digest();
  return { high: digest.readInt32BE(0), low: digest.readInt32BE(4), highOid: digest.readUInt32BE(0), lowOid: digest.readUInt32BE(4) };
}

/**
 * Limiter and lock state shared by every instance on one PostgreSQL database: back-off counts are
 * rows, relay slots are leases that the holding instance renews (a crashed instance's slots run
 * out), and a keyed lock is an advisory lock held by a session of its own (gone with the process).
 */
export function databaseLimits(db: Db, options: DatabaseLimitOptions = {}): DatabaseLimits {
  const now = options.now ?? Date.now;
  const leaseMs = options.leaseMs ?? 60_000;
  const onError = options.onError ?? (() => undefined);
  const instance = crypto.randomBytes(8).toString("hex");
  const held = new Set<string>();
  /** Server process ids of the lock sessions now holding or waiting. */
  const sessionPids = new Set<number>();
  /** How to end each lock held now: its session then unlocks and goes back to the pool. */
  const holdings = new Set<() => void>();

  // Leases are renewed well before they run out, while this instance lives.
  const renewal = setInterval(() => {
    if (held.size === 0) return;
    db.q().updateTable("limit_leases").set({ expires_at: now() + leaseMs }).where("instance", "=", instance).execute().catch(onError);
  }, leaseMs / 3);
  renewal.unref();

  function backoff(name: string, rule: BackoffRule): Backoff {
    let hits = 0;
    return {
      async waitFor(key, at) {
        const row = await db.q().selectFrom("limit_backoff").select(["count", "last"]).where("name", "=", name).where("key", "=", key).executeTakeFirst();
        return backoffWait(rule, row, at);
      },
      async hit(key, at) {
        const quiet = sql<boolean>`${at} - limit_backoff.last >= ${rule.forgetMs}`;
        await db
          .q()
          .insertInto("limit_backoff")
          .values({ name, key, count: 1, last: at })
          .onConflict((oc) => oc.columns(["name", "key"]).doUpdateSet({ count: sql<number>`CASE WHEN ${quiet} THEN 1 ELSE limit_backoff.count + 1 END`, last: at }))
          .execute();
        if (++hits % PURGE_EVERY === 0) await db.q().deleteFrom("limit_backoff").where("name", "=", name).where("last", "<", at - rule.forgetMs).execute();
      },
      async clear(key) {
        await db.q().deleteFrom("limit_backoff").where("name", "=", name).where("key", "=", key).execute();
      },
    };
  }

  function slots(name: string, perKey: number, total: number): SlotPool {
    const inUse = (key?: string) =>
      db
        .q()
        .selectFrom("limit_leases")
        .select(sql<number>`COUNT(*)`.as("n"))
        .where("name", "=", name)
        .$if(key !== undefined, (q) => q.where("key", "=", key!))
        .executeTakeFirst()
        .then((r) => r?.n ?? 0);
    return {
      take: (key) =>
        db.tx(async () => {
          await db.lock(`slots:${name}`);
          const at = now();
          await db.q().deleteFrom("limit_leases").where("name", "=", name).where("expires_at", "<=", at).execute();
          if ((await inUse(key)) >= perKey) return { ok: false as const, reason: "key" as const };
          if ((await inUse()) >= total) return { ok: false as const, reason: "total" as const };
          const id = crypto.randomBytes(12).toString("hex");
          await db.q().insertInto("limit_leases").values({ id, name, key, instance, expires_at: at + leaseMs }).execute();
          held.add(id);
          const release = releaseOnce(() => {
            held.delete(id);
            db.q().deleteFrom("limit_leases").where("id", "=", id).execute().catch(onError);
          });
          return { ok: true as const, release };
        }),
    };
  }

  function lock(name: string, maxWaiting: number): KeyedLock {
    const session = db.session;
    if (!session) throw new Error("keyed locks in the database need PostgreSQL");
    return {
      acquire(key) {
        const k = lockKeys(name, key);
        return new Promise<Release | undefined>((resolve, reject) => {
          let letGo!: () => void;
          const released = new Promise<void>((r) => (letGo = r));
          session(async (conn) => {
            const { rows: me } = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(conn);
            sessionPids.add(me[0].pid);
            try {
              await holdInTurn(conn);
            } finally {
              sessionPids.delete(me[0].pid);
            }
          }).catch((err: unknown) => {
            onError(err);
            reject(err);
          });
          const holdInTurn = async (conn: Kysely<Tables>) => {
            const { rows } = await sql<{ ok: boolean }>`SELECT pg_try_advisory_lock(${k.high}::int4, ${k.low}::int4) AS ok`.execute(conn);
            if (!rows[0].ok) {
              const waiting = await sql<{ n: number }>`
                SELECT COUNT(*) AS n FROM pg_locks
                WHERE locktype = 'advisory' AND NOT granted AND classid = ${k.highOid}::oid AND objid = ${k.lowOid}::oid AND objsubid = 2`.execute(conn);
              if (waiting.rows[0].n >= maxWaiting) {
                resolve(undefined);
                return;
              }
              await sql`SELECT pg_advisory_lock(${k.high}::int4, ${k.low}::int4)`.execute(conn);
            }
            const release = releaseOnce(() => {
              holdings.delete(release);
              letGo();
            });
            holdings.add(release);
            resolve(release);
            await released;
            await sql`SELECT pg_advisory_unlock(${k.high}::int4, ${k.low}::int4)`.execute(conn);
          };
        });
      },
    };
  }

  return {
    backoff,
    slots,
    lock,
    async close() {
      clearInterval(renewal);
      held.clear();
      await db.q().deleteFrom("limit_leases").where("instance", "=", instance).execute();
      // Ending the sessions lets go of their locks and leaves the queues they wait in.
      for (const pid of sessionPids) await sql`SELECT pg_terminate_backend(${pid})`.execute(db.q());
      for (const release of [...holdings]) release();
    },
  };
}
