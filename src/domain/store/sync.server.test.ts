// The change queue against the real backend on loopback: what a device sends comes back to a
// second device as the same records, in the same chats, with the same kinds.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApiClient } from "../../platform/apiClient";
import type { HostBridge } from "../../platform/hostBridge";
import { signUp, startTestServer, type TestServer } from "../../../server/testSupport";
import { SyncKinds, type GroupMessage, type SyncKind } from "./records";
import { createStoreRuntime, type StoreServices } from "./runtime";
import { memoryPreferences, settle, testCatalogue } from "./testSupport";

/**
 * Server and token are replaced before each test, so no test sees another's records, while all
 * devices built within one test use the same account.
 */
let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startTestServer();
  token = (await signUp(server, "store@example.com")).token;
});
afterEach(async () => {
  await server.close();
});

/**
 * Builds one device with an IDBFactory of its own, so two devices share nothing but the server and
 * the account. With autoSync false the preference is left unset, not stored as "false"; `now` lets
 * a test control the time that records are stamped with.
 */
function device(autoSync = true, now?: () => number) {
  const bridge = {
    getAuthToken: async () => token,
    fetch: async (url: string, request: RequestInit) => {
      const response = await fetch(url, request);
      // The client takes a pair of status and parsed body. The body is parsed whatever the status,
      // so a reply that is not JSON rejects here instead of yielding its status.
      return [response.status, await response.json()] as [number, unknown];
    },
  } as unknown as HostBridge;
  const api = createApiClient({ bridge: () => bridge, apiBase: server.url, apiSafeBase: server.url });
  const notices: string[] = [];
  const services: StoreServices = {
    api,
    getAuthToken: bridge.getAuthToken,
    // Conflict notices arrive here as well as errors, so a test can check both their wording and
    // their absence.
    showError: (text) => void notices.push(text),
    errorText: String,
  };
  const runtime = createStoreRuntime({
    services: () => services,
    preferences: memoryPreferences(autoSync ? { autoSync: "true" } : {}),
    catalogue: testCatalogue,
    indexedDB: new IDBFactory(),
    now,
  });
  return { runtime, api, notices };
}

/**
 * Fetches what the server holds of a kind without touching a local store. Comparing an empty list
 * makes the server offer its records as DOWNLOAD, and the diff request then asks for those ids.
 */
async function download(api: ReturnType<typeof device>["api"], kind: SyncKind): Promise<unknown[]> {
  const compared = await api.post<{ comparison: { id: string; status: string }[] }>(`/api/sync/${kind}/compare`, { [kind]: [] });
  const wanted = compared.comparison.filter((c) => c.status === "DOWNLOAD").map((c) => ({ id: c.id, status: "DOWNLOAD" }));
  return (await api.post<{ results: unknown[] }>(`/api/sync/${kind}/diff`, { [kind]: wanted })).results;
}

type Device = ReturnType<typeof device>;
type Loose = { id: string; updateAt: number; isDeleted: boolean };

/** The whole-store operations of each kind, as the cloud sync screen uses them. */
function wholeStore(runtime: Device["runtime"], kind: SyncKind) {
  const { personas: p, groups: g, personaFolders: pf, groupFolders: gf, sessions: s, privateMessages: pm, groupMessages: gm } = runtime;
  // The functions are taken off their repositories and called bare, so none of them may rely on
  // `this`. Each row must keep the order read, write, delete, since the destructuring below goes
  // by position.
  const table = {
    models: [p.getAllModels_, p.updateAllModels_, p.deleteAllModels_],
    groups: [g.getAllGroups_, g.updateAllGroups_, g.deleteAllGroups_],
    modelGroups: [pf.getAllModelGroups_, pf.updateAllModelGroups_, pf.deleteAllModelGroups_],
    groupGroups: [gf.getAllGroupGroups_, gf.updateAllGroupGroups_, gf.deleteAllGroupGroups_],
    sessions: [s.getAllSessions_, s.updateAllSessions_, s.deleteAllSessions_],
    privateMessages: [pm.getAllPrivateMessages_, pm.updateAllPrivateMessages_, pm.deleteAllPrivateMessages_],
    groupMessages: [gm.getAllGroupMessages_, gm.updateAllGroupMessages_, gm.deleteAllGroupMessages_],
  } as const;
  const [getAll, updateAll, deleteAll] = table[kind];
  return {
    getAll: getAll as () => Promise<Loose[]>,
    updateAll: updateAll as (records: unknown[]) => Promise<void>,
    deleteAll: deleteAll as (ids: string[]) => Promise<void>,
  };
}

