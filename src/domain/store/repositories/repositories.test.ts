/*
 * Runs the repositories against a test runtime and checks three sides of a write: the record left
 * in the store, the entries put in the sync queue, and what the reads give back. Queued entries
 * wait until the fake timers pass the sync window, then show up in the backend's recorded diffs.
 * So a test either counts the queue before the window closes or advances the timers and reads what
 * was sent. Records set up straight through the store bypass the queue, and a second runtime plays
 * the receiving side of a sync.
 */
import { describe, expect, it } from "vitest";
import { settle, testRuntime } from "../testSupport";
import type { GroupMessage, Session, SyncRecord } from "../records";

/**
 * Leaves out updateAt and isDeleted, so an exact comparison shows whether a write stamped the
 * record or stored it as given.
 */
const session = (id: string, extra: Partial<Session> = {}): Session => ({
  id,
  name: id,
  avatar: "a.png",
  lastMessage: "",
  timestamp: 1,
  pinned: false,
  isGroup: false,
  ...extra,
});

/** Everything queued so far, per kind, after the window has closed. */
async function sent(t: ReturnType<typeof testRuntime>, kind: Parameters<typeof t.backend.diffs>[0]): Promise<SyncRecord[]> {
  await t.timers.advance(5000);
  return t.backend.diffs(kind).flat();
}

describe("session repository", () => {
  it("stamps and queues a put, and revives a soft-deleted session", async () => {
    const t = testRuntime();
    const { sessions } = t.runtime;
    await sessions.updateSession(session("Aster"));
    await sessions.deleteSession("Aster");
    expect(await sessions.getSessions()).toEqual([]);
    expect((await sessions.getSession("Aster"))?.isDeleted).toBe(true);

    await sessions.updateSession(session("Aster", { pinned: true }));
    const revived = await sessions.getSession("Aster");
    expect(revived).toMatchObject({ pinned: true, isDeleted: false });
    const diff = await sent(t, "sessions");
    // Three writes to one id inside a single window stay three entries in order; the queue does
    // not fold them into the last state.
    expect(diff.map((e) => ("isDeleted" in e ? e.isDeleted : undefined))).toEqual([false, true, false]);
    // The deletion travels as a bare marker: this exact match would fail if the session's name or
    // other fields came along.
    expect(diff[1]).toEqual({ id: "Aster", isDeleted: true, updateAt: expect.any(Number) });
  });

  it("soft delete of an absent id writes and queues nothing", async () => {
    const t = testRuntime();
    await t.runtime.sessions.deleteSession("nobody");
    expect(await t.runtime.sessions.getAllSessions_()).toEqual([]);
    expect(t.runtime.queue.pendingCount()).toBe(0);
  });

  it("the sync operations read deleted records and write exactly what they are given", async () => {
    const t = testRuntime();
    // Nothing is stamped here: a keeps updateAt 5 and its deletion mark, and b comes back without
    // either field.
    await t.runtime.sessions.updateAllSessions_([session("a", { isDeleted: true, updateAt: 5 }), session("b")]);
    expect(await t.runtime.sessions.getAllSessions_()).toEqual([session("a", { isDeleted: true, updateAt: 5 }), session("b")]);
    // Removes the row itself. A soft delete would leave a in the list, because getAllSessions_
    // includes marked records.
    await t.runtime.sessions.deleteAllSessions_(["a"]);
    expect((await t.runtime.sessions.getAllSessions_()).map((s) => s.id)).toEqual(["b"]);
    expect(t.runtime.queue.pendingCount()).toBe(0);
  });
});

