import type { Backoff, BackoffRule, KeyedLock, Limits, Release, SlotPool } from "./types.js";

/** Most keys a back-off remembers; the oldest go first (an attacker cycling keys cannot fill memory). */
const MAX_KEYS = 100_000;

interface Failures {
  count: number;
  last: number;
}

/** The wait a key has earned after `count` failures, the last one at `last`. */
export function backoffWait(rule: BackoffRule, entry: Failures | undefined, now: number): number {
  if (!entry || now - entry.last >= rule.forgetMs || entry.count < rule.free) return 0;
  const steps = entry.count - rule.free;
  const wait = Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(steps, 40));
  return Math.max(0, entry.last + wait - now);
}

/** A release that does its work on the first call and nothing on any later one. */
export function releaseOnce(work: () => void): Release {
  let released = false;
  return () => {
    if (released) return;
    released = true;
    work();
  };
}

function memoryBackoff(rule: BackoffRule): Backoff {
  const entries = new Map<string, Failures>();
  return {
    async waitFor(key, now) {
      return backoffWait(rule, entries.get(key), now);
    },
    async hit(key, now) {
      const old = entries.get(key);
      const count = old && now - old.last < rule.forgetMs ? old.count + 1 : 1;
      entries.delete(key);
      entries.set(key, { count, last: now });
      if (entries.size > MAX_KEYS) entries.delete(entries.keys().next().value as string);
    },
    async clear(key) {
      entries.delete(key);
    },
  };
}

function memorySlots(perKey: number, total: number): SlotPool {
  const held = new Map<string, number>();
  let inUse = 0;
  return {
    async take(key) {
      const mine = held.get(key) ?? 0;
      if (mine >= perKey) return { ok: false, reason: "key" };
      if (inUse >= total) return { ok: false, reason: "total" };
      held.set(key, mine + 1);
      inUse += 1;
      const release = releaseOnce(() => {
        inUse -= 1;
        const left = (held.get(key) ?? 1) - 1;
        if (left > 0) held.set(key, left);
        else held.delete(key);
      });
      return { ok: true, release };
    },
  };
}

function memoryLock(maxWaiting: number): KeyedLock {
  // Per key: the waiters behind the current holder, oldest first.
  const queues = new Map<string, (() => void)[]>();
  return {
    acquire(key) {
      const queue = queues.get(key);
      const release = releaseOnce(() => {
        const waiting = queues.get(key)!;
        const next = waiting.shift();
        if (next) next();
        else queues.delete(key);
      });
      if (!queue) {
        queues.set(key, []);
        return Promise.resolve(release);
      }
      if (queue.length >= maxWaiting) return Promise.resolve(undefined);
      return new Promise((resolve) => queue.push(() => resolve(release)));
    },
  };
}

/** Limiter state in this process's memory: right for one server instance. */
export function memoryLimits(): Limits {
  return {
    backoff: (_name, rule) => memoryBackoff(rule),
    slots: (_name, perKey, total) => memorySlots(perKey, total),
    lock: (_name, maxWaiting) => memoryLock(maxWaiting),
  };
}
