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

/**
 * Sends the page's own-origin requests (jsdom's origin) to a loopback server and records each as
 * "METHOD /path" with the path percent-decoded. `restore` puts the real fetch back.
 */
export function sendPageRequestsTo(serverUrl: string): { requests: string[]; restore(): void } {
  const realFetch = globalThis.fetch;
  const origin = globalThis.location.origin;
  const requests: string[] = [];
  globalThis.fetch = (input, init) => {
    const url = String(input);
    if (!url.startsWith(origin)) return realFetch(url, init);
    const path = url.slice(origin.length);
    requests.push(`${init?.method ?? "GET"} ${decodeURIComponent(path)}`);
    return realFetch(serverUrl + path, init);
  };
  return { requests, restore: () => void (globalThis.fetch = realFetch) };
}
