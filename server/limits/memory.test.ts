/*
 * Exercises the in-memory back-off, slot pool and keyed lock through memoryLimits, and the wait
 * formula directly. The back-off takes the current time as an argument, so plain millisecond
 * numbers stand in for a clock.
 */
import { describe, expect, it } from "vitest";
import { backoffWait, memoryLimits } from "./memory.js";

describe("back-off", () => {
  const rule = { free: 2, baseMs: 1000, maxMs: 8000, forgetMs: 60_000 };
  // Count 4 is two steps past the free 2: 1000 * 2^2 = 4000, less the 500 elapsed, leaves 3500.
  // Count 10 would give 256000 and is capped at 8000.
  it.each([
    [0, 0, 0],
    [1, 0, 0],
    [2, 0, 1000],
    [3, 0, 2000],
    [4, 500, 3500],
    [10, 0, 8000],
    [10, 7999, 1],
    [10, 60_000, 0],
  ])("after %i failures and %i ms waits %i ms", (count, since, wait) => {
    expect(backoffWait(rule, { count, last: 0 }, since)).toBe(wait);
  });

  it("starts again once a key is quiet, and forgets it on success", async () => {
    const backoff = memoryLimits().backoff("t", rule);
    for (let i = 0; i < 3; i++) await backoff.hit("k", 0);
    expect(await backoff.waitFor("k", 0)).toBe(2000);
    expect(await backoff.waitFor("other", 0)).toBe(0);
    // The last hit was at 0, longer ago than forgetMs, so the count restarts at 1, still under the
    // free 2.
    await backoff.hit("k", 70_000);
    expect(await backoff.waitFor("k", 70_000)).toBe(0);
    for (let i = 0; i < 5; i++) await backoff.hit("k", 70_000);
    await backoff.clear("k");
    expect(await backoff.waitFor("k", 70_000)).toBe(0);
  });
});

describe("slots", () => {
  it("refuses past the share of a key and past the total, and frees on release", async () => {
    const pool = memoryLimits().slots("t", 2, 3);
    const a1 = await pool.take("a");
    const a2 = await pool.take("a");
    expect(await pool.take("a")).toEqual({ ok: false, reason: "key" });
    const b1 = await pool.take("b");
    expect(await pool.take("c")).toEqual({ ok: false, reason: "total" });
    if (!a1.ok || !a2.ok || !b1.ok) throw new Error("expected slots");
    a1.release();
    a1.release(); // a second release frees nothing more
    expect((await pool.take("c")).ok).toBe(true);
    // a2, b1 and c fill the three places; had the second release counted, d would get in.
    expect(await pool.take("d")).toEqual({ ok: false, reason: "total" });
  });
});

describe("keyed lock", () => {
  it("hands the key over in order, lets other keys run, and refuses past the queue", async () => {
    const lock = memoryLimits().lock("t", 2);
    const order: string[] = [];
    const first = (await lock.acquire("u"))!;
    const waiting = ["w1", "w2"].map((name) => lock.acquire("u").then((release) => (order.push(name), release!)));
    // The holder is not counted as waiting, so w1 and w2 alone fill the queue of 2.
    expect(await lock.acquire("u")).toBeUndefined();
    const other = await lock.acquire("v");
    expect(other).toBeTypeOf("function");
    expect(order).toEqual([]);
    first();
    // w1 must release before w2 can get the key; otherwise the next await would never settle.
    (await waiting[0])();
    (await waiting[1])();
    expect(order).toEqual(["w1", "w2"]);
    expect(await lock.acquire("u")).toBeTypeOf("function");
  });
});