describe("private messages", () => {
  // message(1) is Aster-0001 at timestamp 101 with isAI false; the padding makes ids sort as text
  // in the same order as n.
  const message = (n: number) => ({ id: `Aster-${String(n).padStart(4, "0")}`, name: "Aster", content: `第${n}条`, isAI: n % 2 === 0, timestamp: 100 + n });

  it("stores aiName, returns name, and queues the sync form", async () => {
    const t = testRuntime();
    const repo = t.runtime.privateMessages;
    // The inner spread carries an undeclared field past the type check, to show that storing keeps
    // just the known fields.
    await repo.addPrivateMessage({ ...message(1), isAI: false, ...{ extra: "dropped" } });
    const stored = await t.runtime.store.get<Record<string, unknown>>("privateChat", "Aster-0001");
    expect(stored).toEqual({ id: "Aster-0001", aiName: "Aster", content: "第1条", isAI: false, timestamp: 101, updateAt: expect.any(Number), isDeleted: false });
    // The read adds name next to the stored aiName and does not replace it, hence the whole stored
    // record in the expectation.
    expect(await repo.getRecentPrivateMessages("Aster")).toEqual([{ ...stored, name: "Aster" }]);

    await repo.editPrivateMessage("Aster-0001", "改过");
    const diff = await sent(t, "privateMessages");
    expect(diff).toHaveLength(2);
    for (const entry of diff) {
      expect(entry).toMatchObject({ id: "Aster-0001", name: "Aster" });
      expect(entry).not.toHaveProperty("aiName");
    }
    expect(diff[1]).toMatchObject({ content: "改过", edited: true });
  });

  it("adding an existing id fails and queues nothing", async () => {
    const t = testRuntime();
    await t.runtime.privateMessages.addPrivateMessage(message(1));
    // Lets the first add leave the queue; otherwise its entry would still be pending and the zero
    // below could not speak for the failed add.
    await t.timers.advance(5000);
    await expect(t.runtime.privateMessages.addPrivateMessage(message(1))).rejects.toBeTruthy();
    expect(t.runtime.queue.pendingCount()).toBe(0);
  });

  it("pages newest first past deleted messages, never short because of them", async () => {
    const t = testRuntime();
    const repo = t.runtime.privateMessages;
    for (let n = 1; n <= 30; n++) await repo.addPrivateMessage(message(n));
    // Has the same timestamp as message(1), so just the chat name keeps it out of Aster's pages.
    await repo.addPrivateMessage({ ...message(1), id: "Bramble-0001", name: "Bramble" });
    await repo.deletePrivateMessageMany(["Aster-0030", "Aster-0028", "Aster-0010"]);

    const first = await repo.getRecentPrivateMessages("Aster");
    // A page holds 16 live messages. With 30 and 28 deleted it runs from 29 down to 13, reaching
    // further back instead of returning 14.
    expect(first.map((m) => m.id)).toEqual(
      [29, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13].map((n) => message(n).id),
    );
    // The offset counts live messages, not rows: skipping 16 rows would start at 14 and repeat 14
    // and 13. The 11 returned here and the 16 before make up the 27 live ones.
    const second = await repo.getRecentPrivateMessages("Aster", first.length);
    expect(second.map((m) => m.id)).toEqual([12, 11, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => message(n).id));
    expect(await repo.getRecentPrivateMessages("Aster", 100)).toEqual([]);
  });

  it("deleting many marks the found ones and queues a deletion for every id given", async () => {
    const t = testRuntime();
    const repo = t.runtime.privateMessages;
    await repo.addPrivateMessage(message(1));
    await t.timers.advance(5000);
    t.backend.calls.length = 0;
    await repo.deletePrivateMessageMany(["Aster-0001", "Aster-9999"]);
    expect((await t.runtime.store.get<{ isDeleted: boolean }>("privateChat", "Aster-0001"))?.isDeleted).toBe(true);
    expect((await sent(t, "privateMessages")).map((e) => e.id)).toEqual(["Aster-0001", "Aster-9999"]);

    // With no id found at all nothing is queued, unlike the mixed call above, where the absent
    // Aster-9999 was queued beside a found one.
    await repo.deletePrivateMessageMany(["nope"]);
    expect(t.runtime.queue.pendingCount()).toBe(0);
  });

  it("deleting many that fails part-way queues every deletion that was committed", async () => {
    const t = testRuntime();
    const records = Array.from({ length: 2300 }, (_, i) => ({ id: `Aster-${String(i).padStart(5, "0")}`, aiName: "Aster", content: "x", isAI: true, timestamp: i }));
    await t.runtime.store.updateMany("privateChat", records);
    const store = t.runtime.store;
    // The repository writes through this same store object, so replacing the method reaches it.
    // The real one is bound first because the wrapper calls it detached from the store.
    const real = store.updateMany.bind(store);
    let calls = 0;
    store.updateMany = async (...args: Parameters<typeof store.updateMany>) => {
      // Lets the first batch commit and fails the second. The setup write above ran before the
      // swap and is not counted.
      if (++calls === 2) throw new Error("磁盘已满");
      return real(...args);
    };
    await expect(t.runtime.privateMessages.deletePrivateMessageMany(records.map((r) => r.id))).rejects.toThrow("磁盘已满");
    // Just the committed batch of 1000 is queued, matching the records now marked: 2300 less 1000
    // leaves the 1300 live ones read next. A limit of 0 returns them all rather than one page.
    expect(t.runtime.queue.pendingCount("privateMessages")).toBe(1000);
    expect(await t.runtime.privateMessages.getRecentPrivateMessages("Aster", 0, 0)).toHaveLength(1300);
  });

  it("clearing a chat soft-deletes it in committed batches, each queued", async () => {
    const t = testRuntime();
    const records = Array.from({ length: 2300 }, (_, i) => ({
      id: `Aster-${String(i).padStart(5, "0")}`,
      aiName: "Aster",
      content: "x",
      isAI: true,
      timestamp: i,
      isDeleted: false,
      updateAt: 1,
    }));
    await t.runtime.store.updateMany("privateChat", [...records, { ...records[0], id: "Iris-1", aiName: "Iris" }]);
    await t.runtime.privateMessages.clearPrivateMessages("Aster");
    expect(await t.runtime.privateMessages.getRecentPrivateMessages("Aster")).toEqual([]);
    expect(await t.runtime.privateMessages.getRecentPrivateMessages("Iris")).toHaveLength(1);
    expect(t.runtime.queue.pendingCount("privateMessages")).toBe(2300);
  });

  it("the newest live message per chat ignores deleted ones", async () => {
    const t = testRuntime();
    const repo = t.runtime.privateMessages;
    await repo.addPrivateMessage({ ...message(1), timestamp: 10 });
    await repo.addPrivateMessage({ ...message(2), timestamp: 20 });
    await repo.addPrivateMessage({ id: "Iris-1", name: "Iris", content: "案子", isAI: true, timestamp: 15 });
    await repo.deletePrivateMessageMany(["Aster-0002"]);
    // Iris at 15 comes before Aster, whose newest live message is at 10. Had the deleted one at 20
    // counted, Aster would be first.
    expect((await repo.getAllPrivateLastMessages()).map((m) => [m.name, m.content])).toEqual([
      ["Iris", "案子"],
      ["Aster", "第1条"],
    ]);
  });

  it("round-trips through the sync form, also records that lack a timestamp", async () => {
    const t = testRuntime();
    const repo = t.runtime.privateMessages;
    // Written past the repository so that it really lacks a timestamp. An IndexedDB index skips
    // records without its key field, so a read by a timestamp index would lose this one.
    await t.runtime.store.update("privateChat", { id: "Gale-1", aiName: "Gale", content: "无时间", isAI: true });
    await repo.addPrivateMessage(message(1));
    const all = await repo.getAllPrivateMessages_();
    expect(all.map((m) => m.id)).toEqual(["Aster-0001", "Gale-1"]);

    const other = testRuntime();
    await other.runtime.privateMessages.updateAllPrivateMessages_(all);
    expect(await other.runtime.privateMessages.getRecentPrivateMessages("Gale")).toMatchObject([{ content: "无时间", name: "Gale" }]);
    // Exporting again gives the same records, so the import did not restamp them.
    expect(await other.runtime.privateMessages.getAllPrivateMessages_()).toEqual(all);
  });
});

