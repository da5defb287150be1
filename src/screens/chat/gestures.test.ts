/*
 * Feeds coordinates and times into the pure gesture functions, so no DOM or real timer takes part.
 * The session item cases chain the start, move and end steps through the state each one returns,
 * while the message view cases hand on the remembered tap or the measured distance. Many of the
 * numbers sit right at a limit, which pins down whether the comparison is strict.
 */
import { describe, expect, it } from "vitest";
import {
  actionOpacity,
  keyboardScrollShift,
  messageSwipeDistance,
  messageSwipeOffset,
  restingSwipe,
  swipeEnd,
  swipeMove,
  swipeRightClick,
  swipeSelects,
  swipeStart,
  tapStart,
} from "./gestures";

/**
 * Starts at x 200, y 100 and makes a single move, so dx and dy are distances from the touch, not
 * from the item's offset. The swipe is left unfinished; settling needs swipeEnd.
 */
function swipeTo(dx: number, dy = 0, from = restingSwipe) {
  const started = swipeStart(from, { x: 200, y: 100 });
  return swipeMove(started, { x: 200 + dx, y: 100 + dy });
}

describe("session item swipe", () => {
  it.each([
    [-81, -160],
    [-80, 0],
    [-30, 0],
    [-400, -160],
  ])("a swipe ending at %s settles at %s", (dx, settled) => {
    // At -80 the item still closes because only offsets below -80 open it. A move of -400 is first
    // clamped to -180 and then settles at -160.
    expect(swipeEnd(swipeTo(dx).state).offset).toBe(settled);
  });

  it("limits the offset to -180..20", () => {
    expect(swipeTo(300).state.offset).toBe(20);
    expect(swipeTo(-300).state.offset).toBe(-180);
  });

  it("a mostly vertical move is no swipe and leaves the item at rest", () => {
    // 60 is not more than twice 40, so the move fails the horizontal test.
    const moved = swipeTo(-60, 40);
    expect(moved.isSwipe).toBe(false);
    expect(moved.state.offset).toBe(0);
  });

  it("continues from the offset the touch started at", () => {
    const open = { ...restingSwipe, offset: -160 };
    expect(swipeTo(100, 0, open).state.offset).toBe(-60);
  });

  it("right click toggles the actions", () => {
    expect(swipeRightClick(restingSwipe).offset).toBe(-160);
    expect(swipeRightClick({ ...restingSwipe, offset: -160 }).offset).toBe(0);
    // The toggle also works from a half-open item: -39 is above -40 and opens, -40 itself closes.
    expect(swipeRightClick({ ...restingSwipe, offset: -39 }).offset).toBe(-160);
    expect(swipeRightClick({ ...restingSwipe, offset: -40 }).offset).toBe(0);
  });

  it("fades the actions in over the first 80 pixels", () => {
    expect([0, -40, -80, -160].map(actionOpacity)).toEqual([0, 0.5, 1, 1]);
  });
});

describe("message view gestures", () => {
  it.each([
    [250, 15, true],
    [350, 0, false],
    [299, 19, true],
    [300, 0, false],
    [100, 20, false],
  ])("taps %s ms and %s px apart rewind: %s", (ms, px, rewind) => {
    const first = tapStart(undefined, 1000, { x: 50, y: 50 });
    expect(first.rewind).toBe(false);
    // Both limits are exclusive, so 299 ms with 19 px passes while 300 ms or 20 px alone fails.
    expect(tapStart(first.last, 1000 + ms, { x: 50 + px, y: 50 }).rewind).toBe(rewind);
  });

  it("counts a double tap once: a third quick tap starts afresh", () => {
    const a = tapStart(undefined, 0, { x: 0, y: 0 });
    const b = tapStart(a.last, 100, { x: 0, y: 0 });
    expect(b.rewind).toBe(true);
    const c = tapStart(b.last, 200, { x: 0, y: 0 });
    expect(c.rewind).toBe(false);
  });

  it("selects on a swipe of more than 50 px to the left only", () => {
    const start = { x: 300, y: 100 };
    const left = messageSwipeDistance(start, { x: 240, y: 105 });
    const right = messageSwipeDistance(start, { x: 360, y: 105 });
    expect(swipeSelects(left)).toBe(true);
    expect(swipeSelects(right)).toBe(false);
    expect(messageSwipeOffset(right)).toBe(0);
    expect(messageSwipeOffset(left)).toBe(-60);
    expect(messageSwipeDistance(start, { x: 240, y: 140 })).toBe(0);
  });

  it("shifts the list down by what the window lost, never up", () => {
    expect(keyboardScrollShift(800, 500)).toBe(300);
    expect(keyboardScrollShift(500, 800)).toBe(0);
  });
});
