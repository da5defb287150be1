// Which account is signed in on this device, and what belongs to it. The host keeps only the
// token; the user id it belongs to is kept beside it, tied to that very token, so a token written
// by another window or an older version is never taken for the previous account's. The token
// totals and today's task counts belong to one account at a time: when someone else signs in,
// the previous account's are kept for it (see accountLedger.ts) and the new account's own come back.
import type { ApiClient } from "./apiClient";
import type { HostBridge } from "./hostBridge";
import type { KeyValueStore } from "./preferences";
import { CountersOwnerKey, SignedInAccountKey } from "./accountKeys";
import { OwedTotalsKey, type AccountLedger, type DayCounts, type TokenTotals } from "./accountLedger";

export { CountersOwnerKey, SignedInAccountKey, OwedTotalsKey };

export interface SignedInAccount {
  token: string;
  uid: string;
}

/** A short fingerprint of a token: ties the stored user id to it without keeping it twice. */
export function tokenTag(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

export interface AccountSessionDeps {
  bridge: () => Pick<HostBridge, "getAuthToken" | "setAuthToken">;
  preferences: KeyValueStore;
  /** Requests under an explicit token (to learn whose a token is, to report what was kept, to sign out). */
  api: Pick<ApiClient, "get" | "put" | "patch" | "post">;
  ledger: AccountLedger;
  /** Today's task counts with their day (undefined when there are none); the counters are then empty. */
  takeTaskCounts(): DayCounts | undefined;
  /** The counters take kept counts back; yields them as now held, or undefined when their day is over. */
  restoreTaskCounts(kept: DayCounts): DayCounts | undefined;
  /** The local token totals. */
  readTokenTotals(): Promise<TokenTotals | undefined>;
  /** Replaces the local token totals. */
  setTokenTotals(totals: TokenTotals): Promise<void>;
  /** Resolves once the token usage reported so far has been added to the local totals. */
  settleCounting(): Promise<void>;
  /** The local store becomes this account's when nobody owns it yet. */
  claimStore(uid: string): void;
  /** Sends what waits to be sent, under the token still stored. */
  flushPending(): Promise<void>;
  /** Sends what was kept for this account while it was away (its token is stored now). */
  resumePending(): void;
}

export interface AccountSession {
  /** The signed-in account, or undefined when signed out (or the token cannot be read). */
  current(): Promise<SignedInAccount | undefined>;
  /** Stores a new sign-in and lets the counters follow the account. */
  signedIn(token: string, uid: number | string): Promise<void>;
  /** Makes the counters this account's: a different account starts them from zero. */
  adopt(uid: number | string): Promise<void>;
  /**
   * Waits for the token usage being counted, sends what is pending under the current token (a
   * send under way included), ends the sign-in at the server, then forgets the token.
   */
  signOut(): Promise<void>;
  /** Forgets the token without sending anything (the server refused it). */
  forget(): Promise<void>;
}

export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  const lookups = new Map<string, Promise<string | undefined>>();

  const readToken = async (): Promise<string | undefined> => {
    try {
      return (await deps.bridge().getAuthToken()) || undefined;
    } catch {
      return undefined;
    }
  };

  const storedUid = (token: string): string | undefined => {
    const [uid, tag] = (deps.preferences.get(SignedInAccountKey) ?? "").split(":");
    return uid && tag === tokenTag(token) ? uid : undefined;
  };

  const remember = (token: string, uid: string) => deps.preferences.set(SignedInAccountKey, `${uid}:${tokenTag(token)}`);

  const { ledger } = deps;

  /**
   * The counters become this account's: the previous owner's totals and counts are kept for it,
   * and what was kept for this account comes back. Yields the task counts that came back.
   */
  function handOver(uid: string): Promise<DayCounts | undefined> {
    return ledger.exclusive(async () => {
      const owner = ledger.countersOwner();
      if (owner === uid) return undefined;
      let restored: DayCounts | undefined;
      if (owner !== undefined) {
        const totals = await deps.readTokenTotals();
        if (totals) ledger.keepTotals(owner, totals);
        await deps.setTokenTotals(ledger.owedTotals(uid) ?? { inputTokens: 0, outputTokens: 0 });
        // Held by the local totals now, which are reported from here on.
        ledger.forgetTotals(uid);
        // Counting a reply line never waits, so the counts change hands together with the owner.
        ledger.keepCounts(owner, deps.takeTaskCounts());
        const kept = ledger.keptCounts(uid);
        ledger.keepCounts(uid, undefined);
        if (kept) restored = deps.restoreTaskCounts(kept);
      }
      ledger.setCountersOwner(uid);
      return restored;
    });
  }

  /**
   * Reports the totals (the server keeps the larger figures, so a repeat is harmless) and the task
   * counts that came back for this account. What fails stays in the local totals and counters.
   */
  async function report(uid: string, token: string, counts: DayCounts | undefined): Promise<void> {
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    const totals = ledger.countersOwner() === uid ? await deps.readTokenTotals().catch(() => undefined) : undefined;
    await Promise.all([
      totals && totals.inputTokens + totals.outputTokens > 0 ? deps.api.put("/api/user/cost", totals, auth).catch(() => undefined) : undefined,
      counts
        ? deps.api
            .patch("/api/task/chatNum", { privateChatNum: counts.private, groupChatNum: counts.group, ...(counts.serverDay ? { day: counts.serverDay } : {}) }, auth)
            .catch(() => undefined)
        : undefined,
    ]);
  }

  async function adopt(uidValue: number | string): Promise<void> {
    const uid = String(uidValue);
    deps.claimStore(uid);
    if (ledger.countersOwner() === uid) return;
    const counts = await handOver(uid);
    const token = await readToken();
    if (token && storedUid(token) === uid) await report(uid, token, counts);
  }

  /** Asks the backend whose a token is (once per token), e.g. one stored by an older version. */
  function lookUp(token: string): Promise<string | undefined> {
    let lookup = lookups.get(token);
    if (!lookup) {
      lookup = deps.api
        .get<{ user?: { uid?: unknown } }>("/api/user/info", { headers: { Authorization: `Bearer ${token}` } })
        .then(async ({ user }) => {
          if (typeof user?.uid !== "number") return undefined;
          const uid = String(user.uid);
          remember(token, uid);
          deps.claimStore(uid);
          const counts = await handOver(uid);
          void report(uid, token, counts);
          return uid;
        })
        .catch(() => undefined)
        .finally(() => lookups.delete(token));
      lookups.set(token, lookup);
    }
    return lookup;
  }

  async function forget(): Promise<void> {
    deps.preferences.remove(SignedInAccountKey);
    await deps.bridge().setAuthToken("");
  }

  return {
    async current() {
      const token = await readToken();
      if (!token) return undefined;
      const uid = storedUid(token) ?? (await lookUp(token));
      return uid ? { token, uid } : undefined;
    },
    async signedIn(token, uid) {
      remember(token, String(uid));
      await deps.bridge().setAuthToken(token);
      const id = String(uid);
      deps.claimStore(id);
      await report(id, token, await handOver(id));
      deps.resumePending();
    },
    adopt,
    async signOut() {
      try {
        // Tokens of a reply that has just ended are added first, so their report goes too.
        await deps.settleCounting();
        await deps.flushPending();
      } catch {
        // What could not be sent stays kept for this account: the changes in the store's queue,
        // the totals as owed to it once another account takes the counters over.
      }
      const token = await readToken();
      // The token stops working at the server too; offline, the device signs out all the same.
      if (token) await deps.api.post("/api/auth/sign-out", undefined, { headers: { Authorization: `Bearer ${token}` } }).catch(() => undefined);
      await forget();
    },
    forget,
  };
}
