import type { BackoffRule, Limits } from "./types.js";

/**
 * Back-off for password tries, code tries and code sends. Each counts twice: per account and
 * client address (strict, long waits: that address is the one guessing) and per account alone
 * (loose, short waits: guesses spread over many addresses are slowed down, while the waits
 * they cause the owner stay short).
 */
export interface SignInRules {
  passwordPerAddress: BackoffRule;
  passwordPerAccount: BackoffRule;
  codePerAddress: BackoffRule;
  codePerAccount: BackoffRule;
  sendPerAddress: BackoffRule;
  sendPerAccount: BackoffRule;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const defaultSignInRules: SignInRules = {
  passwordPerAddress: { free: 5, baseMs: 2_000, maxMs: 15 * MINUTE, forgetMs: HOUR },
  passwordPerAccount: { free: 10, baseMs: 2_000, maxMs: MINUTE, forgetMs: 15 * MINUTE },
  codePerAddress: { free: 5, baseMs: 2_000, maxMs: 15 * MINUTE, forgetMs: HOUR },
  codePerAccount: { free: 8, baseMs: 5_000, maxMs: MINUTE, forgetMs: 15 * MINUTE },
  sendPerAddress: { free: 5, baseMs: MINUTE, maxMs: 30 * MINUTE, forgetMs: HOUR },
  sendPerAccount: { free: 8, baseMs: MINUTE, maxMs: 5 * MINUTE, forgetMs: HOUR },
};

export type AttemptKind = "password" | "code" | "send";

export interface SignInGuard {
  /** Milliseconds this attempt must still wait; 0 when it may go ahead. */
  waitFor(kind: AttemptKind, account: string, address: string, now: number): Promise<number>;
  /** Counts a failed try (or, for sends, every send). */
  count(kind: AttemptKind, account: string, address: string, now: number): Promise<void>;
  /** Forgets the failures after a success. */
  succeeded(kind: AttemptKind, account: string, address: string): Promise<void>;
}

export function createSignInGuard(limits: Limits, rules: SignInRules): SignInGuard {
  const pairs = {
    password: [limits.backoff("password-address", rules.passwordPerAddress), limits.backoff("password-account", rules.passwordPerAccount)],
    code: [limits.backoff("code-address", rules.codePerAddress), limits.backoff("code-account", rules.codePerAccount)],
    send: [limits.backoff("send-address", rules.sendPerAddress), limits.backoff("send-account", rules.sendPerAccount)],
  } as const;
  const keys = (account: string, address: string) => [`${account}\n${address}`, account] as const;
  return {
    async waitFor(kind, account, address, now) {
      const [byAddress, byAccount] = pairs[kind];
      const [a, b] = keys(account, address);
      return Math.max(await byAddress.waitFor(a, now), await byAccount.waitFor(b, now));
    },
    async count(kind, account, address, now) {
      const [byAddress, byAccount] = pairs[kind];
      const [a, b] = keys(account, address);
      await byAddress.hit(a, now);
      await byAccount.hit(b, now);
    },
    async succeeded(kind, account, address) {
      const [byAddress, byAccount] = pairs[kind];
      const [a, b] = keys(account, address);
      await byAddress.clear(a);
      await byAccount.clear(b);
    },
  };
}

/** "12秒" or "3分钟": a wait as the refusals say it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}
