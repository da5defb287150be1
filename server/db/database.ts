import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import BetterSqlite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from "kysely";
import pg from "pg";
import { migratePostgres, migrateSqlite, type Dialect } from "./migrations.js";
import type { Tables } from "./schema.js";

export const DATABASE_FILE = "orlavent.sqlite";

/** One database behind the stores, SQLite or PostgreSQL, with the transaction of the running request. */
export interface Db {
  readonly dialect: Dialect;
  /** Where a query runs: inside `tx`, that transaction's connection; outside, the shared pool. */
  q(): Kysely<Tables>;
  /**
   * Runs `work` in one transaction: all its writes land, or none. A `tx` inside another joins it.
   * On PostgreSQL a transaction that lost a serialisation or deadlock race is run again.
   */
  tx<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Inside `tx`: waits until no other transaction holds `key` and keeps it until this one ends.
   * Read-check-write work takes one key first (for instance the user's), so two instances cannot
   * both pass the same check. SQLite has one writer at a time already.
   */
  lock(key: string): Promise<void>;
  /**
   * PostgreSQL only: runs `work` on a connection of its own, outside the pool the queries use, for
   * session state held a long time (advisory locks that wait their turn). The session ends with
   * the process, so what it holds is given back even after a crash.
   */
  session?<T>(work: (connection: Kysely<Tables>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Folder of the SQLite file (used when no PostgreSQL address is given). */
  dataDir: string;
  /** A postgres:// address selects PostgreSQL. */
  databaseUrl?: string;
  /** Most PostgreSQL connections this instance keeps open. */
  poolSize?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === "string" && /^postgres(?:ql)?:\/\//i.test(url);
}

/** Opens the database the options name and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  return isPostgresUrl(options.databaseUrl) ? openPostgres(options.databaseUrl, options.poolSize ?? 10) : openSqlite(options.dataDir);
}

/** A violated unique key or primary key, in either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

function withTransactions(dialect: Dialect, root: Kysely<Tables>, retryable: (err: unknown) => boolean, onLock: (trx: Transaction<Tables>, key: string) => Promise<void>): Db {
  const current = new AsyncLocalStorage<Transaction<Tables>>();
  return {
    dialect,
    q: () => current.getStore() ?? root,
    async tx<T>(work: () => Promise<T>): Promise<T> {
      if (current.getStore()) return work();
      for (let attempt = 1; ; attempt++) {
        try {
          return await root.transaction().execute((trx) => current.run(trx, work));
        } catch (err) {
          if (attempt >= 5 || !retryable(err)) throw err;
        }
      }
    },
    async lock(key: string): Promise<void> {
      const trx = current.getStore();
      if (!trx) throw new Error("lock() outside a transaction");
      await onLock(trx, key);
    },
    close: () => root.destroy(),
  };
}

async function openSqlite(dataDir: string): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new BetterSqlite(path.join(dataDir, DATABASE_FILE));
  file.pragma("journal_mode = WAL");
  // FULL makes every committed transaction durable on its own, not only at the next checkpoint.
  file.pragma("synchronous = FULL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const root = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });
  try {
    await migrateSqlite(root);
  } catch (err) {
    await root.destroy();
    throw err;
  }
  // One connection serves every request in turn, so transactions never interleave.
  return withTransactions("sqlite", root, () => false, async () => {});
}

// 64-bit integers (counts, sums, times) and numerics (averages) arrive as numbers, not strings:
// every value the stores keep is far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/**
 * A connection the server dropped (idle, or held for a lock) must not take the process down;
 * whoever uses it next gets the error.
 */
function quietWhenDropped(pool: pg.Pool): void {
  pool.on("error", () => undefined);
  pool.on("connect", (client) => client.on("error", () => undefined));
}

async function openPostgres(url: string, poolSize: number): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
  quietWhenDropped(pool);
  const root = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(root);
  } catch (err) {
    await root.destroy();
    throw err;
  }
  // Created on first use; a session waiting for a lock must never hold a query connection.
  let sessions: Kysely<Tables> | undefined;
  const retryable = (err: unknown) => {
    const code = (err as { code?: unknown } | null)?.code;
    return code === "40001" || code === "40P01";
  };
  const db = withTransactions("postgres", root, retryable, async (trx, key) => {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
  });
  return {
    ...db,
    session(work) {
      if (!sessions) {
        const sessionPool = new pg.Pool({ connectionString: url, max: poolSize * 2, types: pgTypes });
        quietWhenDropped(sessionPool);
        sessions = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: sessionPool }) });
      }
      return sessions.connection().execute(work);
    },
    async close() {
      await db.close();
      await sessions?.destroy();
    },
  };
}
