// Which account is signed in on this device, and what belongs to it. The host keeps only the
// token; the user id it belongs to is kept beside it, tied to that very token, so a token written
// by another window or an older version is never taken for the previous account's. Counters that
// belong to an account (today's task counts, the token totals) start over when someone else signs in.
import type { ApiClient } from "./apiClient";
import type { HostBridge } from "./hostBridge";
import type { KeyValueStore } from "./preferences";
import { CountersOwnerKey, SignedInAccountKey } from "./accountKeys";

export { CountersOwnerKey, SignedInAccountKey };
/**
 * Token totals an account had counted on this device when another account took the counters
 * over, by user id; reported when that account signs in here again (the server keeps the larger).
 */
export const OwedTotalsKey = "owedTokenTotals";

type Totals = { inputTokens: number; outputTokens: number };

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
  /** Calls under an explicit token (to learn whose a token is, to report owed totals, to end the sign-in). */
  api: Pick<ApiClient, "get" | "put" | "post">;
  /** Zeroes today's task counts. */
  resetTaskCounts(): void;
  /** The local token totals. */
  readTokenTotals(): Promise<Totals | undefined>;
  /** Zeroes the local token totals. */
  resetTokenTotals(): Promise<void>;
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

  const owedTotals = (): Record<string, Totals> => {
    try {
      const owed: unknown = JSON.parse(deps.preferences.get(OwedTotalsKey) ?? "{}");
      return owed && typeof owed === "object" && !Array.isArray(owed) ? (owed as Record<string, Totals>) : {};
    } catch {
      return {};
    }
  };
  const writeOwed = (owed: Record<string, Totals>) => {
    if (Object.keys(owed).length === 0) deps.preferences.remove(OwedTotalsKey);
    else deps.preferences.set(OwedTotalsKey, JSON.stringify(owed));
  };

  /** The previous owner's totals, which may hold tokens its server copy never heard of. */
  async function keepTotalsFor(uid: string): Promise<void> {
    const totals = await deps.readTokenTotals();
    if (!totals || totals.inputTokens + totals.outputTokens === 0) return;
    const owed = owedTotals();
    const before = owed[uid];
    owed[uid] = {
      inputTokens: Math.max(totals.inputTokens, before?.inputTokens ?? 0),
      outputTokens: Math.max(totals.outputTokens, before?.outputTokens ?? 0),
    };
    writeOwed(owed);
  }

  async function reportOwed(uid: string, token: string): Promise<void> {
    const totals = owedTotals()[uid];
    if (!totals) return;
    try {
      await deps.api.put("/api/user/cost", totals, { headers: { Authorization: `Bearer ${token}` } });
      const owed = owedTotals();
      delete owed[uid];
      writeOwed(owed);
    } catch {
      // Kept for the next sign-in.
    }
  }

  async function adopt(uidValue: number | string): Promise<void> {
    const uid = String(uidValue);
    deps.claimStore(uid);
    const owner = deps.preferences.get(CountersOwnerKey);
    if (owner === uid) return;
    if (owner !== null) {
      deps.resetTaskCounts();
      await keepTotalsFor(owner);
      await deps.resetTokenTotals();
    }
    deps.preferences.set(CountersOwnerKey, uid);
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
          await adopt(uid);
          void reportOwed(uid, token);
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
      await adopt(uid);
      await reportOwed(String(uid), token);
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
