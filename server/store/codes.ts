import crypto from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/database.js";
import { sha256Hex } from "../lib/ids.js";
import { countAll, countOf } from "./queries.js";

export type CodePurpose = "login" | "register" | "reset";

export interface CodeRules {
  lifetimeMs: number;
  tries: number;
  /** Least time between two sends to one address for one purpose. */
  resendMs: number;
  /** Most sends to one address within an hour, all purposes together. */
  perHour: number;
}

// Wrong guesses and sends are slowed down by a growing back-off in front of this store; the caps
// here are only a backstop that the back-off keeps out of reach, so an attacker who knows an
// address can neither burn its live code nor block its sends for an hour.
export const defaultCodeRules: CodeRules = { lifetimeMs: 10 * 60_000, tries: 30, resendMs: 60_000, perHour: 60 };

export type SendCheck = { ok: true; code: string } | { ok: false; reason: "resend" | "hourly" };
export type CodeCheck = "ok" | "missing" | "expired" | "wrong";

export type CodeStore = ReturnType<typeof createCodeStore>;

/** Six-digit e-mail codes: short-lived, a few tries, sends rate-limited per address. */
export function createCodeStore(db: Db, rules: CodeRules) {
  const hashOf = (email: string, purpose: string, code: string) => sha256Hex(`${email}\n${purpose}\n${code}`);
  // Sends and tries of one address are counted under one lock, so parallel requests (to any
  // instance) cannot all pass the same check.
  const lockAddress = (email: string) => db.lock(`code:${email}`);
  const remove = (email: string, purpose: string) =>
    db.q().deleteFrom("email_codes").where("email", "=", email).where("purpose", "=", purpose).execute();

  return {
    /** Makes a fresh code for the address unless it was sent one too recently. */
    issue: (email: string, purpose: CodePurpose, now: number): Promise<SendCheck> =>
      db.tx(async () => {
        await lockAddress(email);
        const last = await db
          .q()
          .selectFrom("code_sends")
          .select(sql<number | null>`MAX(sent_at)`.as("sent_at"))
          .where("email", "=", email)
          .where("purpose", "=", purpose)
          .executeTakeFirst();
        if (last?.sent_at != null && now - last.sent_at < rules.resendMs) return { ok: false, reason: "resend" };
        const recent = await countOf(db.q().selectFrom("code_sends").select(countAll).where("email", "=", email).where("sent_at", ">", now - 3_600_000));
        if (recent >= rules.perHour) return { ok: false, reason: "hourly" };
        await db.q().deleteFrom("code_sends").where("sent_at", "<=", now - 3_600_000).execute();
        await db.q().insertInto("code_sends").values({ email, purpose, sent_at: now }).execute();
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
        const fresh = { code_hash: hashOf(email, purpose, code), expires_at: now + rules.lifetimeMs, tries_left: rules.tries };
        await db
          .q()
          .insertInto("email_codes")
          .values({ email, purpose, ...fresh })
          .onConflict((oc) => oc.columns(["email", "purpose"]).doUpdateSet(fresh))
          .execute();
        return { ok: true, code };
      }),
    /** Takes back a send whose mail could not go out, so the user may ask again at once. */
    withdraw: (email: string, purpose: CodePurpose, sentAt: number): Promise<void> =>
      db.tx(async () => {
        await db.q().deleteFrom("code_sends").where("email", "=", email).where("purpose", "=", purpose).where("sent_at", "=", sentAt).execute();
        await remove(email, purpose);
      }),
    /** Checks a code; a right one is used up, a wrong one costs a try. */
    check: (email: string, purpose: CodePurpose, code: string, now: number): Promise<CodeCheck> =>
      db.tx(async () => {
        await lockAddress(email);
        const row = await db
          .q()
          .selectFrom("email_codes")
          .select(["code_hash", "expires_at", "tries_left"])
          .where("email", "=", email)
          .where("purpose", "=", purpose)
          .executeTakeFirst();
        if (!row) return "missing";
        if (row.expires_at <= now || row.tries_left <= 0) {
          await remove(email, purpose);
          return "expired";
        }
        const given = Buffer.from(hashOf(email, purpose, code), "hex");
        if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, "hex"))) {
          if (row.tries_left <= 1) await remove(email, purpose);
          else
            await db
              .q()
              .updateTable("email_codes")
              .set((eb) => ({ tries_left: eb("tries_left", "-", 1) }))
              .where("email", "=", email)
              .where("purpose", "=", purpose)
              .execute();
          return "wrong";
        }
        await remove(email, purpose);
        return "ok";
      }),
  };
}
