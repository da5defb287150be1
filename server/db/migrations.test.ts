import path from "node:path";
import BetterSqlite from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../lib/ids.js";
import { createCodeStore, defaultCodeRules } from "../store/codes.js";
import { createSyncStore } from "../store/sync.js";
import { createTestDatabase, type TestDatabase } from "../testSupport.js";
import { DATABASE_FILE, openDatabase, type Db } from "./database.js";
import { postgresMigrations, sqliteMigrations } from "./migrations.js";

/** The schema steps before live codes could coexist and usage was kept. */
const STEPS_BEFORE = 4;
const now = Date.now();

/** A database left at an older step, holding a live code and some records under the old tables. */
async function olderDatabase(database: TestDatabase): Promise<void> {
  const rows = `
    INSERT INTO users (email, nickname, password_hash, created_at) VALUES ('old@example.com', 'old', NULL, 0);
    INSERT INTO email_codes (email, purpose, code_hash, expires_at, tries_left)
      VALUES ('old@example.com', 'login', '${sha256Hex("old@example.com\nlogin\n123456")}', ${now + 60_000}, 5);
    INSERT INTO sync_records (uid, kind, id, update_at, is_deleted, data) VALUES
      (1, 'sessions', 's1', 1, 0, '{"id":"s1","name":"会话"}'),
      (1, 'privateMessages', 'p1', 1, 1, '{"id":"p1","isDeleted":true,"updateAt":1}');`;
  const url = database.options.databaseUrl;
  if (!url) {
    const file = new BetterSqlite(path.join(database.options.dataDir, DATABASE_FILE));
    for (const step of sqliteMigrations.slice(0, STEPS_BEFORE)) file.exec(step);
    file.exec(rows);
    file.pragma(`user_version = ${STEPS_BEFORE}`);
    file.close();
    return;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("CREATE TABLE schema_migrations (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)");
    for (const [i, step] of postgresMigrations.slice(0, STEPS_BEFORE).entries()) {
      await client.query(step);
      await client.query("INSERT INTO schema_migrations VALUES ($1, 0)", [i + 1]);
    }
    await client.query(rows);
  } finally {
    await client.end();
  }
}

let database: TestDatabase | undefined;
let db: Db | undefined;
afterEach(async () => {
  await db?.close();
  await database?.dispose();
  db = database = undefined;
});

describe("schema upgrade", () => {
  it("keeps a live code usable and counts the stored records into the usage", async () => {
    database = await createTestDatabase();
    await olderDatabase(database);
    db = await openDatabase(database.options);
    const codes = createCodeStore(db, defaultCodeRules);
    const sync = createSyncStore(db);
    const stored = '{"id":"s1","name":"会话"}{"id":"p1","isDeleted":true,"updateAt":1}';
    expect(await sync.usage(1)).toEqual({ records: 2, bytes: Buffer.byteLength(stored) });
    // A code sent after the upgrade does not retire the one sent before it.
    expect((await codes.issue("old@example.com", "login", now)).ok).toBe(true);
    expect(await codes.check("old@example.com", "login", "123456", now)).toBe("ok");
  });
});