/** Check, then sync, every kind: uploads first, then deletions, then downloads. Answers the statuses met. */
async function reconcile(d: Device): Promise<Record<string, string>> {
  // Keyed by kind and id, as in "sessions:Aster", because an id can occur in two kinds: both
  // folder records of the first test are called 默认分组.
  const seen: Record<string, string> = {};
  for (const kind of SyncKinds) {
    const store = wholeStore(d.runtime, kind);
    // Deleted records have to be in this list as tombstones, or the server would never learn of a
    // deletion made here.
    const data = await store.getAll();
    // Only id, time and deletion mark go up at this stage; a record's body follows later, and only
    // if the server answers UPLOAD for it.
    const { comparison } = await d.api.post<{ comparison: { id: string; status: string }[] }>(`/api/sync/${kind}/compare`, {
      [kind]: data.map(({ id, updateAt, isDeleted }) => ({ id, updateAt, isDeleted })),
    });
    for (const c of comparison) seen[`${kind}:${c.id}`] = c.status;
    const byId = new Map(data.map((r) => [r.id, r]));
    const of = (status: string) => comparison.filter((c) => c.status === status);
    const entries = [
      ...of("UPLOAD").map((c) => ({ ...c, data: byId.get(c.id) })),
      ...of("DELETE").map(({ id, status }) => ({ id, status })),
      ...of("DOWNLOAD").map(({ id, status }) => ({ id, status })),
    ];
    if (entries.length === 0) continue;
    const { results } = await d.api.post<{ results: unknown[] }>(`/api/sync/${kind}/diff`, { [kind]: entries });
    await store.updateAll(results);
    // DELETE means the server already holds the deletion, so the local copy can go for good,
    // whether it is a tombstone or still live. If the diff request fails, its error leaves the
    // loop before this point and the local records stay.
    await store.deleteAll(of("DELETE").map((c) => c.id));
  }
  return seen;
}

describe("whole-store reconciliation with the backend", () => {
  it("the read-for-sync and write-for-sync operations carry every kind to a second device and back", async () => {
    // Without autoSync these records are left for reconcile to send, so the first pass can expect
    // UPLOAD for each of them.
    const a = device(false);
    const { personas, groups, personaFolders, groupFolders, sessions, privateMessages, groupMessages } = a.runtime;
    await personas.addModel({ id: "p1", type: "custom", name: "自定义", avatar: "p1.png" } as never);
    await groups.addGroup({ id: "g1", name: "茶会", members: ["Aster", "p1"], includeUser: true, systemPrompt: "雨夜", avatar: "g.png" });
    await personaFolders.updateModelGroup({ id: "默认分组", members: [{ id: "p1" }], isExpanded: true });
    await groupFolders.updateGroupGroup({ id: "默认分组", members: ["g1"], isExpanded: false });
    await sessions.updateSession({ id: "Aster", name: "星澜", avatar: "", lastMessage: "你好", timestamp: 5, pinned: true, isGroup: false });
    await privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "你好", isAI: false, timestamp: 5 });
    // Added and then deleted, so the store holds a tombstone that the server has not yet seen.
    await privateMessages.addPrivateMessage({ id: "Aster-02", name: "Aster", content: "已撤回", isAI: true, timestamp: 6 });
    await privateMessages.deletePrivateMessageMany(["Aster-02"]);
    // isAI is false although the name is a persona's: the user speaks as p1. The flag has to
    // survive the trip, since the name alone would suggest an AI message.
    await groupMessages.addGroupMessage({ id: "g1-01", groupId: "g1", name: "p1", content: "我替自定义说", isAI: false, timestamp: 7 });
    await groupMessages.addGroupMessage({ id: "g1-02", groupId: "g1", content: "雨停了", isAI: "system", nextSpeakerId: "User", timestamp: 8 });

    const first = await reconcile(a);
    expect(Object.values(first).every((s) => s === "UPLOAD")).toBe(true);
    // One persona, one group, two folder records, one session, two private and two group messages:
    // 1 + 1 + 2 + 1 + 2 + 2 = 9, with the deleted Aster-02 among them.
    expect(Object.keys(first)).toHaveLength(9);
    // Once the server holds the deletion, the local copy is no longer needed and goes for good.
    expect(await reconcile(a)).toEqual({ "privateMessages:Aster-02": "DELETE" });
    expect(await a.runtime.store.get("privateChat", "Aster-02")).toBeUndefined();
    // With the tombstone gone locally, a third pass meets no status at all: the exchange settles
    // instead of repeating.
    expect(await reconcile(a)).toEqual({});

    const b = device(false);
    await reconcile(b);
    for (const kind of SyncKinds) {
      const live = (records: Loose[]) => records.filter((r) => !r.isDeleted);
      expect(live(await wholeStore(b.runtime, kind).getAll()), kind).toEqual(live(await wholeStore(a.runtime, kind).getAll()));
    }
    // The deletion travelled as a tombstone: the second device never receives the message.
    expect(await b.runtime.store.get("privateChat", "Aster-02")).toBeUndefined();
    expect((await b.runtime.privateMessages.getRecentPrivateMessages("Aster")).map((m) => [m.id, m.name, m.isAI])).toEqual([["Aster-01", "Aster", false]]);
    // Newest first, so timestamp 8 comes before 7. A missing name is turned into null to give it a
    // definite value in the compared row.
    expect((await b.runtime.groupMessages.getRecentGroupMessages("g1")).map((m) => [m.id, m.name ?? null, m.isAI])).toEqual([
      ["g1-02", null, "system"],
      ["g1-01", "p1", false],
    ]);

    // The second device deletes a message and edits the session; the first learns both.
    await b.runtime.privateMessages.deletePrivateMessageMany(["Aster-01"]);
    const session = (await b.runtime.sessions.getSession("Aster"))!;
    await b.runtime.sessions.updateSession({ ...session, pinned: false });
    await reconcile(b);
    const back = await reconcile(a);
    // Comparing the whole map also shows that no other record was seen as changed.
    expect(back).toEqual({ "privateMessages:Aster-01": "DELETE", "sessions:Aster": "DOWNLOAD" });
    expect(await a.runtime.store.get("privateChat", "Aster-01")).toBeUndefined();
    expect((await a.runtime.sessions.getSession("Aster"))?.pinned).toBe(false);
    expect(await reconcile(a)).toEqual({});
  });
});

