/*
 * Checks that ids sort as text in creation order and stay distinct. Clock, random tail and stored
 * floor are passed in, so repeated times, a clock set back and damaged storage can be played out
 * exactly.
 */
import { describe, expect, it } from "vitest";
import { createIdSource, newId } from "./newId";

describe("newId", () => {
  it("sorts in creation order within one millisecond and when the clock goes back", () => {
    const times = [5000, 5000, 5000, 4000, 4000, 6000, 1];
    let i = 0;
    // Creating the source already reads the clock once, so the seven ids start from the second
    // entry and the index is capped at the last. They use 5000 four times, with counters 0 to 3,
    // then 6000 three times.
    const next = createIdSource(() => times[Math.min(i++, times.length - 1)]);
    const ids = times.map(() => next());
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.map((id) => id.length)).size).toBe(1);
  });

  it("keeps the order past the per-millisecond counter", () => {
    const next = createIdSource(() => 1000, () => "r");
    // The counter holds 36^4 = 1,679,616 values; the last five ids move on to time 1001. The
    // constant tail leaves the order to time and counter.
    const ids = Array.from({ length: 36 ** 4 + 5 }, () => next());
    for (let k = 1; k < ids.length; k++) if (ids[k - 1] >= ids[k]) throw new Error(`out of order at ${k}`);
  });

  it("keeps the order across a reload after the clock was set back, and ignores a damaged floor", () => {
    let stored: string | undefined;
    const floor = { read: () => (stored === undefined ? undefined : Number(stored)), write: (t: number) => void (stored = String(t)) };
    const before = createIdSource(() => 9_000_000, undefined, floor)();
    // The next run starts with a clock an hour behind.
    const after = createIdSource(() => 9_000_000 - 3_600_000, undefined, floor)();
    // The second source starts from the stored 9,000,000, so its counter goes to 1.
    expect(after > before).toBe(true);

    for (const damaged of ["not a number", "-5", String(Number.MAX_SAFE_INTEGER), "1e400"]) {
      stored = damaged;
      const id = createIdSource(() => 9_000_000, () => "r", floor)();
      expect(id, damaged).toBe(createIdSource(() => 9_000_000, () => "r")());
    }
    const failing = { read: () => { throw new Error("denied"); }, write: () => { throw new Error("full"); } };
    expect(createIdSource(() => 7, () => "r", failing)()).toBe(createIdSource(() => 7, () => "r")());
  });

  it("two sources in the same millisecond (two tabs or devices) do not collide", () => {
    const a = createIdSource(() => 7);
    const b = createIdSource(() => 7);
    const all = new Set(Array.from({ length: 1000 }, () => [a(), b()]).flat());
    // Both sources produce the same times and counters here, so only the random tails keep them
    // apart.
    expect(all.size).toBe(2000);
    expect(newId()).toMatch(/^[0-9a-z]{21}$/);
  });
});
