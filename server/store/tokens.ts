import crypto from "node:crypto";
import type { Db } from "../db/database.js";
import { sha256Hex } from "../lib/ids.js";

export type TokenStore = ReturnType<typeof createTokenStore>;

/** Sign-in tokens: handed out once, kept only as a hash, valid until their expiry. */
export function createTokenStore(db: Db, lifetimeMs: number) {
  const insert = db.prepare<[string, number, number, number]>(
    "INSERT INTO auth_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const lookup = db.prepare<[string, number], { uid: number }>(
    "SELECT uid FROM auth_tokens WHERE token_hash = ? AND expires_at > ?",
  );
  const revokeAll = db.prepare<[number]>("DELETE FROM auth_tokens WHERE uid = ?");
  const purge = db.prepare<[number]>("DELETE FROM auth_tokens WHERE expires_at <= ?");

  return {
    issue: db.transaction((uid: number, now: number): string => {
      const token = crypto.randomBytes(32).toString("base64url");
      purge.run(now);
      insert.run(sha256Hex(token), uid, now, now + lifetimeMs);
      return token;
    }),
    uidOf(token: string, now: number): number | undefined {
      return lookup.get(sha256Hex(token), now)?.uid;
    },
    revokeAll: (uid: number) => void revokeAll.run(uid),
  };
}
