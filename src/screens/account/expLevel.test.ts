/*
 * Pins the level thresholds, which double from 200 upwards, the progress bar and badge colours
 * derived from them, and the decimal rounding of compact numbers.
 */
import { describe, expect, it } from "vitest";
import { formatCompact, levelOf, levelProgress } from "./expLevel";

describe("levelOf", () => {
  // For 399.9 the level spans 200 to 400, so the bar is 199.9 / 200 = 99.95%. Below 100 it is held
  // at 0.
  it.each([
    [0, 0, 0],
    [99, 0, 0],
    [150, 0, 50],
    [200, 1, 0],
    [399.9, 1, 99.95],
    [400, 2, 0],
  ])("experience %s is level %s with the bar at %s%%", (x, level, percent) => {
    expect(levelOf(x).level).toBe(level);
    expect(levelProgress(x)).toBeCloseTo(percent, 6);
  });

  it("gives bounds and colour index", () => {
    expect(levelOf(0)).toEqual({ level: 0, lower: 100, upper: 200, colourIndex: 0 });
    expect(levelOf(100 * 2 ** 5)).toMatchObject({ level: 5, lower: 3200, upper: 6400, colourIndex: 2 });
    expect(levelOf(100 * 2 ** 14).colourIndex).toBe(7);
    // Level 30 would give index 15, capped at the last colour.
    expect(levelOf(100 * 2 ** 30).colourIndex).toBe(7);
    expect(levelOf(100 * 2 ** 12).colourIndex).toBe(6);
  });
});

describe("formatCompact", () => {
  // The unit is chosen before rounding, so 999,995 stays in k as 1000.00k.
  it.each([
    [999, "999"],
    [1000, "1.00k"],
    [1234.567, "1.23k"],
    [1234567, "1.23M"],
    [1005000, "1.01M"],
    [1004999, "1.00M"],
    [1005, "1.01k"],
    [1_000_000, "1.00M"],
    [999_995, "1000.00k"],
    [9_999_999, "10.00M"],
    [0.5, "0.5"],
    [12.345, "12.345"],
    [0, "0"],
    [200, "200"],
    [1e-7, "0.0000001"],
    [2.675e6, "2.68M"],
    [1e21, "1000000000000000.00M"],
  ])("%s → %s", (n, text) => {
    expect(formatCompact(n)).toBe(text);
  });
});