describe("group messages", () => {
  const base: GroupMessage = { id: "G-1", groupId: "G", name: "Aster", content: "大家好", isAI: true, timestamp: 1 };
  const scene: GroupMessage = { id: "G-2", groupId: "G", content: "夜色渐深", isAI: "system", nextSpeakerId: "Aster", timestamp: 2 };

  it("edits take nextSpeakerId only on a scene message and always mark the message edited", async () => {
    const t = testRuntime();
    const repo = t.runtime.groupMessages;
    await repo.addGroupMessage(base);
    await repo.addGroupMessage(scene);
    await repo.editGroupMessage("G-2", { nextSpeakerId: "User" });
    // The reply's nextSpeakerId is dropped, but the edit still counts and sets edited.
    await repo.editGroupMessage("G-1", { nextSpeakerId: "Iris" });
    await repo.editGroupMessage("missing", { content: "x" });
    const [sceneNow, replyNow] = await repo.getRecentGroupMessages("G");
    expect(sceneNow).toMatchObject({ content: "夜色渐深", nextSpeakerId: "User", edited: true });
    expect(replyNow).toMatchObject({ content: "大家好", edited: true });
    expect(replyNow).not.toHaveProperty("nextSpeakerId");
    // Two adds and two edits; the edit of the missing id adds no entry.
    expect(await sent(t, "groupMessages")).toHaveLength(4);
  });

  it("queues and reads for sync with isAI as text, and reads it back to the same kind", async () => {
    const t = testRuntime();
    const repo = t.runtime.groupMessages;
    const userAsMember: GroupMessage = { id: "G-3", groupId: "G", name: "Iris", content: "我替她说", isAI: false, timestamp: 3 };
    for (const m of [base, scene, userAsMember]) await repo.addGroupMessage(m);
    const queued = await sent(t, "groupMessages");
    expect(queued.map((e) => (e as { isAI: unknown }).isAI)).toEqual(["true", "system", "false"]);
    expect(await repo.getAllGroupMessages_()).toEqual(queued);

    const other = testRuntime();
    await other.runtime.groupMessages.updateAllGroupMessages_(queued as never);
    // Reads newest first, so the kinds come back in reverse order, as booleans or system again
    // instead of text.
    expect((await other.runtime.groupMessages.getRecentGroupMessages("G")).map((m) => m.isAI)).toEqual([false, "system", true]);
  });

  // The text forms need explicit mapping: "false" is a non-empty string, so a plain truth test
  // would store it as true.
  it.each([
    ["system", "system"],
    ["", "system"],
    [true, true],
    ["true", true],
    ["false", false],
  ])("isAI %j from the sync service is stored as %j", async (given, stored) => {
    const t = testRuntime();
    await t.runtime.groupMessages.updateAllGroupMessages_([{ ...base, isAI: given } as never]);
    expect((await t.runtime.store.get<GroupMessage>("groupChat", "G-1"))?.isAI).toBe(stored);
  });

  it("the newest group preview skips empty scene lines", async () => {
    const t = testRuntime();
    const repo = t.runtime.groupMessages;
    await repo.addGroupMessage(base);
    await repo.addGroupMessage({ ...scene, content: "", timestamp: 5 });
    expect((await repo.getAllGroupLastMessages()).map((m) => m.id)).toEqual(["G-1"]);
  });
});

