// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { flushWhenHidden } from "./runtime";
import { memoryPreferences, settle, testRuntime } from "./testSupport";

describe("flushWhenHidden", () => {
  it("sends pending changes when the page is hidden or left, until disposed", async () => {
    let flushes = 0;
    const stop = flushWhenHidden({ syncNow: async () => void flushes++ });
    // The visibility handler flushes only while the state reads hidden, so the event alone would
    // not count; pagehide flushes whatever the state.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new Event("pagehide"));
    expect(flushes).toBe(2);
    stop();
    window.dispatchEvent(new Event("pagehide"));
    expect(flushes).toBe(2);
  });

  it("a page hidden inside the window sends its changes at once, through the real queue", async () => {
    const t = testRuntime({ journal: true });
    await t.runtime.sessions.updateSession({ id: "Aster", name: "星澜", avatar: "", lastMessage: "", timestamp: 1, pinned: false, isGroup: false });
    const stop = flushWhenHidden(t.runtime);
    // No timer is advanced here, so the upload must come from this event and not from the window
    // closing.
    window.dispatchEvent(new Event("pagehide"));
    // The listener does not wait for syncNow, so the test has to let the send finish.
    await settle();
    expect(t.backend.diffs("sessions").flat().map((e) => e.id)).toEqual(["Aster"]);
    stop();
  });
});

describe("resuming unsent changes", () => {
  it("waits until sync is possible instead of giving up on the first try", async () => {
    // The journal entry holds ids alone; the record itself is read back from the store when
    // resuming.
    const preferences = memoryPreferences({ autoSync: "true", syncPending: JSON.stringify({ sessions: ["Aster"] }) });
    const t = testRuntime({ preferences, journal: true });
    await t.runtime.store.update("sessionList", { id: "Aster", name: "星澜", isDeleted: false, updateAt: 9 });
    preferences.set("autoSync", "false");
    // With autoSync off the resume returns before it sets resumed, which leaves the journal entry
    // for a later try.
    await t.runtime.resumePendingSync();
    expect(t.runtime.queue.pendingCount()).toBe(0);
    preferences.set("autoSync", "true");
    await t.runtime.resumePendingSync();
    expect(t.runtime.queue.pendingCount("sessions")).toBe(1);
    // The successful resume set the flag, so this call returns without loading the journal again.
    await t.runtime.resumePendingSync();
    expect(t.runtime.queue.pendingCount("sessions")).toBe(1);
  });
});

describe("changes and totals belong to their account", () => {
  const session = (id: string) => ({ id, name: id, avatar: "", lastMessage: "", timestamp: 1, pinned: false, isGroup: false });

  it("never sends one account's unsent changes or totals under the next account's token, also after a reload", async () => {
    const preferences = memoryPreferences({ autoSync: "true" });
    const t = testRuntime({ preferences, journal: true, token: "token-a" });
    await t.runtime.sessions.updateSession(session("written-by-a"));
    await t.runtime.queue.reportUsage([100, 50]);
    // The first queued write claimed the store: with no owner recorded, uploadAccount stores the
    // uid of the signed-in account.
    expect(preferences.get("storeOwner")).toBe("1");

    // A signs out inside the window, B signs in before it closes.
    t.signIn("token-b", "2");
    // Past the window, uploadAccount finds owner 1 against uid 2 and yields no account, so nothing
    // goes out. The explicit syncNow below meets the same check.
    await t.timers.advance(20_000);
    await t.runtime.syncNow();
    expect(t.backend.calls).toEqual([]);
    // B's own changes to a store holding A's data are not sent either (the sync screen asks first).
    await t.runtime.sessions.updateSession(session("written-by-b"));
    await t.timers.advance(20_000);
    expect(t.backend.calls).toEqual([]);

    // A reload while B is signed in keeps A's entry for A.
    const reloaded = testRuntime({ preferences, journal: true, indexedDB: t.indexedDB, token: "token-b" });
    reloaded.signIn("token-b", "2");
    // The attempt to resume before this write stops at the owner check, so resumed stays false and
    // A's entry is not used up.
    await reloaded.runtime.sessions.updateSession(session("written-by-b-again"));
    await reloaded.timers.advance(20_000);
    expect(reloaded.backend.calls).toEqual([]);

    reloaded.signIn("token-a", "1");
    await reloaded.runtime.resumePendingSync();
    await reloaded.runtime.syncNow();
    const sent = reloaded.backend.calls.filter((c) => c.path === "/api/sync/sessions/update");
    expect(sent.map((c) => c.token)).toEqual(["token-a"]);
    // B's two sessions sit in the same store, yet resuming for A uploads just A's own change.
    expect(sent.flatMap((c) => (c.body as { diff: { id: string }[] }).diff.map((e) => e.id))).toEqual(["written-by-a"]);
  });

  it("sends the totals only for the account they were counted for", async () => {
    const t = testRuntime({ token: "token-a" });
    await t.runtime.queue.reportUsage([100, 50]);
    t.signIn("token-b", "2");
    await t.timers.advance(10_000);
    // B's report starts afresh at 3 and 4; carried-over totals would have made 103 and 54.
    await t.runtime.queue.reportUsage([3, 4]);
    await t.timers.advance(10_000);
    expect(t.backend.usage()).toEqual([{ inputTokens: 3, outputTokens: 4 }]);
    expect(t.backend.calls.map((c) => c.token)).toEqual(["token-b"]);
  });

  it("a store handed to another account drops the previous owner's unsent changes", async () => {
    const preferences = memoryPreferences({ autoSync: "true" });
    const t = testRuntime({ preferences, journal: true, token: "token-a" });
    await t.runtime.sessions.updateSession(session("written-by-a"));
    t.signIn("token-b", "2");
    // Discards the queue and clears the journal along with changing the owner; without that,
    // written-by-a could go out under token-b.
    t.runtime.adoptStore("2");
    await t.runtime.sessions.updateSession(session("written-by-b"));
    await t.timers.advance(20_000);
    const sent = t.backend.calls.filter((c) => c.path === "/api/sync/sessions/update");
    expect(sent.map((c) => [c.token, (c.body as { diff: { id: string }[] }).diff.map((e) => e.id)])).toEqual([["token-b", ["written-by-b"]]]);
    // Adopting the store cleared A's entry and the upload settled B's, so no ids are left to
    // resume.
    expect(preferences.get("syncPending")).toBeNull();
  });
});
