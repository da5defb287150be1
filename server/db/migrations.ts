// The schema steps, applied in order, each written once for both databases. SQLite records how
// many ran in PRAGMA user_version, PostgreSQL in the schema_migrations table.
// Append new steps; never edit one that has shipped (nor the helpers it calls): a database that
// ran it keeps what it made.
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type RawBuilder } from "kysely";

export type Dialect = "sqlite" | "postgres";

// A step sees every table as it stood when the step shipped, not as the stores see them now.
type StepDb = Kysely<any>;
type Table = CreateTableBuilder<string, string>;
type Column = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * What differs between the two databases, the rest of a step being the same: PostgreSQL keeps
 * times and counts in 64-bit integers, pictures in BYTEA, and emails lowercased (no NOCASE
 * collation needed); the tables whose lists break ties by insertion order carry that order in a
 * "rowid" column of their own there, and it has a few indexes more. In SQLite a few tables only
 * ever reached by their key are stored without a rowid.
 */
interface Flavour {
  postgres: boolean;
  integer: RawBuilder<unknown>;
  /** Times, counts and sums. */
  bigint: RawBuilder<unknown>;
  real: RawBuilder<unknown>;
  blob: RawBuilder<unknown>;
  text: RawBuilder<unknown>;
  /** An email column: compared without regard to case in SQLite. */
  email: Column;
  /** The order rows were added in, for tables whose lists break ties by it (PostgreSQL). */
  insertionOrder(t: Table): Table;
  withoutRowid(t: Table): Table;
  /** A new random id as text. */
  randomId: RawBuilder<string>;
  /** The size in bytes (UTF-8) of a text column. */
  byteLength(column: string): RawBuilder<number>;
}

function flavourOf(dialect: Dialect): Flavour {
  const postgres = dialect === "postgres";
  return {
    postgres,
    integer: sql`INTEGER`,
    bigint: postgres ? sql`BIGINT` : sql`INTEGER`,
    real: postgres ? sql`DOUBLE PRECISION` : sql`REAL`,
    blob: postgres ? sql`BYTEA` : sql`BLOB`,
    text: sql`TEXT`,
    email: (c) => (postgres ? c.notNull() : c.notNull().modifyEnd(sql`COLLATE NOCASE`)),
    insertionOrder: (t) => (postgres ? t.addColumn("rowid", sql`BIGINT`, (c) => c.generatedAlwaysAsIdentity()) : t),
    withoutRowid: (t) => (postgres ? t : t.modifyEnd(sql`WITHOUT ROWID`)),
    randomId: postgres ? sql`gen_random_uuid()::text` : sql`lower(hex(randomblob(16)))`,
    byteLength: (column) => (postgres ? sql`octet_length(${sql.ref(column)})` : sql`length(CAST(${sql.ref(column)} AS BLOB))`),
  };
}

type Step = (db: StepDb, f: Flavour) => Promise<void>;

const notNull: Column = (c) => c.notNull();
const primaryKey: Column = (c) => c.primaryKey();
/** A column naming a user, dropped with the user. */
const ownedBy: Column = (c) => c.notNull().references("users.uid").onDelete("cascade");
/** The key of a table holding one row per user, dropped with the user. */
const userKey: Column = (c) => c.primaryKey().references("users.uid").onDelete("cascade");
const ofShare: Column = (c) => c.notNull().references("shares.id").onDelete("cascade");
const ofNotification: Column = (c) => c.notNull().references("notifications.id").onDelete("cascade");
/** A key of several columns, named as PostgreSQL names an unnamed one. */
const keyOf = (table: string, columns: string[]) => (t: Table) => t.addPrimaryKeyConstraint(`${table}_pkey`, columns);

async function index(db: StepDb, name: string, table: string, columns: string[]): Promise<void> {
  await db.schema.createIndex(name).on(table).columns(columns).execute();
}

