// Whose the device's token totals and task counts are, which account each model request was
// started for, and what was counted for an account while another one held the counters: kept
// here (in Preferences) for that account until it signs in on this device again.
import { CountersOwnerKey } from "./accountKeys";
import { Preferences, type KeyValueStore } from "./preferences";

/**
 * Token totals an account had counted on this device when another account took the counters
 * over, plus what its requests used after that, by user id.
 */
export const OwedTotalsKey = "owedTokenTotals";
/** Today's task counts of an account that another one took the counters over from, by user id. */
export const KeptTaskCountsKey = "keptTaskCounts";

export interface TokenTotals {
  inputTokens: number;
  outputTokens: number;
}

/** Task counts of one day, with what is known of the day they belong to. */
export interface DayCounts {
  private: number;
  group: number;
  /** When they started being counted (the local day, while the server's is unknown). */
  day: number;
  /** The server's day key and when it ends, once the task screen has told. */
  serverDay?: string;
  dayEnd?: number;
}

export interface AccountLedger {
  /** The user id the local totals and counts belong to; undefined before any account signed in here. */
  countersOwner(): string | undefined;
  /** Hands the local totals and counts to another account (only inside `exclusive`). */
  setCountersOwner(uid: string): void;
  /** A model request starts now: it belongs to the counters' owner of this moment. */
  requestStarted(requestId: string): void;
  /** The account a request was started for; undefined when unknown. */
  ownerOf(requestId: string | undefined): string | undefined;
  /**
   * Runs `task` after every task given before has ended: counting tokens and handing the
   * counters over never interleave.
   */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Keeps the totals an account counted here (the larger value per figure wins). */
  keepTotals(uid: string, totals: TokenTotals): void;
  /** Adds tokens an account's request used while another account held the counters. */
  oweTokens(uid: string, used: readonly [input: number, output: number]): void;
  /** What is kept for an account (`forgetTotals` once it is safely elsewhere). */
  owedTotals(uid: string): TokenTotals | undefined;
  forgetTotals(uid: string): void;
  keptCounts(uid: string): DayCounts | undefined;
  keepCounts(uid: string, counts: DayCounts | undefined): void;
}

/** How many started requests are remembered: far more than can stream at once. */
const RememberedRequests = 200;

function readMap<T>(preferences: KeyValueStore, key: string): Record<string, T> {
  try {
    const value: unknown = JSON.parse(preferences.get(key) ?? "{}");
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, T>) : {};
  } catch {
    return {};
  }
}

function writeMap(preferences: KeyValueStore, key: string, map: Record<string, unknown>): void {
  if (Object.keys(map).length === 0) preferences.remove(key);
  else preferences.set(key, JSON.stringify(map));
}

const figure = (n: unknown) => (typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : 0);

export function createAccountLedger(preferences: KeyValueStore): AccountLedger {
  const owners = new Map<string, string>();
  let last: Promise<unknown> = Promise.resolve();

  const totalsOf = (uid: string): TokenTotals | undefined => {
    const kept = readMap<Partial<TokenTotals>>(preferences, OwedTotalsKey)[uid];
    return kept ? { inputTokens: figure(kept.inputTokens), outputTokens: figure(kept.outputTokens) } : undefined;
  };
  const setTotals = (uid: string, totals: TokenTotals | undefined) => {
    const all = readMap<TokenTotals>(preferences, OwedTotalsKey);
    if (totals && totals.inputTokens + totals.outputTokens > 0) all[uid] = totals;
    else delete all[uid];
    writeMap(preferences, OwedTotalsKey, all);
  };

  return {
    countersOwner: () => preferences.get(CountersOwnerKey) ?? undefined,
    setCountersOwner: (uid) => preferences.set(CountersOwnerKey, uid),
    requestStarted(requestId) {
      const owner = preferences.get(CountersOwnerKey);
      if (owner === null) return;
      owners.set(requestId, owner);
      if (owners.size > RememberedRequests) owners.delete(owners.keys().next().value!);
    },
    ownerOf: (requestId) => (requestId === undefined ? undefined : owners.get(requestId)),
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      const run = last.then(task, task);
      last = run.catch(() => undefined);
      return run;
    },
    keepTotals(uid, totals) {
      const before = totalsOf(uid);
      setTotals(uid, {
        inputTokens: Math.max(figure(totals.inputTokens), before?.inputTokens ?? 0),
        outputTokens: Math.max(figure(totals.outputTokens), before?.outputTokens ?? 0),
      });
    },
    oweTokens(uid, [input, output]) {
      const before = totalsOf(uid) ?? { inputTokens: 0, outputTokens: 0 };
      setTotals(uid, { inputTokens: before.inputTokens + figure(input), outputTokens: before.outputTokens + figure(output) });
    },
    owedTotals: totalsOf,
    forgetTotals: (uid) => setTotals(uid, undefined),
    keptCounts(uid) {
      const kept = readMap<Partial<DayCounts>>(preferences, KeptTaskCountsKey)[uid];
      if (!kept || typeof kept.day !== "number") return undefined;
      return {
        private: figure(kept.private),
        group: figure(kept.group),
        day: kept.day,
        ...(typeof kept.serverDay === "string" ? { serverDay: kept.serverDay } : {}),
        ...(typeof kept.dayEnd === "number" ? { dayEnd: kept.dayEnd } : {}),
      };
    },
    keepCounts(uid, counts) {
      const all = readMap<DayCounts>(preferences, KeptTaskCountsKey);
      if (counts && counts.private + counts.group > 0) all[uid] = counts;
      else delete all[uid];
      writeMap(preferences, KeptTaskCountsKey, all);
    },
  };
}

let appLedger: AccountLedger | undefined;
/** The run's one ledger, over the app's Preferences. */
export function appAccountLedger(): AccountLedger {
  appLedger ??= createAccountLedger(Preferences);
  return appLedger;
}