describe("personas, groups and folders", () => {
  it("insert fails on an existing id; list leaves deleted ones out", async () => {
    const t = testRuntime();
    const p = { id: "p1", type: "custom" as const, name: "甲", avatar: "" };
    await t.runtime.personas.addModel(p);
    await expect(t.runtime.personas.addModel(p)).rejects.toBeTruthy();
    await t.runtime.personas.updateModel({ ...p, name: "乙" });
    expect((await t.runtime.personas.getModelList()).map((m) => m.name)).toEqual(["乙"]);
    await t.runtime.personas.deleteModel("p1");
    expect(await t.runtime.personas.getModelList()).toEqual([]);
    expect(await t.runtime.personas.getAllModels_()).toHaveLength(1);
  });

  it("a group stored without includeUser reads as false and stays unchanged", async () => {
    const t = testRuntime();
    await t.runtime.store.update("groupList", { id: "g", name: "茶会", members: ["Aster"], systemPrompt: "", avatar: "" });
    expect((await t.runtime.groups.getGroupList())[0].includeUser).toBe(false);
    // The default is filled in on reading and not written back.
    expect(await t.runtime.store.get("groupList", "g")).not.toHaveProperty("includeUser");
  });

  it("folders store member ids in order", async () => {
    const t = testRuntime();
    // Members may come as objects or plain ids; both are stored as ids, in the given order.
    await t.runtime.personaFolders.updateModelGroup({ id: "默认分组", members: [{ id: "b" }, "a"], isExpanded: true });
    expect(await t.runtime.personaFolders.getModelGroupList()).toEqual([
      { id: "默认分组", members: ["b", "a"], isExpanded: true, updateAt: expect.any(Number), isDeleted: false },
    ]);
    expect(await sent(t, "modelGroups")).toHaveLength(1);
  });

  it("the user record is written under the key user and never queued", async () => {
    const t = testRuntime();
    // The id passed in is overridden by the fixed key, since getUserInfo looks nowhere else.
    await t.runtime.users.updateUserInfo({ id: "other", name: "我" } as never);
    expect(await t.runtime.users.getUserInfo()).toEqual({ id: "user", name: "我" });
    // Gives work that was started but not awaited time to finish, so a late queue entry would be
    // seen.
    await settle();
    expect(t.runtime.queue.pendingCount()).toBe(0);
  });
});
