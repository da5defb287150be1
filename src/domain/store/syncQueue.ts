// Background change sync and usage reporting. Changes are gathered per kind and sent when a
// 5 s window closes; new changes neither restart nor extend an open window. Each kind has at most
// one request in flight; a failed batch goes back to the head of its kind's queue and is sent
// again in a later window, so nothing is dropped. Changes belong to the account that owns the
// local store: they are sent only under that account's token, never under whoever signs in next.
import type { SyncUpdateAnswer } from "../../../contract/answers";
import { SyncKinds, type SyncKind, type SyncRecord, type TokenCost } from "./records";

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** A signed-in account: its token and its user id. */
export interface SyncAccount {
  token: string;
  uid: string;
}

export interface SyncQueueDeps {
  /** POST /api/sync/{kind}/update with {diff} under the given token; rejects with the failure. */
  sendDiff(kind: SyncKind, diff: SyncRecord[], token: string): Promise<unknown>;
  /**
   * Entries of a sent batch that the server kept its newer copy of (`stale` of the answer),
   * with the token they went under. Awaited before the batch counts as done; must not fail.
   */
  onStale?(kind: SyncKind, entries: SyncRecord[], token: string): Promise<void>;
  /** PUT /api/user/cost with the cumulative totals under the given token. */
  sendUsage(cost: TokenCost, token: string): Promise<unknown>;
  /** The account the store's changes may go to now: signed in and owner of the local data. */
  uploadAccount(): Promise<SyncAccount | undefined>;
  /** Whoever is signed in (token totals are the signed-in account's). */
  signedInAccount(): Promise<SyncAccount | undefined>;
  isAutoSyncOn(): boolean;
  /** Shows an error notice to the user. */
  showError(text: string): void;
  /** Display text of a failure. */
  errorText(failure: unknown): string;
  timers?: Timers;
  windowMs?: number;
  /** Largest number of entries in one request. */
  batchSize?: number;
  /**
   * Largest request body, roughly (JSON characters): a batch of records carrying pictures must
   * stay below the backend's body limit, or it would be refused every time and hold back every
   * later change of its kind. A single larger entry still goes alone.
   */
  batchChars?: number;
  /** Keeps pending entries across reloads; see syncJournal.ts. */
  journal?: PendingJournal;
}

/** Remembers which records still wait to be sent, so a reload or crash loses none. */
export interface PendingJournal {
  /** Called after every change; `snapshot` yields every unsent entry per kind, in-flight ones included. */
  changed(snapshot: () => Map<SyncKind, SyncRecord[]>): void;
}

export const SyncWindowMs = 5000;
/** Bounds `flushNow` while changes keep arriving. */
const MaxFlushRounds = 10;
export const DefaultSyncBatchSize = 500;
export const DefaultSyncBatchChars = 16 * 1024 * 1024;
export const SyncFailurePrefix = "同步失败:";
export const UsageFailurePrefix = "经验同步失败:";

export interface SyncQueue {
  /** Queues entries when automatic sync is on and the user is signed in. */
  queueSync(kind: SyncKind, entries: readonly SyncRecord[]): Promise<void>;
  /** Sends every pending entry now, batch after batch; resolves when all kinds are done. */
  flushSync(): Promise<void>;
  /**
   * Reports cumulative token totals, at most once per window, when they are the signed-in
   * account's: `owner` names the account they were counted for (undefined: whoever is signed in).
   */
  reportUsage(totals: [input: number, output: number], owner?: string): Promise<void>;
  /**
   * Sends pending entries and usage at once (page hidden or closing, signing out), also those
   * that arrive while it runs; resolves when nothing is left or a send failed.
   */
  flushNow(): Promise<void>;
  /** Entries waiting per kind, for display and tests. */
  pendingCount(kind?: SyncKind): number;
  /** Forgets every unsent change and total (the local data now belongs to another account). */
  discard(): void;
  /** Stops the timers; pending entries stay. */
  dispose(): void;
}

