/*
 * Runs the resend countdown without real waiting: manual timers are handed to it, and each tick
 * calls the pending interval callback once. The cases follow a full run down to zero, a restart
 * part-way, an early stop and the two forms of the button label.
 */
import { describe, expect, it } from "vitest";
import { createCountdown, sendCodeLabel } from "./sendCodeCountdown";
import { manualTimers } from "./testSupport";

describe("send-code countdown", () => {
  it("starts at 60, drops once a second and stops its timer at 0", () => {
    const clock = manualTimers();
    const seen: number[] = [];
    const countdown = createCountdown((s) => seen.push(s), clock.timers);
    countdown.start();
    expect(countdown.seconds()).toBe(60);
    clock.tick(58);
    expect(countdown.seconds()).toBe(2);
    clock.tick();
    expect(countdown.seconds()).toBe(1);
    clock.tick();
    expect(countdown.seconds()).toBe(0);
    expect(clock.running()).toBe(0);
    expect(seen.slice(0, 2)).toEqual([60, 59]);
    expect(seen.slice(-3)).toEqual([2, 1, 0]);
    // One report of 60 comes from start itself, then 58 + 1 + 1 ticks report 59 down to 0, which
    // makes 61.
    expect(seen).toHaveLength(61);
  });

  it("restarting keeps a single timer", () => {
    const clock = manualTimers();
    const countdown = createCountdown(() => {}, clock.timers);
    countdown.start();
    clock.tick(10);
    countdown.start();
    // An interval left over from the first start would also lower the shared count, so the next
    // tick would give 58 and not 59.
    expect(clock.running()).toBe(1);
    expect(countdown.seconds()).toBe(60);
    clock.tick();
    expect(countdown.seconds()).toBe(59);
  });

  it("stop clears the timer and goes idle", () => {
    const clock = manualTimers();
    const countdown = createCountdown(() => {}, clock.timers);
    countdown.start();
    countdown.stop();
    expect(countdown.seconds()).toBe(0);
    expect(clock.running()).toBe(0);
  });

  it("labels the button by the seconds left", () => {
    expect(sendCodeLabel(0)).toBe("获取验证码");
    expect(sendCodeLabel(42)).toBe("42秒后重试");
  });
});
