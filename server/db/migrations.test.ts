/*
 * Checks that a database left at an earlier schema version ends up with the tables and rows the
 * current code expects. A test builds its database by running shipped steps as plain SQL over a
 * raw driver connection, then opens it through openDatabase so the remaining steps run, and reads
 * the result over another raw connection. The schema tests compare what they find with one
 * reference catalogue taken beforehand; the upgrade test goes through the stores instead. The same
 * tests serve SQLite and PostgreSQL, depending on TEST_DATABASE_URL.
 */
import path from "node:path";
import BetterSqlite from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { sha256Hex } from "../lib/ids.js";
import { createCodeStore, defaultCodeRules } from "../store/codes.js";
import { createSyncStore } from "../store/sync.js";
import { createTestDatabase, TEST_DATABASE_URL, type TestDatabase } from "../testSupport.js";
import { DATABASE_FILE, openDatabase, type Db } from "./database.js";
import { SCHEMA_VERSION } from "./migrations.js";
import { shippedPostgresSteps, shippedSqliteSteps } from "./testing/shippedSteps.js";

/**
 * One run covers one kind of database; an unset or empty URL means SQLite. raw() chooses its
 * driver from the database's own options instead, so the two have to agree.
 */
const onPostgres = Boolean(TEST_DATABASE_URL);
const shippedSteps = onPostgres ? shippedPostgresSteps : shippedSqliteSteps;

