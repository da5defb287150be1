/*
 * Reads and writes accounts, keeps their pictures in a table apart, and builds the account record
 * sent to clients. Lookups return the raw row; toAccountUser turns such a row into the answer and
 * runs one more query for the picture. Administrator rights come from two sources, the flag in the
 * row and the set of addresses given at creation, and isAdmin joins them for every answer built
 * here.
 */
import { createHash } from "node:crypto";
import { sql, type Selectable } from "kysely";
import type { AccountUser } from "../../contract/index.js";
import type { Db } from "../db/database.js";
import type { UsersTable } from "../db/schema.js";
import { dayKeyOf, isoTime } from "../lib/clock.js";
import { inChunks } from "./queries.js";

/**
 * Holds the password hash as well, so a row should not be sent out as it is; toAccountUser copies
 * named fields only.
 */
export type UserRow = Selectable<UsersTable>;

/** The user record as the client reads it. */
export type { AccountUser } from "../../contract/index.js";

export type UserStore = ReturnType<typeof createUserStore>;

/** The larger of a column and a value, in either database. */
const atLeast = (column: "input_tokens" | "output_tokens", value: number) =>
  sql<number>`CASE WHEN ${sql.ref(column)} < ${value} THEN ${value} ELSE ${sql.ref(column)} END`;

export function createUserStore(db: Db, adminEmails: ReadonlySet<string>) {
  // Only the row's address is lowercased, so the entries of `adminEmails` must be lowercase
  // already. An address in that set stays administrator even after setAdmin has cleared the flag.
  const isAdmin = (row: UserRow) => row.is_admin === 1 || adminEmails.has(row.email.toLowerCase());

  return {
    byUid: (uid: number): Promise<UserRow | undefined> => db.q().selectFrom("users").selectAll().where("uid", "=", uid).executeTakeFirst(),
    byEmail: (email: string): Promise<UserRow | undefined> => db.q().selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst(),
    // The database assigns the uid, which is read back from the insert itself. A failed insert
    // throws, so the caller never gets an undefined uid.
    async create(email: string, nickname: string, passwordHash: string | null, now: number): Promise<number> {
      const row = await db
        .q()
        .insertInto("users")
        .values({ email, nickname, password_hash: passwordHash, created_at: now })
        .returning("uid")
        .executeTakeFirstOrThrow();
      return row.uid;
    },
    setPassword: async (uid: number, hash: string) => void (await db.q().updateTable("users").set({ password_hash: hash }).where("uid", "=", uid).execute()),
    setNickname: async (uid: number, nickname: string) => void (await db.q().updateTable("users").set({ nickname }).where("uid", "=", uid).execute()),
    /** Token totals only ever rise: a stale client cannot lower them. */
    raiseCost: async (uid: number, input: number, output: number) =>
      void (await db
        .q()
        .updateTable("users")
        .set({ input_tokens: atLeast("input_tokens", input), output_tokens: atLeast("output_tokens", output) })
        .where("uid", "=", uid)
        .execute()),
    setLastSignIn: async (uid: number, at: number) => void (await db.q().updateTable("users").set({ last_sign_in: at }).where("uid", "=", uid).execute()),
    /** Grants or revokes the administrator flag; false when no account has this address. */
    async setAdmin(email: string, admin: boolean): Promise<boolean> {
      const result = await db.q().updateTable("users").set({ is_admin: admin ? 1 : 0 }).where("email", "=", email).executeTakeFirst();
      // Counts the rows matched, so setting a flag that already has the wanted value still answers
      // true.
      return result.numUpdatedRows > 0n;
    },
    // One more than the number of users with a strictly larger token total, so equal totals share
    // a rank: totals of 900, 500, 500 and 100 rank 1, 2, 2 and 4.
    async rankOf(uid: number): Promise<number> {
      const row = await db
        .q()
        .selectFrom("users")
        .select(sql<number>`1 + COUNT(*)`.as("rank"))
        .where(
          sql<number>`input_tokens + output_tokens`,
          ">",
          db.q().selectFrom("users as me").select(sql<number>`me.input_tokens + me.output_tokens`.as("total")).where("me.uid", "=", uid),
        )
        .executeTakeFirst();
      return row?.rank ?? 0;
    },
    /** The uids of the list that belong to an account. */
    existingUids: (uids: number[]): Promise<number[]> =>
      inChunks(uids, async (part) => (await db.q().selectFrom("users").select("uid").where("uid", "in", part).execute()).map((r) => r.uid)),
    // Keeps one picture per user: a second upload replaces type, bytes and time together, so the
    // type stays that of the stored bytes.
    setAvatar: async (uid: number, mime: string, data: Buffer, now: number) =>
      void (await db
        .q()
        .insertInto("avatars")
        .values({ uid, mime, data, updated_at: now })
        .onConflict((oc) => oc.column("uid").doUpdateSet((eb) => ({ mime: eb.ref("excluded.mime"), data: eb.ref("excluded.data"), updated_at: eb.ref("excluded.updated_at") })))
        .execute()),
    avatarOf: (uid: number) => db.q().selectFrom("avatars").select(["mime", "data"]).where("uid", "=", uid).executeTakeFirst(),
    isAdmin,
    async toAccountUser(row: UserRow): Promise<AccountUser> {
      const user: AccountUser = {
        uid: row.uid,
        nickname: row.nickname,
        email: row.email,
        starStone: row.star_stone,
        cost: { inputTokens: row.input_tokens, outputTokens: row.output_tokens },
        isAdmin: isAdmin(row),
      };
      // Both sign-in fields stay absent for an account that has not signed in yet, instead of
      // showing a made-up time.
      if (row.last_sign_in !== null) {
        user.lastSignIn = isoTime(row.last_sign_in);
        // The server's day of it: whether today's check-in is done follows the server's calendar.
        user.lastSignInDay = dayKeyOf(row.last_sign_in);
      }
      // Changes with the picture itself, so a picture address that carries it is never stale.
      const avatar = (await db.q().selectFrom("avatars").select("data").where("uid", "=", row.uid).executeTakeFirst())?.data;
      // The first 12 characters of the hash are enough to tell pictures apart; uploading the same
      // bytes again keeps the version. Without a picture the field is absent.
      if (avatar) user.avatarVersion = createHash("sha256").update(avatar).digest("base64url").slice(0, 12);
      return user;
    },
  };
}
