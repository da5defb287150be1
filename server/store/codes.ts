import crypto from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/database.js";
import { newRecordId, sha256Hex } from "../lib/ids.js";
import { countAll, countOf } from "./queries.js";

export type CodePurpose = "login" | "register" | "reset";

export interface CodeRules {
  lifetimeMs: number;
  /** Wrong guesses each code survives. */
  tries: number;
  /** Least time between two sends to one address for one purpose. */
  resendMs: number;
  /** Most sends to one address within an hour, all purposes together. */
  perHour: number;
  /** Codes of one address and purpose that stay valid side by side; a send beyond it retires the oldest. */
  live: number;
}

// Wrong guesses and sends are slowed down by a growing back-off in front of this store; the caps
// here are only a backstop that the back-off keeps out of reach, so an attacker who knows an
// address can neither burn its live code nor block its sends for an hour. A send does not
// retire the codes mailed before it, so someone asking for codes to a stranger's address cannot
// spoil the one its owner is typing.
export const defaultCodeRules: CodeRules = { lifetimeMs: 10 * 60_000, tries: 30, resendMs: 60_000, perHour: 60, live: 5 };

export type SendCheck = { ok: true; code: string; id: string } | { ok: false; reason: "resend" | "hourly" };
export type CodeCheck = "ok" | "missing" | "expired" | "wrong";

export type CodeStore = ReturnType<typeof createCodeStore>;

/** Six-digit e-mail codes: short-lived, a few tries each, sends rate-limited per address. */
export function createCodeStore(db: Db, rules: CodeRules) {
  const hashOf = (email: string, purpose: string, code: string) => sha256Hex(`${email}\n${purpose}\n${code}`);
  // Sends and tries of one address are counted under one lock, so parallel requests (to any
  // instance) cannot all pass the same check.
  const lockAddress = (email: string) => db.lock(`code:${email}`);
  const codesOf = (email: string, purpose: string) => db.q().deleteFrom("email_codes").where("email", "=", email).where("purpose", "=", purpose);

  return {
    /** Makes a fresh code for the address unless it was sent one too recently; the codes sent before stay valid. */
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
        await codesOf(email, purpose).where((eb) => eb.or([eb("expires_at", "<=", now), eb("tries_left", "<=", 0)])).execute();
        const kept = await db
          .q()
          .selectFrom("email_codes")
          .select("id")
          .where("email", "=", email)
          .where("purpose", "=", purpose)
          .orderBy("expires_at", "desc")
          .orderBy("id")
          .execute();
        const retired = kept.slice(Math.max(0, rules.live - 1)).map((r) => r.id);
        if (retired.length > 0) await db.q().deleteFrom("email_codes").where("id", "in", retired).execute();
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
        const id = newRecordId();
        await db
          .q()
          .insertInto("email_codes")
          .values({ id, email, purpose, code_hash: hashOf(email, purpose, code), expires_at: now + rules.lifetimeMs, tries_left: rules.tries })
          .execute();
        return { ok: true, code, id };
      }),
    /** Takes back a send whose mail could not go out, so the user may ask again at once. */
    withdraw: (email: string, purpose: CodePurpose, sent: { id: string; at: number }): Promise<void> =>
      db.tx(async () => {
        await db.q().deleteFrom("code_sends").where("email", "=", email).where("purpose", "=", purpose).where("sent_at", "=", sent.at).execute();
        await db.q().deleteFrom("email_codes").where("id", "=", sent.id).execute();
      }),
    /**
     * Checks a code against every live one of the address: a right one uses them all up (the
     * sign-in they were for is done); a wrong one costs each a try.
     */
    check: (email: string, purpose: CodePurpose, code: string, now: number): Promise<CodeCheck> =>
      db.tx(async () => {
        await lockAddress(email);
        const rows = await db
          .q()
          .selectFrom("email_codes")
          .select(["id", "code_hash", "expires_at", "tries_left"])
          .where("email", "=", email)
          .where("purpose", "=", purpose)
          .execute();
        if (rows.length === 0) return "missing";
        const live = rows.filter((r) => r.expires_at > now && r.tries_left > 0);
        if (live.length === 0) {
          await codesOf(email, purpose).execute();
          return "expired";
        }
        const given = Buffer.from(hashOf(email, purpose, code), "hex");
        // Every live code is compared, so the time taken says nothing about which one matched.
        let matched = false;
        for (const row of live) matched = crypto.timingSafeEqual(given, Buffer.from(row.code_hash, "hex")) || matched;
        if (matched) {
          await codesOf(email, purpose).execute();
          return "ok";
        }
        await codesOf(email, purpose).where((eb) => eb.or([eb("expires_at", "<=", now), eb("tries_left", "<=", 1)])).execute();
        await db
          .q()
          .updateTable("email_codes")
          .set((eb) => ({ tries_left: eb("tries_left", "-", 1) }))
          .where("email", "=", email)
          .where("purpose", "=", purpose)
          .execute();
        return "wrong";
      }),
  };
}
