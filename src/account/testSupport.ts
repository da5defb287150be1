// Test helpers for the account screens.
import type { IntervalTimers } from "./sendCodeCountdown";

/** Interval timers that fire only when the test says a second has passed. */
export function manualTimers() {
  const running = new Map<number, () => void>();
  let next = 1;
  const timers: IntervalTimers = {
    setInterval(callback) {
      running.set(next, callback);
      return next++;
    },
    clearInterval: (handle) => void running.delete(handle as number),
  };
  return {
    timers,
    running: () => running.size,
    tick(times = 1) {
      for (let i = 0; i < times; i++) for (const callback of [...running.values()]) callback();
    },
  };
}