const steps: readonly Step[] = [
  async (db, f) => {
    await db.schema
      .createTable("users")
      // In SQLite an INTEGER PRIMARY KEY is the rowid; AUTOINCREMENT never hands out a number twice.
      .addColumn("uid", f.bigint, (c) => (f.postgres ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn("email", f.text, (c) => f.email(c).unique())
      .addColumn("nickname", f.text, notNull)
      .addColumn("password_hash", f.text)
      .addColumn("star_stone", f.bigint, (c) => c.notNull().defaultTo(0))
      .addColumn("input_tokens", f.bigint, (c) => c.notNull().defaultTo(0))
      .addColumn("output_tokens", f.bigint, (c) => c.notNull().defaultTo(0))
      .addColumn("last_sign_in", f.bigint)
      .addColumn("is_admin", f.integer, (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", f.bigint, notNull)
      .execute();
    await db.schema
      .createTable("auth_tokens")
      .addColumn("token_hash", f.text, primaryKey)
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("created_at", f.bigint, notNull)
      .addColumn("expires_at", f.bigint, notNull)
      .execute();
    await index(db, "auth_tokens_uid", "auth_tokens", ["uid"]);
    if (f.postgres) await index(db, "auth_tokens_expires", "auth_tokens", ["expires_at"]);
    await db.schema
      .createTable("email_codes")
      .addColumn("email", f.text, f.email)
      .addColumn("purpose", f.text, notNull)
      .addColumn("code_hash", f.text, notNull)
      .addColumn("expires_at", f.bigint, notNull)
      .addColumn("tries_left", f.integer, notNull)
      .$call(keyOf("email_codes", ["email", "purpose"]))
      .execute();
    await db.schema
      .createTable("code_sends")
      .addColumn("email", f.text, f.email)
      .addColumn("purpose", f.text, notNull)
      .addColumn("sent_at", f.bigint, notNull)
      .execute();
    await index(db, "code_sends_email", "code_sends", ["email", "sent_at"]);
    if (f.postgres) await index(db, "code_sends_sent", "code_sends", ["sent_at"]);
    await db.schema
      .createTable("avatars")
      .addColumn("uid", f.bigint, userKey)
      .addColumn("mime", f.text, notNull)
      .addColumn("data", f.blob, notNull)
      .addColumn("updated_at", f.bigint, notNull)
      .execute();
    await db.schema
      .createTable("star_stone_records")
      .$call(f.insertionOrder)
      .addColumn("id", f.text, primaryKey)
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("event", f.text, notNull)
      .addColumn("delta", f.bigint, notNull)
      .addColumn("balance", f.bigint, notNull)
      .addColumn("created_at", f.bigint, notNull)
      .execute();
    await index(db, "star_stone_records_uid", "star_stone_records", ["uid", "created_at"]);
    await db.schema
      .createTable("daily_tasks")
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("day", f.text, notNull)
      .addColumn("private_chat_num", f.bigint, (c) => c.notNull().defaultTo(0))
      .addColumn("group_chat_num", f.bigint, (c) => c.notNull().defaultTo(0))
      .$call(keyOf("daily_tasks", ["uid", "day"]))
      .execute();
    await db.schema
      .createTable("task_rewards")
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("day", f.text, notNull)
      .addColumn("kind", f.text, notNull)
      .addColumn("threshold", f.bigint, notNull)
      .$call(keyOf("task_rewards", ["uid", "day", "kind", "threshold"]))
      .execute();
    await db.schema
      .createTable("notifications")
      .$call(f.insertionOrder)
      .addColumn("id", f.text, primaryKey)
      .addColumn("type", f.text, notNull)
      .addColumn("title", f.text, notNull)
      .addColumn("content", f.text, notNull)
      .addColumn("metadata", f.text, notNull)
      .addColumn("operators", f.text, notNull)
      .addColumn("created_by", f.bigint, (c) => c.references("users.uid").onDelete("set null"))
      .addColumn("created_at", f.bigint, notNull)
      .execute();
    if (f.postgres) await index(db, "notifications_created", "notifications", ["created_at"]);
    await db.schema
      .createTable("notification_targets")
      .addColumn("notification_id", f.text, ofNotification)
      .addColumn("uid", f.bigint, ownedBy)
      .$call(keyOf("notification_targets", ["notification_id", "uid"]))
      .execute();
    await index(db, "notification_targets_uid", "notification_targets", ["uid"]);
    await db.schema
      .createTable("notification_reads")
      .addColumn("notification_id", f.text, ofNotification)
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("read_at", f.bigint, notNull)
      .$call(keyOf("notification_reads", ["notification_id", "uid"]))
      .execute();
    await db.schema
      .createTable("feedback")
      .$call(f.insertionOrder)
      .addColumn("id", f.text, primaryKey)
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("content", f.text, notNull)
      .addColumn("created_at", f.bigint, notNull)
      .execute();
    await index(db, "feedback_created", "feedback", ["created_at"]);
    if (f.postgres) await index(db, "feedback_uid", "feedback", ["uid", "created_at"]);
    await db.schema
      .createTable("sync_records")
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("kind", f.text, notNull)
      .addColumn("id", f.text, notNull)
      .addColumn("update_at", f.real, notNull)
      .addColumn("is_deleted", f.integer, notNull)
      .addColumn("data", f.text)
      .$call(keyOf("sync_records", ["uid", "kind", "id"]))
      .$call(f.withoutRowid)
      .execute();
    await db.schema
      .createTable("sync_state")
      .addColumn("uid", f.bigint, userKey)
      .addColumn("last_sync_at", f.bigint, notNull)
      .execute();
    await db.schema
      .createTable("categories")
      .addColumn("name", f.text, primaryKey)
      .addColumn("alias", f.text, (c) => c.notNull().defaultTo("[]"))
      .addColumn("status", f.text, notNull)
      .addColumn("requested_by", f.bigint, (c) => c.references("users.uid").onDelete("set null"))
      .addColumn("created_at", f.bigint, notNull)
      .execute();
    await db.schema
      .createTable("shares")
      .$call(f.insertionOrder)
      .addColumn("id", f.text, primaryKey)
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("category", f.text, notNull)
      .addColumn("description", f.text, notNull)
      .addColumn("model", f.text, notNull)
      .addColumn("model_id", f.text, notNull)
      .addColumn("name", f.text, notNull)
      .addColumn("status", f.text, notNull)
      .addColumn("reason", f.text, (c) => c.notNull().defaultTo(""))
      .addColumn("reward", f.bigint, (c) => c.notNull().defaultTo(0))
      .addColumn("downloads", f.bigint, (c) => c.notNull().defaultTo(0))
      .addColumn("comments", f.bigint, (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", f.bigint, notNull)
      .addColumn("updated_at", f.bigint, notNull)
      .execute();
    await index(db, "shares_category", "shares", ["category", "status", "created_at"]);
    await index(db, "shares_uid", "shares", ["uid", "created_at"]);
    await db.schema
      .createTable("share_downloads")
      .addColumn("share_id", f.text, ofShare)
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("created_at", f.bigint, notNull)
      .$call(keyOf("share_downloads", ["share_id", "uid"]))
      .execute();
    await db.schema
      .createTable("share_ratings")
      .addColumn("share_id", f.text, ofShare)
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("rate", f.real, notNull)
      .addColumn("updated_at", f.bigint, notNull)
      .$call(keyOf("share_ratings", ["share_id", "uid"]))
      .execute();
    await db.schema
      .createTable("share_comments")
      .$call(f.insertionOrder)
      .addColumn("id", f.text, primaryKey)
      .addColumn("share_id", f.text, ofShare)
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("content", f.text, notNull)
      .addColumn("rate", f.real, notNull)
      .addColumn("created_at", f.bigint, notNull)
      .execute();
    await index(db, "share_comments_share", "share_comments", ["share_id", "created_at"]);
    await index(db, "share_comments_uid", "share_comments", ["uid", "created_at"]);
    await db.schema
      .createTable("share_reports")
      .addColumn("id", f.text, primaryKey)
      .addColumn("share_id", f.text, ofShare)
      .addColumn("uid", f.bigint, ownedBy)
      .addColumn("reason", f.text, notNull)
      .addColumn("status", f.text, notNull)
      .addColumn("created_at", f.bigint, notNull)
      .addColumn("handled_at", f.bigint)
      .execute();
    await index(db, "share_reports_status", "share_reports", ["status", "created_at"]);
    await index(db, "share_reports_uid", "share_reports", ["uid", "created_at"]);
    await db
      .insertInto("categories")
      .values([
        { name: "原创", alias: "[]", status: "approved", created_at: 0 },
        { name: "其它", alias: "[]", status: "approved", created_at: 1 },
      ])
      .execute();
  },
  // Prices and rewards an administrator changed; fields not listed keep the configured value.
  async (db, f) => {
    await db.schema
      .createTable("price_overrides")
      .addColumn("field", f.text, primaryKey)
      .addColumn("value", f.text, notNull)
      .addColumn("updated_at", f.bigint, notNull)
      .execute();
  },
  // Request counts of the rate limits, shared by every instance.
  async (db, f) => {
    await db.schema
      .createTable("rate_limit_hits")
      .addColumn("key", f.text, primaryKey)
      .addColumn("window_start", f.bigint, notNull)
      .addColumn("hits", f.integer, notNull)
      .$call(f.withoutRowid)
      .execute();
    await index(db, "rate_limit_hits_start", "rate_limit_hits", ["window_start"]);
  },
  // Back-off counts and slot leases of the limits (used when several instances share PostgreSQL).
  async (db, f) => {
    await db.schema
      .createTable("limit_backoff")
      .addColumn("name", f.text, notNull)
      .addColumn("key", f.text, notNull)
      .addColumn("count", f.integer, notNull)
      .addColumn("last", f.bigint, notNull)
      .$call(keyOf("limit_backoff", ["name", "key"]))
      .$call(f.withoutRowid)
      .execute();
    await db.schema
      .createTable("limit_leases")
      .addColumn("id", f.text, primaryKey)
      .addColumn("name", f.text, notNull)
      .addColumn("key", f.text, notNull)
      .addColumn("instance", f.text, notNull)
      .addColumn("expires_at", f.bigint, notNull)
      .execute();
    await index(db, "limit_leases_key", "limit_leases", ["name", "key"]);
    await index(db, "limit_leases_instance", "limit_leases", ["instance"]);
  },
  // Several live codes per address and purpose, each with its own expiry and tries: a new send
  // no longer replaces the code the owner is about to type.
  async (db, f) => {
    await db.schema
      .createTable("email_live_codes")
      .addColumn("id", f.text, primaryKey)
      .addColumn("email", f.text, f.email)
      .addColumn("purpose", f.text, notNull)
      .addColumn("code_hash", f.text, notNull)
      .addColumn("expires_at", f.bigint, notNull)
      .addColumn("tries_left", f.integer, notNull)
      .execute();
    const columns = ["email", "purpose", "code_hash", "expires_at", "tries_left"];
    await db
      .insertInto("email_live_codes")
      .columns(["id", ...columns])
      .expression(db.selectFrom("email_codes").select([f.randomId.as("id"), ...columns]))
      .execute();
    await db.schema.dropTable("email_codes").execute();
    // PostgreSQL keeps the key's old name (email_live_codes_pkey) through the rename.
    await db.schema.alterTable("email_live_codes").renameTo("email_codes").execute();
    await index(db, "email_codes_address", "email_codes", ["email", "purpose", "expires_at"]);
  },
  // Each account's cloud usage, kept up to date by every sync write.
  async (db, f) => {
    await db.schema
      .createTable("sync_usage")
      .addColumn("uid", f.bigint, userKey)
      .addColumn("records", f.bigint, notNull)
      .addColumn("bytes", f.bigint, notNull)
      .execute();
    await db
      .insertInto("sync_usage")
      .columns(["uid", "records", "bytes"])
      .expression(
        db
          .selectFrom("sync_records")
          .select(["uid", sql<number>`COUNT(*)`.as("records"), sql<number>`COALESCE(SUM(${f.byteLength("data")}), 0)`.as("bytes")])
          .groupBy("uid"),
      )
      .execute();
  },
];

/** How many steps there are: the version of an up-to-date database. */
export const SCHEMA_VERSION = steps.length;

/** Runs the steps a SQLite database has not run yet, each in a transaction of its own. */
export async function migrateSqlite(db: StepDb): Promise<void> {
  const flavour = flavourOf("sqlite");
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  for (let step = rows[0].user_version; step < steps.length; step++) {
    await db.transaction().execute(async (trx) => {
      await steps[step](trx, flavour);
      await sql.raw(`PRAGMA user_version = ${step + 1}`).execute(trx);
    });
  }
}

/** Key of the advisory lock that lets one starting instance at a time migrate. */
const MIGRATION_LOCK = 7_140_214;

/** Runs the steps a PostgreSQL database has not run yet, all in one transaction, one instance at a time. */
export async function migratePostgres(db: StepDb): Promise<void> {
  const flavour = flavourOf("postgres");
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (step INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(trx);
    const { rows } = await sql<{ n: number }>`SELECT COALESCE(MAX(step), 0) AS n FROM schema_migrations`.execute(trx);
    for (let step = rows[0].n; step < steps.length; step++) {
      await steps[step](trx, flavour);
      await sql`INSERT INTO schema_migrations (step, applied_at) VALUES (${step + 1}, ${Date.now()})`.execute(trx);
    }
  });
}
