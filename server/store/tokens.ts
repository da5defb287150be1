import crypto from "node:crypto";
import type { Db } from "../db/database.js";
import { sha256Hex } from "../lib/ids.js";

export type TokenStore = ReturnType<typeof createTokenStore>;

/** Sign-in tokens: handed out once, kept only as a hash, valid until their expiry. */
export function createTokenStore(db: Db, lifetimeMs: number) {
  return {
    issue: (uid: number, now: number): Promise<string> =>
      db.tx(async () => {
        const token = crypto.randomBytes(32).toString("base64url");
        await db.q().deleteFrom("auth_tokens").where("expires_at", "<=", now).execute();
        await db.q().insertInto("auth_tokens").values({ token_hash: sha256Hex(token), uid, created_at: now, expires_at: now + lifetimeMs }).execute();
        return token;
      }),
    async uidOf(token: string, now: number): Promise<number | undefined> {
      const row = await db.q().selectFrom("auth_tokens").select("uid").where("token_hash", "=", sha256Hex(token)).where("expires_at", ">", now).executeTakeFirst();
      return row?.uid;
    },
    /** Ends one sign-in (the device signed out); an unknown token changes nothing. */
    revoke: async (token: string) => void (await db.q().deleteFrom("auth_tokens").where("token_hash", "=", sha256Hex(token)).execute()),
    revokeAll: async (uid: number) => void (await db.q().deleteFrom("auth_tokens").where("uid", "=", uid).execute()),
  };
}
