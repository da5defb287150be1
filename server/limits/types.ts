/**
 * Shared limiter and lock state. Every operation is asynchronous so the in-memory versions here
 * can be replaced by ones kept in the database when several server instances share the load.
 */

/** Growing back-off after repeated failures (wrong passwords, wrong codes, code sends). */
export interface BackoffRule {
  /** Failures allowed before any wait. */
  free: number;
  /** Wait after the first failure past the free ones; it doubles with every further failure. */
  baseMs: number;
  /** Longest wait, so nobody is locked out for long, whoever caused the failures. */
  maxMs: number;
  /** A key quiet for this long starts again from nothing. */
  forgetMs: number;
}

export interface Backoff {
  /** Milliseconds the key must still wait before its next attempt; 0 when it may go now. */
  waitFor(key: string, now: number): Promise<number>;
  /** Counts one failure (or one use that counts towards the back-off). */
  hit(key: string, now: number): Promise<void>;
  /** Forgets the key, after a success. */
  clear(key: string): Promise<void>;
}

export type Release = () => void;

/** Why a slot was refused: the key holds its own share already, or the whole pool is in use. */
export type SlotRefusal = "key" | "total";

/** A bounded number of concurrent holders per key and in total (relay streams). */
export interface SlotPool {
  take(key: string): Promise<{ ok: true; release: Release } | { ok: false; reason: SlotRefusal }>;
}

/** One holder per key at a time; later callers wait their turn, up to a bounded queue. */
export interface KeyedLock {
  /** Resolves with the release once the caller holds the key, or undefined when too many already wait. */
  acquire(key: string): Promise<Release | undefined>;
}

export interface Limits {
  backoff(name: string, rule: BackoffRule): Backoff;
  slots(name: string, perKey: number, total: number): SlotPool;
  lock(name: string, maxWaiting: number): KeyedLock;
}
