import { createHash } from "node:crypto";
import type { Db } from "../db/database.js";
import { isoTime } from "../lib/clock.js";

export interface UserRow {
  uid: number;
  email: string;
  nickname: string;
  password_hash: string | null;
  star_stone: number;
  input_tokens: number;
  output_tokens: number;
  last_sign_in: number | null;
  is_admin: number;
  created_at: number;
}

/** The user record as the client reads it. */
export interface AccountUser {
  uid: number;
  nickname: string;
  email: string;
  starStone: number;
  cost: { inputTokens: number; outputTokens: number };
  lastSignIn?: string;
  isAdmin: boolean;
  /** Names the current picture; absent while the user has none of their own. */
  avatarVersion?: string;
}

export type UserStore = ReturnType<typeof createUserStore>;

export function createUserStore(db: Db, adminEmails: ReadonlySet<string>) {
  const byUid = db.prepare<[number], UserRow>("SELECT * FROM users WHERE uid = ?");
  const byEmail = db.prepare<[string], UserRow>("SELECT * FROM users WHERE email = ?");
  const insert = db.prepare<[string, string, string | null, number]>(
    "INSERT INTO users (email, nickname, password_hash, created_at) VALUES (?, ?, ?, ?)",
  );
  const setPassword = db.prepare<[string, number]>("UPDATE users SET password_hash = ? WHERE uid = ?");
  const setNickname = db.prepare<[string, number]>("UPDATE users SET nickname = ? WHERE uid = ?");
  const raiseCost = db.prepare<[number, number, number]>(
    "UPDATE users SET input_tokens = MAX(input_tokens, ?), output_tokens = MAX(output_tokens, ?) WHERE uid = ?",
  );
  const setLastSignIn = db.prepare<[number, number]>("UPDATE users SET last_sign_in = ? WHERE uid = ?");
  const setAdmin = db.prepare<[number, string]>("UPDATE users SET is_admin = ? WHERE email = ?");
  const rankOf = db.prepare<[number], { rank: number }>(
    `SELECT 1 + COUNT(*) AS rank FROM users
     WHERE input_tokens + output_tokens > (SELECT input_tokens + output_tokens FROM users WHERE uid = ?)`,
  );
  const existing = db.prepare<[string], { uid: number }>("SELECT uid FROM users WHERE uid IN (SELECT value FROM json_each(?))");

  const setAvatar = db.prepare<[number, string, Buffer, number]>(
    `INSERT INTO avatars (uid, mime, data, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET mime = excluded.mime, data = excluded.data, updated_at = excluded.updated_at`,
  );
  const avatarOf = db.prepare<[number], { mime: string; data: Buffer }>("SELECT mime, data FROM avatars WHERE uid = ?");
  const avatarData = db.prepare<[number], { data: Buffer }>("SELECT data FROM avatars WHERE uid = ?");

  const isAdmin = (row: UserRow) => row.is_admin === 1 || adminEmails.has(row.email.toLowerCase());

  return {
    byUid: (uid: number) => byUid.get(uid),
    byEmail: (email: string) => byEmail.get(email),
    create(email: string, nickname: string, passwordHash: string | null, now: number): number {
      return Number(insert.run(email, nickname, passwordHash, now).lastInsertRowid);
    },
    setPassword: (uid: number, hash: string) => void setPassword.run(hash, uid),
    setNickname: (uid: number, nickname: string) => void setNickname.run(nickname, uid),
    /** Token totals only ever rise: a stale client cannot lower them. */
    raiseCost: (uid: number, input: number, output: number) => void raiseCost.run(input, output, uid),
    setLastSignIn: (uid: number, at: number) => void setLastSignIn.run(at, uid),
    /** Grants or revokes the administrator flag; false when no account has this address. */
    setAdmin: (email: string, admin: boolean) => setAdmin.run(admin ? 1 : 0, email).changes > 0,
    rankOf: (uid: number) => rankOf.get(uid)?.rank ?? 0,
    /** The uids of the list that belong to an account. */
    existingUids: (uids: number[]) => existing.all(JSON.stringify(uids)).map((r) => r.uid),
    setAvatar: (uid: number, mime: string, data: Buffer, now: number) => void setAvatar.run(uid, mime, data, now),
    avatarOf: (uid: number) => avatarOf.get(uid),
    isAdmin,
    toAccountUser(row: UserRow): AccountUser {
      const user: AccountUser = {
        uid: row.uid,
        nickname: row.nickname,
        email: row.email,
        starStone: row.star_stone,
        cost: { inputTokens: row.input_tokens, outputTokens: row.output_tokens },
        isAdmin: isAdmin(row),
      };
      if (row.last_sign_in !== null) user.lastSignIn = isoTime(row.last_sign_in);
      // Changes with the picture itself, so a picture address that carries it is never stale.
      const avatar = avatarData.get(row.uid)?.data;
      if (avatar) user.avatarVersion = createHash("sha256").update(avatar).digest("base64url").slice(0, 12);
      return user;
    },
  };
}
