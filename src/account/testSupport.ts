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

/** jsdom has no `matchMedia`, which antd's grid asks; every query answers "no match". */
export function stubMatchMedia(): void {
  if (typeof window === "undefined" || typeof window.matchMedia === "function") return;
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

/** jsdom has no `ResizeObserver`, which antd's tabs use; nothing is ever reported. */
export function stubResizeObserver(): void {
  if (typeof globalThis.ResizeObserver === "function") return;
  globalThis.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
}
