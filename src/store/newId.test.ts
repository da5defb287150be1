/*
 * Feeds id sources fixed clocks and checks the results as plain strings, covering sort order,
 * equal length and uniqueness.
 */
import { describe, expect, it } from "vitest";
import { createIdSource, newId } from "./newId";

describe("newId", () => {
  it("sorts in creation order within one millisecond and when the clock goes back", () => {
    // The repeated 5000 raises the counter to 2, both 4000s are held at 5000 and raise it to 4,
    // 6000 resets it, and the final 1 is held at 6000 with counter 1.
    const times = [5000, 5000, 5000, 4000, 4000, 6000, 1];
    let i = 0;
    const next = createIdSource(() => times[Math.min(i++, times.length - 1)]);
    const ids = times.map(() => next());
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.map((id) => id.length)).size).toBe(1);
  });

  it("keeps the order past the per-millisecond counter", () => {
    const next = createIdSource(() => 1000, () => "r");
    // 36 ** 4 ids use up every counter value of millisecond 1000; the five extra ones borrow 1001
    // with counters 0 to 4. The constant tail leaves the order to time and counter alone.
    const ids = Array.from({ length: 36 ** 4 + 5 }, () => next());
    for (let k = 1; k < ids.length; k++) if (ids[k - 1] >= ids[k]) throw new Error(`out of order at ${k}`);
  });

  it("two sources in the same millisecond (two tabs or devices) do not collide", () => {
    const a = createIdSource(() => 7);
    const b = createIdSource(() => 7);
    const all = new Set(Array.from({ length: 1000 }, () => [a(), b()]).flat());
    expect(all.size).toBe(2000);
    expect(newId()).toMatch(/^[0-9a-z]{21}$/);
  });
});