describe("change sync with the backend", () => {
  it("messages, edits and deletions reach a second device unchanged in chat and kind", async () => {
    const a = device();
    const { privateMessages, groupMessages, sessions } = a.runtime;
    await sessions.updateSession({ id: "Aster", name: "星澜", avatar: "", lastMessage: "", timestamp: 1, pinned: true, isGroup: false });
    await privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "晚上好", isAI: false, timestamp: 1 });
    await privateMessages.addPrivateMessage({ id: "Aster-02", name: "Aster", content: "看那颗星", isAI: true, timestamp: 2 });
    await privateMessages.editPrivateMessage("Aster-02", "看那颗最亮的星");
    // Created and deleted before flushSync is called; the second device must end up without it.
    await privateMessages.addPrivateMessage({ id: "Aster-03", name: "Aster", content: "删掉我", isAI: true, timestamp: 3 });
    await privateMessages.deletePrivateMessageMany(["Aster-03"]);
    // One message for each value of isAI: true, false and "system". G-03 also has no name and
    // empty content, and both must arrive that way, not filled in with a default.
    const group: GroupMessage[] = [
      { id: "G-01", groupId: "G", name: "Aster", content: "大家好", isAI: true, timestamp: 1 },
      { id: "G-02", groupId: "G", name: "Iris", content: "我替鸢尾说", isAI: false, timestamp: 2 },
      { id: "G-03", groupId: "G", content: "", isAI: "system", nextSpeakerId: "User", timestamp: 3 },
    ];
    for (const m of group) await groupMessages.addGroupMessage(m);
    await groupMessages.editGroupMessage("G-01", { content: "大家晚上好" });

    await a.runtime.queue.flushSync();
    a.runtime.queue.dispose();
    expect(a.notices).toEqual([]);

    const b = device();
    await b.runtime.sessions.updateAllSessions_((await download(b.api, "sessions")) as never);
    await b.runtime.privateMessages.updateAllPrivateMessages_((await download(b.api, "privateMessages")) as never);
    await b.runtime.groupMessages.updateAllGroupMessages_((await download(b.api, "groupMessages")) as never);

    expect(await b.runtime.sessions.getSessions()).toMatchObject([{ id: "Aster", pinned: true }]);
    // Two rows only, as Aster-03 is gone. The edited flag travels with the new text, and a message
    // without the flag counts as not edited.
    expect((await b.runtime.privateMessages.getRecentPrivateMessages("Aster")).map((m) => [m.id, m.content, m.isAI, m.edited ?? false])).toEqual([
      ["Aster-02", "看那颗最亮的星", true, true],
      ["Aster-01", "晚上好", false, false],
    ]);
    expect((await b.runtime.groupMessages.getRecentGroupMessages("G")).map((m) => [m.id, m.name ?? null, m.isAI, m.content])).toEqual([
      ["G-03", null, "system", ""],
      ["G-02", "Iris", false, "我替鸢尾说"],
      ["G-01", "Aster", true, "大家晚上好"],
    ]);
  });

  it("a change that lost to a newer one from another device gives way to it, is kept in a snapshot and is named", async () => {
    // Both devices read this variable through a closure, so assigning it moves their clocks
    // together and the order of edits does not depend on real time.
    let clock = 1_000;
    const a = device(true, () => clock);
    const b = device(true, () => clock);
    await a.runtime.privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "晚上好", isAI: false, timestamp: 1 });
    await a.runtime.privateMessages.addPrivateMessage({ id: "Aster-02", name: "Aster", content: "看那颗星", isAI: true, timestamp: 2 });
    await a.runtime.queue.flushSync();
    await b.runtime.privateMessages.updateAllPrivateMessages_((await download(b.api, "privateMessages")) as never);

    // A edits both while its uploads wait; B edits the first later and sends at once.
    clock = 2_000;
    await a.runtime.privateMessages.editPrivateMessage("Aster-01", "甲的版本");
    await a.runtime.privateMessages.editPrivateMessage("Aster-02", "甲改的星");
    clock = 3_000;
    await b.runtime.privateMessages.editPrivateMessage("Aster-01", "乙的版本");
    // B must send first. The server then holds Aster-01 stamped 3000, so A's edit stamped 2000 is
    // stale, while A's Aster-02 at 2000 still beats the copy from 1000.
    await b.runtime.queue.flushSync();
    await a.runtime.queue.flushSync();

    const text = async (id: string) => ((await a.runtime.store.get("privateChat", id)) as { content: string }).content;
    expect(await text("Aster-01")).toBe("乙的版本");
    expect(await text("Aster-02")).toBe("甲改的星");
    // The label is A's own lost text, because takeNewerCopies names a record by the local copy it
    // read before replacing it.
    expect(a.notices).toEqual([expect.stringMatching(/^同步冲突：私聊消息「甲的版本」已在其他设备上有更新的修改，本机已换成较新的版本；本机原来的版本保存在快照中/)]);
    expect((await download(a.api, "privateMessages")).map((m) => (m as { content: string }).content).sort()).toEqual(["乙的版本", "甲改的星"].sort());

    // Undone from its snapshot, A's own version is back, and sent again it wins this time.
    const [kept] = await a.runtime.snapshots.list();
    // One record, since only Aster-01 lost; A's edit of Aster-02 was accepted and needed no
    // snapshot.
    expect(kept).toMatchObject({ reason: "sync", records: 1 });
    // Restoring a sync snapshot stamps its records with the current time and queues them. At 4000
    // the old text beats B's 3000; with its former stamp of 2000 it would be stale again.
    clock = 4_000;
    await a.runtime.snapshots.restore(kept.id);
    expect(await text("Aster-01")).toBe("甲的版本");
    await a.runtime.queue.flushSync();
    expect((await download(b.api, "privateMessages")).map((m) => (m as { content: string }).content).sort()).toEqual(["甲的版本", "甲改的星"].sort());
    expect(b.notices).toEqual([]);
    a.runtime.queue.dispose();
    b.runtime.queue.dispose();
  });

  it("a change that lost to a newer copy in a shape its kind does not allow keeps its own version and names the record", async () => {
    let clock = 1_000;
    const a = device(true, () => clock);
    await a.runtime.privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "晚上好", isAI: false, timestamp: 1 });
    await a.runtime.queue.flushSync();
    // Another client wrote a later copy the server keeps as it came.
    const damaged = { id: "Aster-01", name: "Aster", content: ["乙的版本"], isAI: false, timestamp: 1, updateAt: 3_000 };
    // The content is an array where a message needs text. Checking the status makes sure the
    // server took this copy, since without it A's edit at 2000 would have nothing to lose to.
    expect((await server.api.post("/api/sync/privateMessages/update", { diff: [damaged] }, token)).status).toBe(200);

    clock = 2_000;
    await a.runtime.privateMessages.editPrivateMessage("Aster-01", "甲的版本");
    await a.runtime.queue.flushSync();

    // The server's copy fails the shape check, which leaves takeNewerCopies nothing newer to take:
    // it returns before it begins a snapshot or writes, so A's edit keeps its stamp of 2000 and
    // the snapshot list stays empty.
    expect(await a.runtime.store.get("privateChat", "Aster-01")).toMatchObject({ content: "甲的版本", updateAt: 2_000 });
    expect(a.notices).toEqual(["云端的私聊消息「甲的版本」数据格式不正确，已跳过，未保存到本机；本机原有的数据保持不变。"]);
    expect(await a.runtime.snapshots.list()).toEqual([]);
    a.runtime.queue.dispose();
  });

  it("reports the latest usage totals to the account", async () => {
    const a = device();
    // The reports are running totals, not increments: the second replaces the first, so the
    // account shows 150 and 30, not the sums 250 and 50.
    await a.runtime.queue.reportUsage([100, 20]);
    await a.runtime.queue.reportUsage([150, 30]);
    await a.runtime.queue.flushNow();
    await settle();
    const info = await a.api.get<{ user: { cost: { inputTokens: number; outputTokens: number } } }>("/api/user/info");
    expect(info.user.cost).toEqual({ inputTokens: 150, outputTokens: 30 });
    a.runtime.queue.dispose();
  });
});