/** The test database reached around the server's code: its SQLite file, or its PostgreSQL schema. */
interface Raw {
  /**
   * Accepts several statements separated by semicolons, which is how the tests pass their seed
   * rows.
   */
  exec(text: string): Promise<void>;
  /**
   * Takes a single statement, since better-sqlite3 refuses to prepare a text holding more than
   * one.
   */
  rows<T>(text: string): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * The caller owns the connection and must close it; onRaw does so for the helpers below. On
 * PostgreSQL the catalogue queries filter by current_schema(), so the URL has to lead to the
 * schema of this test database.
 */
async function raw(database: TestDatabase): Promise<Raw> {
  const url = database.options.databaseUrl;
  if (!url) {
    const file = new BetterSqlite(path.join(database.options.dataDir, DATABASE_FILE));
    return {
      exec: async (text) => void file.exec(text),
      rows: async <T>(text: string) => file.prepare(text).all() as T[],
      close: async () => void file.close(),
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    exec: async (text) => void (await client.query(text)),
    rows: async <T>(text: string) => (await client.query(text)).rows as T[],
    close: () => client.end(),
  };
}

async function onRaw<T>(database: TestDatabase, work: (db: Raw) => Promise<T>): Promise<T> {
  const db = await raw(database);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // connection, while the work was still using it.
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Runs the first `count` shipped steps as they ran before, recording the version as they did; then `rows`. */
async function shipped(database: TestDatabase, count: number, rows = ""): Promise<void> {
  await onRaw(database, async (db) => {
    if (!onPostgres) {
      for (const step of shippedSteps.slice(0, count)) await db.exec(step);
      if (rows) await db.exec(rows);
      // Set last, as the number of steps done, which migrateSqlite takes as the index of the next
      // one: after 4 steps it goes on with steps[4], the fifth.
      await db.exec(`PRAGMA user_version = ${count}`);
      return;
    }
    // With no steps run there is no version table either, so migratePostgres has to create it and
    // start from 0.
    if (count === 0) return;
    // Must define the same columns as the CREATE TABLE IF NOT EXISTS in migratePostgres. The
    // catalogue includes this table, and for a count of 0 it is migratePostgres that creates it.
    await db.exec("CREATE TABLE schema_migrations (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)");
    for (const [i, step] of shippedSteps.slice(0, count).entries()) {
      await db.exec(step);
      // Recorded steps count from 1 while the array counts from 0, so MAX(step) equals the number
      // of steps run.
      await db.exec(`INSERT INTO schema_migrations VALUES (${i + 1}, 0)`);
    }
    if (rows) await db.exec(rows);
  });
}

/**
 * On PostgreSQL this needs schema_migrations to exist, so call it only after a step or the current
 * code has run.
 */
const version = (database: TestDatabase): Promise<number> =>
  onRaw(database, async (db) =>
    onPostgres
      ? Number((await db.rows<{ n: number }>("SELECT MAX(step) AS n FROM schema_migrations"))[0].n)
      : (await db.rows<{ user_version: number }>("PRAGMA user_version"))[0].user_version,
  );

/**
 * Everything the database holds about its schema: tables and their columns (types, defaults,
 * nullability, collation, identity), keys, foreign keys, indexes and sequences.
 */
function catalogue(database: TestDatabase): Promise<unknown> {
  return onRaw(database, async (db) => {
    if (onPostgres) {
      // Each query is ordered, so the comparison does not depend on the order the server returns
      // rows in. The schema name is cut out of the index definitions because it would differ
      // between databases kept in different schemas.
      return {
        columns: await db.rows(`
          SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, collation_name,
                 is_identity, identity_generation, identity_start, identity_increment
          FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`),
        constraints: await db.rows(`
          SELECT c.relname AS table_name, con.conname, con.contype, pg_get_constraintdef(con.oid) AS definition
          FROM pg_constraint con JOIN pg_class c ON c.oid = con.conrelid
          WHERE con.connamespace = current_schema()::regnamespace ORDER BY 1, 2`),
        indexes: await db.rows(`
          SELECT tablename, indexname, replace(indexdef, current_schema() || '.', '') AS indexdef
          FROM pg_indexes WHERE schemaname = current_schema() ORDER BY 1, 2`),
        sequences: await db.rows(`
          SELECT sequence_name, data_type, start_value, increment FROM information_schema.sequences
          WHERE sequence_schema = current_schema() ORDER BY 1`),
      };
    }
    // The list also holds indexes SQLite made by itself for keys and unique columns; their sql is
    // null.
    const objects = await db.rows<{ type: string; name: string; tbl_name: string; sql: string | null }>(
      "SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name",
    );
    const tables = [];
    for (const o of objects.filter((o) => o.type === "table")) {
      const pragma = (what: string, name = o.name) => db.rows<Record<string, unknown>>(`PRAGMA ${what}("${name}")`);
      const indexes: Record<string, unknown>[] = [];
      // seq reflects the order the indexes were created in, which may differ between two equal
      // schemas, so it is dropped and the indexes are sorted by name below.
      for (const { seq: _seq, ...index } of await pragma("index_list")) {
        indexes.push({ ...index, columns: await pragma("index_xinfo", String(index.name)) });
      }
      indexes.sort((a, b) => String(a.name).localeCompare(String(b.name)));
      // table_list reports whether the table is WITHOUT ROWID, which the column list does not
      // show.
      tables.push({
        name: o.name,
        shape: await pragma("table_list"),
        // Only the table's text tells whether its key counts up without reusing numbers.
        autoincrement: /\bAUTOINCREMENT\b/i.test(o.sql ?? ""),
        columns: await pragma("table_xinfo"),
        foreignKeys: await pragma("foreign_key_list"),
        indexes,
      });
    }
    // The SQL text is left out, because the same table can be written in more than one way.
    return { objects: objects.map(({ type, name, tbl_name }) => ({ type, name, tbl_name })), tables };
  });
}

/** Every row of every table, each table's rows sorted. */
function contents(database: TestDatabase): Promise<Record<string, string[]>> {
  // The version records of PostgreSQL are a table like the others here, so a step recorded anew
  // would show up as a difference.
  return onRaw(database, async (db) => {
    const names = onPostgres
      ? (await db.rows<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()")).map((t) => t.name)
      : (await db.rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((t) => t.name);
    const out: Record<string, string[]> = {};
    for (const name of names.sort()) {
      const rows = await db.rows<Record<string, unknown>>(`SELECT * FROM "${name}"`);
      // The query has no ORDER BY, so rows become strings and are sorted to make two readings
      // comparable.
      out[name] = rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString("hex") : v))).sort();
    }
    return out;
  });
}

/** Opens the database with the current code (running the steps it lacks) and closes it again. */
async function openWithCurrentCode(database: TestDatabase): Promise<void> {
  const db = await openDatabase(database.options);
  await db.close();
}

const databases: TestDatabase[] = [];
async function newDatabase(): Promise<TestDatabase> {
  const database = await createTestDatabase();
  databases.push(database);
  return database;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so the next test does not dispose
  // of them again.
  for (const database of databases.splice(0)) await database.dispose();
});

describe("the schema", () => {
  // Built by every shipped step as it ran before, then brought up to date by the current code.
  let reference: unknown;
  beforeAll(async () => {
    const database = await createTestDatabase();
    try {
      // Should the current code have steps beyond the shipped ones, opening the database adds
      // them, so the reference is at the current version.
      await shipped(database, shippedSteps.length);
      await openWithCurrentCode(database);
      reference = await catalogue(database);
    } finally {
      await database.dispose();
    }
  });

  // Counts run from 0 to one less than the number of shipped steps: three steps would give 0, 1
  // and 2. The full count is left out because the reference was built that way.
  it.each(Array.from({ length: shippedSteps.length }, (_, at) => at))(
    "is the same for a database that had run %i shipped steps, at the same version",
    async (count) => {
      const database = await newDatabase();
      await shipped(database, count);
      await openWithCurrentCode(database);
      expect(await catalogue(database)).toEqual(reference);
      expect(await version(database)).toBe(SCHEMA_VERSION);
    },
  );

  it("a database at the last shipped step opens at its version, its rows as they were", async () => {
    const database = await newDatabase();
    // The first user gets uid 1, which the later rows refer to. The usage row matches the record:
    // its data, {"id":"s1"}, is 11 bytes long.
    await shipped(
      database,
      shippedSteps.length,
      `INSERT INTO users (email, nickname, password_hash, star_stone, created_at) VALUES ('old@example.com', 'old', 'hash', 12, 5);
       INSERT INTO email_codes (id, email, purpose, code_hash, expires_at, tries_left) VALUES ('c1', 'old@example.com', 'login', 'h', 99, 5);
       INSERT INTO avatars (uid, mime, data, updated_at) VALUES (1, 'image/png', ${onPostgres ? "'\\x89504e47'::bytea" : "X'89504E47'"}, 7);
       INSERT INTO sync_records (uid, kind, id, update_at, is_deleted, data) VALUES (1, 'sessions', 's1', 1.5, 0, '{"id":"s1"}');
       INSERT INTO sync_usage (uid, records, bytes) VALUES (1, 1, 11);
       INSERT INTO price_overrides (field, value, updated_at) VALUES ('signIn', '3', 8);`,
    );
    const before = await contents(database);
    await openWithCurrentCode(database);
    expect(await contents(database)).toEqual(before);
    // Holds only while the current code has no step beyond the shipped list; an appended step
    // would raise the version past it.
    expect(await version(database)).toBe(shippedSteps.length);
  });
});

describe("schema upgrade", () => {
  /** The shipped steps before live codes could coexist and usage was kept. */
  const STEPS_BEFORE = 4;
  const now = Date.now();
  let db: Db | undefined;
  // Runs before the file-wide afterEach, so the connection is closed by the time the database is
  // disposed of.
  afterEach(async () => {
    await db?.close();
    db = undefined;
  });

  it("keeps a live code usable and counts the stored records into the usage", async () => {
    const database = await newDatabase();
    // At this version email_codes has no id column and sync_usage does not exist. The user comes
    // first because sync_records refers to uid 1, and the code is hashed together with its address
    // and purpose so that check can match it.
    await shipped(
      database,
      STEPS_BEFORE,
      `INSERT INTO users (email, nickname, password_hash, created_at) VALUES ('old@example.com', 'old', NULL, 0);
      INSERT INTO email_codes (email, purpose, code_hash, expires_at, tries_left)
        VALUES ('old@example.com', 'login', '${sha256Hex("old@example.com\nlogin\n123456")}', ${now + 60_000}, 5);
      INSERT INTO sync_records (uid, kind, id, update_at, is_deleted, data) VALUES
        (1, 'sessions', 's1', 1, 0, '{"id":"s1","name":"会话"}'),
        (1, 'privateMessages', 'p1', 1, 1, '{"id":"p1","isDeleted":true,"updateAt":1}');`,
    );
    db = await openDatabase(database.options);
    const codes = createCodeStore(db, defaultCodeRules);
    const sync = createSyncStore(db);
    const stored = '{"id":"s1","name":"会话"}{"id":"p1","isDeleted":true,"updateAt":1}';
    // The deleted record counts too. The texts take 27 and 41 bytes, 68 together; counting
    // characters would give 64, as each of the two Chinese characters takes three bytes.
    expect(await sync.usage(1)).toEqual({ records: 2, bytes: Buffer.byteLength(stored) });
    // A code sent after the upgrade does not retire the one sent before it.
    expect((await codes.issue("old@example.com", "login", now)).ok).toBe(true);
    expect(await codes.check("old@example.com", "login", "123456", now)).toBe("ok");
  });
});
