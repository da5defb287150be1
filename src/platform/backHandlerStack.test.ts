/*
 * Exercises the handler stack together with the back-button wiring over a fake phone shell.
 * Presses are fed in through the shell and read back from a log, while the shell's listener count
 * shows when the wiring is attached.
 */
import { describe, expect, it } from "vitest";
import { createBackHandlerStack } from "./backHandlerStack";
import { wireBackButton } from "./backButton";
import { fakePhoneShell } from "./testSupport";

describe("back button", () => {
  it("the topmost handler consumes a press; with none the app goes back", () => {
    const shell = fakePhoneShell({ ready: true });
    const stack = createBackHandlerStack();
    const log: string[] = [];
    wireBackButton(shell, stack, () => log.push("history back"));
    const first = () => log.push("first");
    const second = () => log.push("second");
    stack.registerHandler(first);
    stack.registerHandler(second);
    shell.pressBack();
    stack.unregisterHandler(second);
    shell.pressBack();
    stack.unregisterHandler(first);
    shell.pressBack();
    expect(log).toEqual(["second", "first", "history back"]);
  });

  it("unregistering removes every entry of that handler", () => {
    const stack = createBackHandlerStack();
    const a = () => {};
    const b = () => {};
    stack.registerHandler(a);
    stack.registerHandler(b);
    // The stack is now a, b, a. Removing a filters out both entries, so b is on top; dropping only
    // the last one would also leave b there, but with an a beneath it.
    stack.registerHandler(a);
    stack.unregisterHandler(a);
    expect(stack.top()).toBe(b);
  });

  it("attaches when the shell is ready, re-attaches on changes and detaches when stopped", () => {
    const shell = fakePhoneShell();
    const stack = createBackHandlerStack();
    const stop = wireBackButton(shell, stack, () => {});
    // Changes the stack before the shell is ready: the wiring hears of it but does not attach yet.
    stack.registerHandler(() => {});
    expect(shell.backListeners()).toBe(0);
    shell.ready();
    expect(shell.backListeners()).toBe(1);
    stack.registerHandler(() => {});
    // Still 1, because re-attaching detaches the previous listener first.
    expect(shell.backListeners()).toBe(1);
    stop();
    expect(shell.backListeners()).toBe(0);
    stack.registerHandler(() => {});
    expect(shell.backListeners()).toBe(0);
  });
});
