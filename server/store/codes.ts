import crypto from "node:crypto";
import type { Db } from "../db/database.js";
import { sha256Hex } from "../lib/ids.js";

export type CodePurpose = "login" | "register" | "reset";

export interface CodeRules {
  lifetimeMs: number;
  tries: number;
  /** Least time between two sends to one address for one purpose. */
  resendMs: number;
  /** Most sends to one address within an hour, all purposes together. */
  perHour: number;
}

export const defaultCodeRules: CodeRules = { lifetimeMs: 10 * 60_000, tries: 5, resendMs: 60_000, perHour: 10 };

export type SendCheck = { ok: true; code: string } | { ok: false; reason: "resend" | "hourly" };
export type CodeCheck = "ok" | "missing" | "expired" | "wrong";

export type CodeStore = ReturnType<typeof createCodeStore>;

/** Six-digit e-mail codes: short-lived, a few tries, sends rate-limited per address. */
export function createCodeStore(db: Db, rules: CodeRules) {
  const lastSend = db.prepare<[string, string], { sent_at: number }>(
    "SELECT MAX(sent_at) AS sent_at FROM code_sends WHERE email = ? AND purpose = ?",
  );
  const sendsSince = db.prepare<[string, number], { n: number }>(
    "SELECT COUNT(*) AS n FROM code_sends WHERE email = ? AND sent_at > ?",
  );
  const recordSend = db.prepare<[string, string, number]>("INSERT INTO code_sends (email, purpose, sent_at) VALUES (?, ?, ?)");
  const purgeSends = db.prepare<[number]>("DELETE FROM code_sends WHERE sent_at <= ?");
  const upsert = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO email_codes (email, purpose, code_hash, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries_left = excluded.tries_left`,
  );
  const get = db.prepare<[string, string], { code_hash: string; expires_at: number; tries_left: number }>(
    "SELECT code_hash, expires_at, tries_left FROM email_codes WHERE email = ? AND purpose = ?",
  );
  const remove = db.prepare<[string, string]>("DELETE FROM email_codes WHERE email = ? AND purpose = ?");
  const spendTry = db.prepare<[string, string]>("UPDATE email_codes SET tries_left = tries_left - 1 WHERE email = ? AND purpose = ?");

  const dropSends = db.prepare<[string, string, number]>("DELETE FROM code_sends WHERE email = ? AND purpose = ? AND sent_at = ?");

  const hashOf = (email: string, purpose: string, code: string) => sha256Hex(`${email}\n${purpose}\n${code}`);

  return {
    /** Makes a fresh code for the address unless it was sent one too recently. */
    issue: db.transaction((email: string, purpose: CodePurpose, now: number): SendCheck => {
      const last = lastSend.get(email, purpose)?.sent_at;
      if (last != null && now - last < rules.resendMs) return { ok: false, reason: "resend" };
      if ((sendsSince.get(email, now - 3_600_000)?.n ?? 0) >= rules.perHour) return { ok: false, reason: "hourly" };
      purgeSends.run(now - 3_600_000);
      recordSend.run(email, purpose, now);
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
      upsert.run(email, purpose, hashOf(email, purpose, code), now + rules.lifetimeMs, rules.tries);
      return { ok: true, code };
    }),
    /** Takes back a send whose mail could not go out, so the user may ask again at once. */
    withdraw: db.transaction((email: string, purpose: CodePurpose, sentAt: number): void => {
      dropSends.run(email, purpose, sentAt);
      remove.run(email, purpose);
    }),
    /** Checks a code; a right one is used up, a wrong one costs a try. */
    check: db.transaction((email: string, purpose: CodePurpose, code: string, now: number): CodeCheck => {
      const row = get.get(email, purpose);
      if (!row) return "missing";
      if (row.expires_at <= now || row.tries_left <= 0) {
        remove.run(email, purpose);
        return "expired";
      }
      const given = Buffer.from(hashOf(email, purpose, code), "hex");
      if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash, "hex"))) {
        if (row.tries_left <= 1) remove.run(email, purpose);
        else spendTry.run(email, purpose);
        return "wrong";
      }
      remove.run(email, purpose);
      return "ok";
    }),
  };
}
