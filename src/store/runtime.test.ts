// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { flushWhenHidden } from "./runtime";
import { memoryPreferences, settle, testRuntime } from "./testSupport";

describe("flushWhenHidden", () => {
  it("sends pending changes when the page is hidden or left, until disposed", async () => {
    let flushes = 0;
    const stop = flushWhenHidden({ syncNow: async () => void flushes++ });
    // An own property on `document` shadows the getter that jsdom inherits from the prototype,
    // which has no setter to assign through.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pagehide"));
    // One flush per event: hiding the page and leaving it each call syncNow, with no merging of
    // the two.
    expect(flushes).toBe(2);
    stop();
    window.dispatchEvent(new Event("pagehide"));
    expect(flushes).toBe(2);
  });

  it("a page hidden inside the window sends its changes at once, through the real queue", async () => {
    const t = testRuntime({ journal: true });
    await t.runtime.sessions.updateSession({ id: "Aster", name: "星澜", avatar: "", lastMessage: "", timestamp: 1, pinned: false, isGroup: false });
    const stop = flushWhenHidden(t.runtime);
    window.dispatchEvent(new Event("pagehide"));
    // dispatchEvent does not wait for async work that a listener starts, so the send needs time to
    // reach the fake backend.
    await settle();
    expect(t.backend.diffs("sessions").flat().map((e) => e.id)).toEqual(["Aster"]);
    stop();
  });
});

describe("resuming unsent changes", () => {
  it("waits until sync is possible instead of giving up on the first try", async () => {
    // The saved list maps a sync kind to record ids, here one session left unsent by an earlier
    // run.
    const preferences = memoryPreferences({ autoSync: "true", syncPending: JSON.stringify({ sessions: ["Aster"] }) });
    const t = testRuntime({ preferences, journal: true });
    await t.runtime.store.update("sessionList", { id: "Aster", name: "星澜", isDeleted: false, updateAt: 9 });
    // With sync off, the first resume must queue nothing yet keep the saved list, because the
    // second resume takes "Aster" from it.
    preferences.set("autoSync", "false");
    await t.runtime.resumePendingSync();
    expect(t.runtime.queue.pendingCount()).toBe(0);
    preferences.set("autoSync", "true");
    await t.runtime.resumePendingSync();
    expect(t.runtime.queue.pendingCount("sessions")).toBe(1);
    // Resuming again while "Aster" is still queued must not count it twice.
    await t.runtime.resumePendingSync();
    expect(t.runtime.queue.pendingCount("sessions")).toBe(1);
  });
});