/** The last entry sent of each id the answer names in `stale` (held to the contract by the backend client). */
function staleEntries(answer: unknown, batch: readonly SyncRecord[]): SyncRecord[] {
  const named = new Set((answer as Partial<SyncUpdateAnswer> | undefined)?.stale);
  if (named.size === 0) return [];
  const last = new Map<string, SyncRecord>();
  for (const entry of batch) if (named.has(entry.id)) last.set(entry.id, entry);
  return [...last.values()];
}

export function createSyncQueue(deps: SyncQueueDeps): SyncQueue {
  const timers = deps.timers ?? systemTimers;
  const windowMs = deps.windowMs ?? SyncWindowMs;
  const batchSize = Math.max(1, deps.batchSize ?? DefaultSyncBatchSize);
  const batchChars = Math.max(1, deps.batchChars ?? DefaultSyncBatchChars);

  const pending = new Map<SyncKind, SyncRecord[]>();
  const sending = new Map<SyncKind, SyncRecord[]>();
  const inFlight = new Map<SyncKind, Promise<boolean>>();
  const failing = new Set<SyncKind>();
  let syncTimer: unknown;

  /** The newest totals and the account they were counted for. */
  let latestUsage: (TokenCost & { uid: string }) | undefined;
  let usageTimer: unknown;
  let usageInFlight: Promise<void> | undefined;
  let usageFailing = false;

  const unsent = (): Map<SyncKind, SyncRecord[]> => {
    const all = new Map<SyncKind, SyncRecord[]>();
    for (const kind of SyncKinds) {
      const entries = [...(sending.get(kind) ?? []), ...(pending.get(kind) ?? [])];
      if (entries.length > 0) all.set(kind, entries);
    }
    return all;
  };
  const saveJournal = () => deps.journal?.changed(unsent);

  function openSyncWindow(): void {
    if (syncTimer !== undefined) return;
    syncTimer = timers.setTimeout(() => {
      syncTimer = undefined;
      void sendWindow();
    }, windowMs);
  }

  /** One batch per kind that has entries and no request under way. */
  async function sendWindow(): Promise<void> {
    // Signed out (or signed in as someone else) meanwhile: the entries wait for their owner.
    const account = await readAccount(deps.uploadAccount);
    if (!account) return;
    const sends: Promise<boolean>[] = [];
    for (const kind of pending.keys()) {
      if ((pending.get(kind)?.length ?? 0) > 0 && !inFlight.has(kind)) sends.push(sendBatch(kind, account.token));
    }
    await Promise.all(sends);
  }

  /** How many entries from the head of the list go in the next request. */
  function batchLength(list: readonly SyncRecord[]): number {
    let chars = 0;
    let n = 0;
    while (n < list.length && n < batchSize) {
      chars += JSON.stringify(list[n]).length + 1;
      if (n > 0 && chars > batchChars) break;
      n += 1;
    }
    return n;
  }

  function sendBatch(kind: SyncKind, token: string): Promise<boolean> {
    const list = pending.get(kind) ?? [];
    const batch = list.splice(0, batchLength(list));
    sending.set(kind, batch);
    const request = (async () => {
      try {
        const answer = await deps.sendDiff(kind, batch, token);
        sending.delete(kind);
        failing.delete(kind);
        saveJournal();
        const stale = staleEntries(answer, batch);
        if (stale.length > 0) await deps.onStale?.(kind, stale, token).catch(() => undefined);
        return true;
      } catch (failure) {
        // Back to the head, ahead of anything queued meanwhile, so the order per record holds.
        sending.delete(kind);
        pending.set(kind, [...batch, ...(pending.get(kind) ?? [])]);
        if (!failing.has(kind)) {
          failing.add(kind);
          deps.showError(SyncFailurePrefix + deps.errorText(failure));
        }
        return false;
      } finally {
        inFlight.delete(kind);
        if ((pending.get(kind)?.length ?? 0) > 0) openSyncWindow();
      }
    })();
    inFlight.set(kind, request);
    return request;
  }

  async function drain(kind: SyncKind, token: string): Promise<void> {
    for (;;) {
      const running = inFlight.get(kind);
      if (running) {
        await running;
        continue;
      }
      if ((pending.get(kind)?.length ?? 0) === 0) return;
      if (!(await sendBatch(kind, token))) return;
    }
  }

  async function flushSync(): Promise<void> {
    if (syncTimer !== undefined) {
      timers.clearTimeout(syncTimer);
      syncTimer = undefined;
    }
    const account = await readAccount(deps.uploadAccount);
    if (!account) return;
    await Promise.all(SyncKinds.filter((k) => pending.has(k) || inFlight.has(k)).map((kind) => drain(kind, account.token)));
  }

  function openUsageWindow(): void {
    if (usageTimer !== undefined) return;
    usageTimer = timers.setTimeout(() => {
      usageTimer = undefined;
      void sendUsage();
    }, windowMs);
  }

  async function sendUsage(): Promise<void> {
    if (!latestUsage) return;
    // Signed out meanwhile: keep the totals for the next report instead of failing each window.
    const account = await readAccount(deps.signedInAccount);
    if (!account) return;
    // Another account signed in: these totals were never theirs.
    if (account.uid !== latestUsage.uid) {
      latestUsage = undefined;
      return;
    }
    if (usageInFlight) {
      // One report at a time; the newest totals go in the next window.
      openUsageWindow();
      return;
    }
    const totals = latestUsage;
    latestUsage = undefined;
    usageInFlight = (async () => {
      try {
        await deps.sendUsage({ inputTokens: totals.inputTokens, outputTokens: totals.outputTokens }, account.token);
        usageFailing = false;
      } catch (failure) {
        latestUsage ??= totals;
        if (!usageFailing) {
          usageFailing = true;
          deps.showError(UsageFailurePrefix + deps.errorText(failure));
        }
        openUsageWindow();
      } finally {
        usageInFlight = undefined;
      }
    })();
    await usageInFlight;
  }

  async function readAccount(read: () => Promise<SyncAccount | undefined>): Promise<SyncAccount | undefined> {
    try {
      const account = await read();
      return account?.token ? account : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    async queueSync(kind, entries) {
      if (entries.length === 0 || !deps.isAutoSyncOn()) return;
      if (!(await readAccount(deps.uploadAccount))) return;
      const list = pending.get(kind);
      if (list) list.push(...entries);
      else pending.set(kind, [...entries]);
      saveJournal();
      openSyncWindow();
    },

    flushSync,

    async reportUsage([input, output], owner) {
      const account = await readAccount(deps.signedInAccount);
      // Totals of an account that is not signed in (any more) stay with it, to be reported when it signs in.
      if (!account || (owner !== undefined && owner !== account.uid)) return;
      latestUsage = { inputTokens: input, outputTokens: output, uid: account.uid };
      openUsageWindow();
    },

    async flushNow() {
      if (usageTimer !== undefined) {
        timers.clearTimeout(usageTimer);
        usageTimer = undefined;
      }
      // Round after round until nothing is left: what is stored meanwhile (the rest of a reply,
      // its session) goes too, and totals newer than a report already under way follow it. Stops
      // at a failure (kept for a later window) or when the entries may not go under this token.
      for (let round = 0; round < MaxFlushRounds; round++) {
        // Both start at once: a page being closed may not live to see a second request begin.
        await Promise.all([flushSync(), usageInFlight ? usageInFlight.then(sendUsage) : sendUsage()]);
        const left = [...pending.values()].some((list) => list.length > 0) || inFlight.size > 0 || latestUsage !== undefined;
        if (!left || failing.size > 0 || usageFailing || !(await readAccount(deps.uploadAccount))) return;
      }
    },

    pendingCount(kind) {
      if (kind) return pending.get(kind)?.length ?? 0;
      let total = 0;
      for (const list of pending.values()) total += list.length;
      return total;
    },

    discard() {
      if (syncTimer !== undefined) timers.clearTimeout(syncTimer);
      syncTimer = undefined;
      pending.clear();
      latestUsage = undefined;
      saveJournal();
    },

    dispose() {
      if (syncTimer !== undefined) timers.clearTimeout(syncTimer);
      if (usageTimer !== undefined) timers.clearTimeout(usageTimer);
      syncTimer = undefined;
      usageTimer = undefined;
    },
  };
}
