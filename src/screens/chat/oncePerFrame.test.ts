/*
 * Drives the frame-limited subscriptions with a hand-operated clock and a minimal store, so a
 * frame happens exactly when a test calls draw. A change travels from the store through the
 * wrapped subscription to the clock, and the counts of calls heard and frames waiting show what
 * was merged or cancelled.
 */
import { describe, expect, it } from "vitest";
import { oncePerFrame, sharedFrames, type FrameClock } from "./oncePerFrame";

function manualFrames() {
  const queued = new Map<number, () => void>();
  let next = 1;
  const clock: FrameClock = {
    // Queues under the current number and returns that same number, as next++ yields the old
    // value: the first request gets 1 and leaves next at 2.
    request: (callback) => (queued.set(next, callback), next++),
    cancel: (handle) => void queued.delete(handle),
  };
  const draw = () => {
    // Copied and cleared before the callbacks run, so a request made inside one waits for the next
    // draw.
    const due = [...queued.values()];
    queued.clear();
    for (const callback of due) callback();
  };
  return { clock, draw, waiting: () => queued.size };
}

function store() {
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    change: () => listeners.forEach((l) => l()),
    count: () => listeners.size,
  };
}

describe("once per frame", () => {
  it("many changes in a frame reach the view once; a quiet frame not at all; unsubscribing drops a pending one", () => {
    const frames = manualFrames();
    const s = store();
    let heard = 0;
    const unsubscribe = oncePerFrame(s.subscribe, frames.clock)(() => heard++);
    for (let i = 0; i < 40; i++) s.change();
    expect(heard).toBe(0);
    frames.draw();
    expect(heard).toBe(1);
    frames.draw();
    expect(heard).toBe(1);
    s.change();
    frames.draw();
    expect(heard).toBe(2);

    s.change();
    unsubscribe();
    expect(s.count()).toBe(0);
    expect(frames.waiting()).toBe(0);
    frames.draw();
    expect(heard).toBe(2);
  });

  it("subscriptions on one shared clock are heard in one frame callback, in order; a cancelled one drops out", () => {
    const frames = manualFrames();
    const shared = sharedFrames(frames.clock);
    const a = store();
    const b = store();
    const c = store();
    const heard: string[] = [];
    oncePerFrame(a.subscribe, shared)(() => heard.push("a"));
    oncePerFrame(b.subscribe, shared)(() => heard.push("b"));
    const leave = oncePerFrame(c.subscribe, shared)(() => heard.push("c"));
    b.change();
    a.change();
    c.change();
    // The shared clock holds three requests but passed on only the first, so one real frame waits.
    // It stays when c leaves, because a and b are still due.
    expect(frames.waiting()).toBe(1);
    leave();
    frames.draw();
    expect(heard).toEqual(["b", "a"]);
    expect(frames.waiting()).toBe(0);

    // The one that left asks for no frame.
    c.change();
    expect(frames.waiting()).toBe(0);
    a.change();
    frames.draw();
    expect(heard).toEqual(["b", "a", "a"]);
  });
});
