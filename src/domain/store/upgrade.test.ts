/*
 * Runs the version 5 upgrade on a hand-built version-4 database, on an empty one and on one that
 * already holds personas, then checks what it leaves behind. The fixture is handed to testRuntime
 * as its IndexedDB factory, so the runtime opens a database that already has records in it.
 * Results are read back through the repositories and raw store queries; what was queued for sync
 * shows in the recorded requests once the manual timers are advanced. Later tests cover the
 * snapshot, repeated and overlapping runs, and the preference flag that ensureUpgradedToVersion5
 * honours.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import type { Session } from "./records";
import { testRuntime } from "./testSupport";

/** An installation of the previous version: no bookkeeping fields, pins kept apart. */
function version4Fixture(): Promise<IDBFactory> {
  const factory = new IDBFactory();
  // The records are picked to meet in particular ways. Aster is a stored persona under a built-in
  // id, Ghost has a pin and a message but no persona, and g9 has a message but no group. The
  // newest message of g1 is empty, and p1 already has an updateAt.
  const stores: Record<string, { indexes: [string, string][]; records: object[] }> = {
    userInfo: { indexes: [], records: [{ id: "user", name: "旅人" }] },
    pinnedSession: { indexes: [["aiName", "aiName"]], records: [{ id: "Bramble", pinned: true }, { id: "Ghost", pinned: true }] },
    customAI: {
      indexes: [["aiName", "name"], ["type", "type"]],
      records: [
        { id: "Aster", type: "fine-tuned", name: "星澜·改", avatar: "aster2.png", baseModel: "Aster", tuningPrompt: "更温柔" },
        { id: "p1", type: "custom", name: "自定义", avatar: "p1.png", updateAt: 5 },
      ],
    },
    groupList: { indexes: [["name", "name"]], records: [{ id: "g1", name: "茶会", members: ["Aster", "Dorian"], systemPrompt: "", avatar: "g.png" }] },
    privateChat: {
      indexes: [["aiName", "aiName"], ["timestamp", "timestamp"]],
      records: [
        { id: "Aster-1", aiName: "Aster", content: "旧消息", isAI: true, timestamp: 100 },
        { id: "Aster-2", aiName: "Aster", content: "最新消息", isAI: false, timestamp: 200 },
        { id: "Ghost-1", aiName: "Ghost", content: "幽灵的话", isAI: true, timestamp: 150 },
      ],
    },
    groupChat: {
      indexes: [["groupId", "groupId"], ["timestamp", "timestamp"]],
      records: [
        { id: "g1-1", groupId: "g1", name: "Aster", content: "有内容", isAI: true, timestamp: 300 },
        { id: "g1-2", groupId: "g1", content: "", isAI: "system", nextSpeakerId: "User", timestamp: 400 },
        { id: "g9-1", groupId: "g9", name: "Iris", content: "无主群", isAI: true, timestamp: 50 },
      ],
    },
    modelGroup: { indexes: [], records: [{ id: "默认分组", members: ["p1"], isExpanded: true }] },
  };
  return new Promise((resolve, reject) => {
    const request = factory.open("Orlavault", 4);
    request.onupgradeneeded = () => {
      for (const [name, s] of Object.entries(stores)) {
        const os = request.result.createObjectStore(name, { keyPath: "id" });
        // Each pair is index name then key path, and they can differ: in customAI the index called
        // aiName is built on the name field.
        for (const [index, keyPath] of s.indexes) os.createIndex(index, keyPath);
        for (const r of s.records) os.put(r);
      }
    };
    request.onsuccess = () => {
      // An open connection at version 4 would block a later open at a higher version, so it is
      // closed before the factory is handed on.
      request.result.close();
      resolve(factory);
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * Indexes sessions by id so the assertions do not depend on list order.
 */
const byId = (sessions: Session[]) => Object.fromEntries(sessions.map((s) => [s.id, s]));

describe("upgrade to version 5", () => {
  it("fills an empty database with the default sessions, stamped older than anything real and not queued", async () => {
    const t = testRuntime();
    await t.runtime.upgradeToVersion5();
    const sessions = await t.runtime.sessions.getSessions();
    expect(sessions.map(({ id, lastMessage }) => ({ id, lastMessage }))).toEqual(
      t.catalogue.defaultSessions.map(({ id, lastMessage }) => ({ id, lastMessage })),
    );
    // The test clock's first reading is 1_700_000_000_001, so a stamp of 1 is older than any
    // change made through this runtime.
    expect(sessions.map((s) => s.updateAt)).toEqual([1, 1]);
    // Sync is on in this runtime, and the test of shared runs below sees its sessions sent after
    // the same 5000 ms. An empty result therefore means nothing was queued, not that too little
    // time passed.
    await t.timers.advance(5000);
    expect(t.backend.diffs("sessions").flat()).toHaveLength(0);
  });

  it("a built-in that only got its summary (a group saved before the first chat) keeps its greeting", async () => {
    const t = testRuntime();
    await t.runtime.personas.updateModel({ id: "Aster", type: "base", name: "星澜", avatar: "aster.png", summary: "天文学家" });
    // Contrast with Aster above: a stored persona of type base leaves the default session as it
    // is, while a fine-tuned one replaces it, and with no messages its preview is empty.
    await t.runtime.personas.updateModel({ id: "Bramble", type: "fine-tuned", name: "改过的婆婆", avatar: "b2.png", baseModel: "Bramble" });
    await t.runtime.upgradeToVersion5();
    const sessions = byId(await t.runtime.sessions.getSessions());
    expect(sessions.Aster).toMatchObject({ name: "星澜", lastMessage: "你好，来看星星吗？" });
    expect(sessions.Bramble).toMatchObject({ name: "改过的婆婆", lastMessage: "" });
  });

  it("moves a version-4 installation: pins, previews, orphan chats and bookkeeping", async () => {
    // The clock is fixed so that the stamps and the derived session time can be compared exactly.
    const t = testRuntime({ indexedDB: await version4Fixture(), now: () => 10_000_000 });
    await t.runtime.upgradeToVersion5();
    const sessions = byId(await t.runtime.sessions.getSessions());

    // Sessions come from the defaults, stored personas, groups and leftover chats. Dorian, only a
    // member of g1, and Iris, only a speaker in g9, get none.
    expect(Object.keys(sessions).sort()).toEqual(["Aster", "Bramble", "Ghost", "g1", "g9", "p1"]);
    // A stored persona under a built-in id replaces the built-in's default entry.
    expect(sessions.Aster).toMatchObject({ name: "星澜·改", avatar: "aster2.png", lastMessage: "最新消息", timestamp: 200 });
    // Bramble has no stored persona and no messages, so its default entry and greeting stay, and
    // only the pin is carried over from pinnedSession.
    expect(sessions.Bramble).toMatchObject({ pinned: true, lastMessage: "把门带上。" });
    // With no messages to take a time from, the session is placed 3_600_000 ms before the run:
    // 10_000_000 - 3_600_000 = 6_400_000.
    expect(sessions.p1).toMatchObject({ lastMessage: "", timestamp: 10_000_000 - 3_600_000, isGroup: false });
    // The pin of a chat that only comes back from its messages is not applied.
    expect(sessions.Ghost).toMatchObject({ name: "(Ghost)", avatar: "user.png", lastMessage: "幽灵的话", pinned: false });
    // The message at 400 has empty content and is passed over, so both preview and time come from
    // the one at 300.
    expect(sessions.g1).toMatchObject({ isGroup: true, members: ["Aster", "Dorian"], lastMessage: "有内容", timestamp: 300 });
    // No group record exists for g9, so the name is its id in brackets and the member list is
    // empty; that it is a group follows from its message being in groupChat.
    expect(sessions.g9).toMatchObject({ isGroup: true, members: [], name: "(g9)" });

    for (const store of ["privateChat", "groupChat", "customAI", "groupList", "modelGroup", "sessionList"]) {
      for (const r of await t.runtime.store.query<{ isDeleted?: unknown; updateAt?: unknown }>(store)) {
        expect(r.isDeleted).toBe(false);
        // Holds for p1 as well, which came in with updateAt 5: the upgrade replaces an existing
        // stamp instead of keeping it.
        expect(r.updateAt).toBe(10_000_000);
      }
    }
    // The user's own record gets no bookkeeping fields, unlike the six stores above.
    expect(await t.runtime.store.get("userInfo", "user")).toEqual({ id: "user", name: "旅人" });
  });

  it("keeps what it rewrites in a snapshot that puts the version-4 records back; a fresh install keeps none", async () => {
    const t = testRuntime({ indexedDB: await version4Fixture() });
    // The fixture has no sessionList, yet it is compared too, so restoring must also take away the
    // sessions the upgrade created.
    const stores = ["privateChat", "groupChat", "customAI", "groupList", "modelGroup", "sessionList"];
    const dump = async () => Object.fromEntries(await Promise.all(stores.map(async (s) => [s, await t.runtime.store.query(s)] as const)));
    // Has to be read before the upgrade, as it is what the restored stores are compared with.
    const before = await dump();
    await t.runtime.upgradeToVersion5();
    const [snapshot] = await t.runtime.snapshots.list();
    expect(snapshot).toMatchObject({ reason: "upgrade" });
    // 3 + 3 messages, 2 personas, 1 group, 1 folder, 6 sessions that did not exist.
    expect(snapshot.records).toBe(16);
    await t.runtime.snapshots.restore(snapshot.id);
    expect(await dump()).toEqual(before);

    const fresh = testRuntime();
    await fresh.runtime.upgradeToVersion5();
    expect(await fresh.runtime.snapshots.list()).toEqual([]);
  });

  it("running again changes nothing the user did since", async () => {
    const t = testRuntime({ indexedDB: await version4Fixture() });
    await t.runtime.upgradeToVersion5();
    const { sessions, privateMessages } = t.runtime;
    const bramble = (await sessions.getSession("Bramble"))!;
    // These three changes each undo something the upgrade would derive from old data: the pin of
    // Bramble, the chat rebuilt from Ghost's message, and the preview taken from Aster-2. A second
    // run that derived them again would overwrite the user's choice.
    await sessions.updateSession({ ...bramble, pinned: false });
    await sessions.deleteSession("Ghost");
    await privateMessages.deletePrivateMessageMany(["Aster-2"]);
    const before = await sessions.getAllSessions_();
    const messagesBefore = await privateMessages.getAllPrivateMessages_();

    await t.runtime.upgradeToVersion5();
    expect(await sessions.getAllSessions_()).toEqual(before);
    expect(await privateMessages.getAllPrivateMessages_()).toEqual(messagesBefore);
  });

  it("callers that arrive while a run is under way share it", async () => {
    const t = testRuntime({ indexedDB: await version4Fixture() });
    // Mixes two direct calls with one through the flag check, so all three have to join the same
    // run.
    await Promise.all([t.runtime.upgradeToVersion5(), t.runtime.upgradeToVersion5(), t.runtime.ensureUpgradedToVersion5()]);
    expect(t.preferences.get("db_upgrade_to_5")).toBe("true");
    await t.timers.advance(5000);
    // One run queues each session once.
    const queued = t.backend.diffs("sessions").flat().map((s) => s.id);
    // The ids are kept as a list and not a set, so a session queued twice would show up as a
    // repeated id. Sorting removes any dependence on sending order.
    expect(queued.sort()).toEqual(["Aster", "Bramble", "Ghost", "g1", "g9", "p1"]);
    // A later call runs again (after a lost flag, say) rather than reusing the finished run.
    await t.runtime.sessions.deleteSession("Ghost");
    await t.runtime.upgradeToVersion5();
    // A deleted session stays stored with its flag, and getSession still returns it. Ghost's
    // message is still there too, so this shows the rerun does not revive the chat.
    expect((await t.runtime.sessions.getSession("Ghost"))?.isDeleted).toBe(true);
  });

  it("runs once per installation behind its preference flag", async () => {
    const t = testRuntime();
    await t.runtime.ensureUpgradedToVersion5();
    expect(t.preferences.get("db_upgrade_to_5")).toBe("true");
    await t.runtime.sessions.deleteSession("Aster");
    await t.runtime.ensureUpgradedToVersion5();
    // getSessions leaves deleted sessions out, so only Bramble remains; Aster would be listed
    // again if the second call had put the defaults back.
    expect((await t.runtime.sessions.getSessions()).map((s) => s.id)).toEqual(["Bramble"]);
  });
});
