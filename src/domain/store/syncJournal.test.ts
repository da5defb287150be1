/*
 * Runs the app's stores against fake timers and a fake backend to check that ids of unsent changes
 * survive a restart. Each test plays a reload by disposing one runtime's queue and building
 * another over the same preferences, which hold the journal, and the same IndexedDB, which holds
 * the records. The new runtime must call resumePendingSync before time moves on, and its own
 * backend then shows what was sent.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { memoryPreferences, testRuntime } from "./testSupport";

describe("unsent changes across a reload", () => {
  it("are read back from the store and sent by the next run, in their current state", async () => {
    const preferences = memoryPreferences({ autoSync: "true" });
    const first = testRuntime({ preferences, journal: true });
    const { sessions, privateMessages } = first.runtime;
    await sessions.updateSession({ id: "Aster", name: "星澜", avatar: "", lastMessage: "", timestamp: 1, pinned: false, isGroup: false });
    await privateMessages.addPrivateMessage({ id: "Aster-1", name: "Aster", content: "你好", isAI: false, timestamp: 2 });
    await privateMessages.addPrivateMessage({ id: "Aster-2", name: "Aster", content: "再见", isAI: false, timestamp: 3 });
    await privateMessages.deletePrivateMessageMany(["Aster-2"]);
    // The page goes away before the window closes.
    await first.timers.advance(300);
    // By now 300 ms have passed: more than the journal's default delay of 250 ms, so the ids are
    // written, but far less than the 5000 ms window. Disposing stops the timers and sends nothing.
    first.runtime.queue.dispose();
    expect(first.backend.calls).toEqual([]);

    const second = testRuntime({ preferences, journal: true, indexedDB: first.indexedDB });
    await second.runtime.resumePendingSync();
    await second.timers.advance(5000);
    expect(second.backend.diffs("sessions").flat().map((e) => e.id)).toEqual(["Aster"]);
    const messages = second.backend.diffs("privateMessages").flat();
    // The journal keeps ids in a Set, so Aster-2, added and then deleted, comes back once and only
    // as its deletion.
    expect(messages).toEqual([
      expect.objectContaining({ id: "Aster-1", name: "Aster", content: "你好" }),
      { id: "Aster-2", isDeleted: true, updateAt: expect.any(Number) },
    ]);
    // A successful send schedules another journal write after its delay. That write finds the
    // queue empty and removes the key instead of storing an empty object.
    await second.timers.advance(1000);
    expect(preferences.get("syncPending")).toBeNull();
  });

  it("a batch cut off in flight is sent again by the next run", async () => {
    const preferences = memoryPreferences({ autoSync: "true" });
    const first = testRuntime({ preferences, journal: true });
    first.backend.failWith = "连接中断";
    await first.runtime.groups.addGroup({ id: "g", name: "茶会", members: [], systemPrompt: "", avatar: "" });
    await first.timers.advance(5000);
    expect(first.backend.diffs("groups")).toHaveLength(1);
    // The failure opened a new 5000 ms window, so 300 ms brings no second attempt. Only a
    // successful send rewrites the journal, which is why it still names "g".
    await first.timers.advance(300);
    first.runtime.queue.dispose();

    const second = testRuntime({ preferences, journal: true, indexedDB: first.indexedDB });
    await second.runtime.resumePendingSync();
    await second.timers.advance(5000);
    expect(second.backend.diffs("groups").flat().map((e) => e.id)).toEqual(["g"]);
  });

  it("two windows share the journal: one window's sends never wipe the other's unsent ids", async () => {
    const preferences = memoryPreferences({ autoSync: "true" });
    const indexedDB = new IDBFactory();
    const a = testRuntime({ preferences, journal: true, indexedDB });
    const b = testRuntime({ preferences, journal: true, indexedDB });
    b.backend.failWith = "离线";
    await a.runtime.groups.addGroup({ id: "from-a", name: "A", members: [], systemPrompt: "", avatar: "" });
    await a.timers.advance(300);
    await b.runtime.groups.addGroup({ id: "from-b", name: "B", members: [], systemPrompt: "", avatar: "" });
    await b.timers.advance(5300);
    expect(b.backend.diffs("groups")).toHaveLength(1);
    // A sends its change and writes the journal again; B's unsent change must stay in it.
    await a.timers.advance(5300);
    // When B wrote, it kept the stored "from-a" because it had never written that id itself. A's
    // write after its send drops "from-a", which A wrote earlier and no longer queues, and keeps
    // "from-b", which A never wrote.
    expect(a.backend.diffs("groups").flat().map((e) => e.id)).toEqual(["from-a"]);
    // Window B is closed (or crashes) with its change unsent; the next start still has it.
    b.runtime.queue.dispose();
    a.runtime.queue.dispose();
    expect(JSON.parse(preferences.get("syncPending") ?? "{}")).toEqual({ groups: ["from-b"] });

    const next = testRuntime({ preferences, journal: true, indexedDB });
    await next.runtime.resumePendingSync();
    await next.timers.advance(5300);
    expect(next.backend.diffs("groups").flat().map((e) => e.id)).toContain("from-b");
    expect(preferences.get("syncPending")).toBeNull();
  });

  it("ids whose records are gone leave the journal after the next start", async () => {
    const preferences = memoryPreferences({ autoSync: "true", syncPending: JSON.stringify({ sessions: ["vanished"] }) });
    const next = testRuntime({ preferences, journal: true });
    await next.runtime.resumePendingSync();
    // This change makes the journal write again. Loading had marked "vanished" as this window's
    // own, and it is not in the queue, so the write drops it.
    await next.runtime.sessions.updateSession({ id: "Aster", name: "星澜", avatar: "", lastMessage: "", timestamp: 1, pinned: false, isGroup: false });
    await next.timers.advance(5300);
    expect(next.backend.diffs("sessions").flat().map((e) => e.id)).toEqual(["Aster"]);
    expect(preferences.get("syncPending")).toBeNull();
  });
});
