// The sync screen's two steps against the real backend on loopback, each device with its own
// fake IndexedDB.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApiClient, MalformedAnswerText } from "../../../platform/apiClient";
import type { HostBridge } from "../../../platform/hostBridge";
import { signUp, startTestServer, type TestServer } from "../../../../server/testSupport";
import { createStoreRuntime, type StoreServices } from "../runtime";
import { memoryPreferences, testCatalogue } from "../testSupport";
import { kindAccess } from "./access";
import { createCloudSync, type SyncApi } from "./cloudSync";

/**
 * Reassigned for each test, and once inside a test. A device copies `server.url` when it is built
 * but reads `token` at each request, so devices must be created after the server they talk to.
 */
let server: TestServer;
let token: string;
/** One clock for all devices of a test, as if they shared the real time. */
let clock: number;

beforeEach(async () => {
  // Starting from the same instant in each test keeps the record times independent of the real
  // date and of the tests that ran before.
  clock = 1_700_000_000_000;
  server = await startTestServer();
  token = (await signUp(server, "cloud@example.com")).token;
});
afterEach(async () => {
  await server.close();
});

/**
 * Builds one device: its own empty IndexedDB and, unless passed in, its own preferences, joined to
 * the shared server through real HTTP requests. The options make chosen paths fail, change the
 * account's uid, start from given preferences or agree to the confirmation. What the screen says,
 * asks, sends and reports is collected in arrays for the tests to read.
 */
function device(options: { failPath?: (path: string) => boolean; uid?: string; preferences?: ReturnType<typeof memoryPreferences>; confirm?: boolean } = {}) {
  const bridge = {
    getAuthToken: async () => token,
    // The client expects the host's answer as a pair of status and parsed body, so the fetch
    // response is reduced to that shape here.
    fetch: async (url: string, request: RequestInit) => {
      const response = await fetch(url, request);
      return [response.status, await response.json()] as [number, unknown];
    },
  } as unknown as HostBridge;
  const client = createApiClient({ bridge: () => bridge, apiBase: server.url, apiSafeBase: server.url });
  const posted: { path: string; body: Record<string, { id: string; status: string }[]> }[] = [];
  const api: SyncApi = {
    get: (path) => client.get(path),
    async post(path, body) {
      // Recorded before the failure check, so `posted` also holds requests that were made to fail.
      // The clone keeps the body as it was sent, even if the caller changes its objects
      // afterwards.
      posted.push({ path, body: structuredClone(body) as never });
      // Thrown as a plain string because `errorText` is `String` here, so exactly this text turns
      // up in the error notice.
      if (options.failPath?.(path)) throw "网络错误";
      return client.post(path, body);
    },
  };
  // Devices share uid "1" unless told otherwise, so a second device counts as the same account and
  // the question about a foreign store does not come up.
  const uid = options.uid ?? "1";
  const services: StoreServices = {
    api: client,
    getAuthToken: bridge.getAuthToken,
    getAccount: async () => ({ token, uid }),
    showError: () => undefined,
    errorText: String,
  };
  const preferences = options.preferences ?? memoryPreferences();
  const runtime = createStoreRuntime({
    services: () => services,
    preferences,
    catalogue: testCatalogue,
    indexedDB: new IDBFactory(),
    // Each reading moves the shared clock on by 10 ms, so two stamps taken from it are never equal
    // and the later edit is the newer one across devices. The screen's own `now` further down
    // reads the clock without moving it.
    now: () => (clock += 10),
  });
  const toasts: string[] = [];
  const fading = new Promise<void>(() => undefined);
  let lastSync: string | undefined;
  const asked: string[] = [];
  // Kept in an object instead of a plain value so that a test can change the answer after the
  // device exists, as the one about another account's data does.
  const answer = { confirm: options.confirm ?? false };
  const overwritten: string[][] = [];
  const malformed: string[][] = [];
  const screen = createCloudSync({
    api,
    access: kindAccess(runtime),
    // Notices that never fade: a step that waited for its notice would never end.
    toast: {
      // The comma expression records the text and then returns the promise that stays pending;
      // `push` alone would return the array's new length.
      success: (t) => (toasts.push(`ok:${t}`), fading),
      warning: (t) => (toasts.push(`warning:${t}`), fading),
      error: (t) => (toasts.push(`error:${t}`), fading),
    },
    errorText: String,
    lastSync: { get: () => lastSync, set: (t) => void (lastSync = t) },
    preferences,
    now: () => clock,
    owner: { current: runtime.ownership, adopt: runtime.adoptStore },
    confirm: async (text) => {
      asked.push(text);
      return answer.confirm;
    },
    reportOverwritten: (records) => void overwritten.push(records.map((r) => r.label)),
    reportMalformed: (records) => void malformed.push(records.map((r) => r.label)),
  });
  // `lastSync` is handed out as a function because the variable is replaced on each set; a plain
  // property would keep the value it had when the device was built.
  return { runtime, screen, toasts, posted, preferences, asked, answer, overwritten, malformed, lastSync: () => lastSync };
}

/**
 * Opens the screen, then runs its two steps: the first `run` compares, the second syncs what the
 * comparison found. `run` picks its step from the current mode, so this expects the screen to be
 * in compare mode. A sync ends in that mode again, which is why the tests can call this repeatedly
 * on one device.
 */
async function checkAndSync(d: ReturnType<typeof device>): Promise<void> {
  await d.screen.open(async () => true);
  await d.screen.run();
  await d.screen.run();
}

describe("cloud sync screen", () => {
  it("opens with the server's last-sync time, checks, syncs, and a second device receives it all", async () => {
    const a = device();
    await a.runtime.personas.addModel({ id: "p1", type: "custom", name: "自定义", avatar: "p1.png" } as never);
    await a.runtime.privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "你好", isAI: false, timestamp: 5 });
    await a.runtime.privateMessages.addPrivateMessage({ id: "Aster-02", name: "Aster", content: "撤回", isAI: true, timestamp: 6 });
    // Deleting leaves a tombstone in the store instead of removing the record, so that the
    // deletion itself can be sent to the server.
    await a.runtime.privateMessages.deletePrivateMessageMany(["Aster-02"]);

    await a.screen.open(async () => true);
    // The account has not synced yet, and the server reports that as the epoch, not as a missing
    // time.
    expect(a.lastSync()).toBe(new Date(0).toISOString());
    expect(a.screen.getSnapshot()).toMatchObject({ busy: false, mode: "compare" });

    await a.screen.run();
    const checked = a.screen.getSnapshot();
    // The button is free once the work is done, while the notice is still on screen.
    expect(checked).toMatchObject({ busy: false, mode: "sync" });
    expect(checked.kinds.models.counts).toEqual({ UPLOAD: 1, DOWNLOAD: 0, DELETE: 0 });
    // Two uploads though one message is visible: Aster-01 itself and the tombstone of Aster-02.
    expect(checked.kinds.privateMessages.counts).toEqual({ UPLOAD: 2, DOWNLOAD: 0, DELETE: 0 });
    expect(checked.kinds.sessions.counts).toEqual({ UPLOAD: 0, DOWNLOAD: 0, DELETE: 0 });
    expect(a.toasts).toEqual(["ok:分析完成"]);

    await a.screen.run();
    const synced = a.screen.getSnapshot();
    expect(synced).toMatchObject({ busy: false, mode: "compare" });
    expect(synced.kinds.privateMessages.counts).toEqual({ UPLOAD: 0, DOWNLOAD: 0, DELETE: 0 });
    expect(a.toasts).toEqual(["ok:分析完成", "ok:同步成功"]);
    // The time is the server's, taken when every kind was done.
    expect(a.lastSync()).toBe(new Date(server.clock.now).toISOString());
    // Completion has to be the last request, since it marks the whole sync as done on the server.
    expect(a.posted.at(-1)?.path).toBe("/api/sync/complete");
    // The server holds the deletion now, so the local tombstone is gone for good.
    expect(await a.runtime.store.get("privateChat", "Aster-02")).toBeUndefined();
    // Kinds with nothing to do send no diff request.
    expect(a.posted.filter((p) => p.path.endsWith("/diff")).map((p) => p.path)).toEqual(["/api/sync/models/diff", "/api/sync/privateMessages/diff"]);

    // B begins with an empty database, so whatever it shows after this sync came from the server.
    // The message deleted on A must not appear among its recent messages.
    const b = device();
    await checkAndSync(b);
    expect((await b.runtime.personas.getModelList()).map((p) => p.id)).toEqual(["p1"]);
    expect((await b.runtime.privateMessages.getRecentPrivateMessages("Aster")).map((m) => [m.id, m.content])).toEqual([["Aster-01", "你好"]]);

    // B deletes the message; after both sync, A has dropped it too.
    await b.runtime.privateMessages.deletePrivateMessageMany(["Aster-01"]);
    // B goes first so that its deletion is on the server by the time A compares.
    await checkAndSync(b);
    await checkAndSync(a);
    expect(a.screen.getSnapshot().kinds.privateMessages.counts).toEqual({ UPLOAD: 0, DOWNLOAD: 0, DELETE: 0 });
    expect(await a.runtime.store.get("privateChat", "Aster-01")).toBeUndefined();
    expect(await b.runtime.store.get("privateChat", "Aster-01")).toBeUndefined();
  });

  it("a failed check stops at its kind; the sync that follows sends only the kinds checked", async () => {
    // Sessions are the fifth of the seven kinds in `kindAccess`, so four kinds are checked before
    // the failure and private and group messages are not reached.
    const a = device({ failPath: (path) => path === "/api/sync/sessions/compare" });
    await a.runtime.personas.addModel({ id: "p1", type: "custom", name: "自定义", avatar: "p1.png" } as never);
    await a.runtime.sessions.updateSession({ id: "Aster", name: "星澜", avatar: "", lastMessage: "你好", timestamp: 5, pinned: false, isGroup: false });
    await a.runtime.privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "你好", isAI: false, timestamp: 5 });

    await a.screen.open(async () => true);
    await a.screen.run();
    const after = a.screen.getSnapshot();
    // The mode moves on even after a failed check, so the kinds that were checked can still be
    // synced.
    expect(after.mode).toBe("sync");
    expect(a.toasts).toEqual(["error:网络错误"]);
    expect(after.kinds.models.counts).toEqual({ UPLOAD: 1, DOWNLOAD: 0, DELETE: 0 });
    // Undefined counts mean the kind was not checked, unlike zeros, which mean it was checked and
    // has nothing to do.
    expect(after.kinds.sessions.counts).toBeUndefined();
    expect(after.kinds.privateMessages.counts).toBeUndefined();

    await a.screen.run();
    // The session and the message created above stay unsent: without a comparison there is no list
    // of differences for their kinds. The other checked kinds had nothing to do, so models send
    // the one diff.
    expect(a.posted.filter((p) => p.path.endsWith("/diff")).map((p) => p.path)).toEqual(["/api/sync/models/diff"]);
    expect(a.screen.getSnapshot().mode).toBe("compare");
    // Not a success, and the last-sync time stays where it was, here and on the server.
    expect(a.toasts.at(-1)).toBe("error:同步未完成：会话、私聊消息、群聊消息未能检查，请重新检查同步信息");
    expect(a.lastSync()).toBe(new Date(0).toISOString());
    // Asked of the server directly, because the device's own value could be unchanged even if the
    // server had recorded a sync.
    expect((await server.api.get("/api/sync/status", token)).body.lastSyncAt).toBe(new Date(0).toISOString());
  });

  it("a failed diff stops the sync, keeps the mode moving and leaves the last-sync time alone", async () => {
    const a = device({ failPath: (path) => path === "/api/sync/privateMessages/diff" });
    await a.runtime.personas.addModel({ id: "p1", type: "custom", name: "自定义", avatar: "p1.png" } as never);
    await a.runtime.privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "你好", isAI: false, timestamp: 5 });
    await checkAndSync(a);
    // The text in brackets names what is still outstanding. Group messages come after the failed
    // kind but had no differences, so they are not listed.
    expect(a.toasts).toEqual(["ok:分析完成", "error:网络错误（尚未同步：私聊消息）"]);
    expect(a.lastSync()).toBe(new Date(0).toISOString());
    const state = a.screen.getSnapshot();
    expect(state.mode).toBe("compare");
    // Kinds finished before the failure keep their result: models are at zero, while private
    // messages still show the one upload that did not get through.
    expect(state.kinds.models.counts).toEqual({ UPLOAD: 0, DOWNLOAD: 0, DELETE: 0 });
    expect(state.kinds.privateMessages.counts).toEqual({ UPLOAD: 1, DOWNLOAD: 0, DELETE: 0 });
  });

  it("a record edited between the check and the sync is neither overwritten by the download nor removed", async () => {
    const a = device();
    await a.runtime.personas.addModel({ id: "p1", type: "custom", name: "旧名", avatar: "p1.png" } as never);
    await a.runtime.personas.addModel({ id: "p2", type: "custom", name: "将删除", avatar: "p2.png" } as never);
    // After this sync and B's, both devices and the server hold the same p1 and p2, so the
    // differences found later come from the edits below alone.
    await checkAndSync(a);
    const b = device();
    await checkAndSync(b);
    await b.runtime.personas.updateModel({ id: "p1", type: "custom", name: "乙改的名", avatar: "p1.png" } as never);
    await b.runtime.personas.deleteModel("p2");
    await checkAndSync(b);

    await a.screen.run();
    // The check plans to download p1, renamed by B, and to delete p2. That plan is out of date
    // once the two edits below are made, which is the case under test.
    expect(a.screen.getSnapshot().kinds.models.counts).toEqual({ UPLOAD: 0, DOWNLOAD: 1, DELETE: 1 });
    // Edited here after the check, later than the other device's changes.
    await a.runtime.personas.updateModel({ id: "p1", type: "custom", name: "甲新改的名", avatar: "p1.png" } as never);
    await a.runtime.personas.updateModel({ id: "p2", type: "custom", name: "甲留下", avatar: "p2.png" } as never);
    // Carries out the earlier plan without comparing again, so the sync has to look at the current
    // local records before it writes or removes them.
    await a.screen.run();
    expect((await a.runtime.personas.getModelList()).map((p) => p.name)).toEqual(["甲新改的名", "甲留下"]);
  });

  it("a local edit that lost to a newer one from another device is named to the user", async () => {
    const a = device();
    await a.runtime.personas.addModel({ id: "p1", type: "custom", name: "原名", avatar: "p1.png" } as never);
    await a.runtime.personas.addModel({ id: "p2", type: "custom", name: "不变", avatar: "p2.png" } as never);
    await checkAndSync(a);
    const b = device();
    await checkAndSync(b);
    await a.runtime.personas.updateModel({ id: "p1", type: "custom", name: "甲改的名", avatar: "p1.png" } as never);
    // Made after A's edit on the shared clock, so B's name is the newer one although A changed the
    // record first.
    await b.runtime.personas.updateModel({ id: "p1", type: "custom", name: "乙后改的名", avatar: "p1.png" } as never);
    await checkAndSync(b);
    // A has not synced its edit yet, so B's upload replaces just the original name on the server
    // and there is no loss to report on this device.
    expect(b.overwritten).toEqual([]);

    await checkAndSync(a);
    expect((await a.runtime.personas.getModelList()).map((p) => p.name)).toEqual(["乙后改的名", "不变"]);
    // The report uses the name that was lost, not the one that replaced it, so the user can
    // recognise the edit. The persona p2 was not changed and is not named.
    expect(a.overwritten).toEqual([["角色「甲改的名」"]]);
  });

  it("a device joining later changes nothing real: a deleted starting session stays deleted, a pin and a preview stay", async () => {
    const a = device();
    await a.runtime.upgradeToVersion5();
    await a.runtime.sessions.deleteSession("Aster");
    // The assertion relies on the upgrade having created the starting sessions, Bramble among
    // them.
    const bramble = (await a.runtime.sessions.getSession("Bramble"))!;
    await a.runtime.sessions.updateSession({ ...bramble, pinned: true, lastMessage: "真正聊过的话" });
    await checkAndSync(a);
    // Comparing with an empty list makes the server answer as it would to a device holding no
    // sessions. The answer is kept to show later that the other device's sync left the account's
    // sessions as they were.
    const before = await server.api.post("/api/sync/sessions/compare", { sessions: [] }, token);

    const late = device();
    // This device creates its own starting sessions after A has deleted one and changed the other.
    // If that counted as a newer edit, Aster would come back and Bramble would lose its pin and
    // preview.
    await late.runtime.upgradeToVersion5();
    await checkAndSync(late);
    expect(late.toasts).toEqual(["ok:分析完成", "ok:同步成功"]);
    const sessions = await late.runtime.sessions.getSessions();
    expect(sessions.map(({ id, pinned, lastMessage }) => ({ id, pinned, lastMessage }))).toEqual([{ id: "Bramble", pinned: true, lastMessage: "真正聊过的话" }]);
    // Nothing was uploaded over the account's records.
    expect(late.posted.filter((p) => p.path === "/api/sync/sessions/diff").flatMap((p) => p.body.sessions.filter((e) => e.status === "UPLOAD"))).toEqual([]);
    expect((await server.api.post("/api/sync/sessions/compare", { sessions: [] }, token)).body).toEqual(before.body);
    await checkAndSync(a);
    expect(a.screen.getSnapshot().kinds.sessions.counts).toEqual({ UPLOAD: 0, DOWNLOAD: 0, DELETE: 0 });
  });

  it("asks before syncing a store that holds another account's data; refusing sends nothing", async () => {
    // The stored owner differs from the uid the device signs in with, which is what triggers the
    // question.
    const preferences = memoryPreferences({ storeOwner: "99" });
    const refused = device({ uid: "1", preferences });
    await refused.runtime.personas.addModel({ id: "p1", type: "custom", name: "别人的角色", avatar: "p1.png" } as never);
    await refused.screen.open(async () => true);
    await refused.screen.run();
    expect(refused.asked).toEqual([expect.stringContaining("UID: 99")]);
    expect(refused.screen.getSnapshot().mode).toBe("compare");
    // Empty means that not even a compare request went out before the answer, so the server learns
    // nothing of the other account's records.
    expect(refused.posted).toEqual([]);
    expect(preferences.get("storeOwner")).toBe("99");

    // Same device and same store, now with consent: the first `run` compares and the second syncs,
    // after which the store belongs to uid "1".
    refused.answer.confirm = true;
    await refused.screen.run();
    await refused.screen.run();
    expect(refused.toasts).toEqual(["ok:分析完成", "ok:同步成功"]);
    expect(preferences.get("storeOwner")).toBe("1");
    // Reads p1 back from the server directly, which shows the record was really uploaded to the
    // new account.
    const pulled = await server.api.post("/api/sync/models/diff", { models: [{ id: "p1", status: "DOWNLOAD" }] }, token);
    expect(pulled.body.results.map((r: { name: string }) => r.name)).toEqual(["别人的角色"]);
  });

  it("a download in a shape the contract does not allow fails with a clear text, and nothing of it is stored", async () => {
    // The diff answers of this server lose their records' times, as a proxy or a server of another version might.
    await server.close();
    // Off at first so that device A can upload and finish normally; the hook reads the flag at
    // each answer, so it can be switched while the server runs.
    let spoil = false;
    server = await startTestServer({}, (app) =>
      app.addHook("onSend", async (request, _reply, payload) => {
        // Other paths pass through untouched, among them the compare requests, so the check
        // succeeds and the failure falls in the sync step.
        if (!spoil || !request.url.endsWith("/privateMessages/diff") || typeof payload !== "string") return payload;
        const answer = JSON.parse(payload) as { results: Record<string, unknown>[] };
        return JSON.stringify({ ...answer, results: answer.results.map(({ updateAt: _dropped, ...rest }) => rest) });
      }),
    );
    // The server was replaced, so the account is created again and later devices use its new
    // token. `afterEach` closes the replacement, as `server` now points to it.
    token = (await signUp(server, "cloud@example.com")).token;
    const a = device();
    await a.runtime.privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "你好", isAI: false, timestamp: 5 });
    await checkAndSync(a);
    const syncedAt = a.lastSync();

    spoil = true;
    const b = device();
    await checkAndSync(b);
    expect(b.toasts).toEqual(["ok:分析完成", `error:${MalformedAnswerText}（尚未同步：私聊消息）`]);
    expect(await b.runtime.store.get("privateChat", "Aster-01")).toBeUndefined();
    expect(b.screen.getSnapshot()).toMatchObject({ busy: false, mode: "compare" });
    // Not reported as a whole sync: the last-sync time is still the other device's.
    expect(b.lastSync()).toBe(syncedAt);
    expect(b.posted.map((p) => p.path)).not.toContain("/api/sync/complete");

    // Answered properly again, the same sync brings the message down.
    spoil = false;
    // The failed sync ended in compare mode, so two runs repeat the check and the sync without
    // opening the screen again.
    await b.screen.run();
    await b.screen.run();
    expect((await b.runtime.privateMessages.getRecentPrivateMessages("Aster")).map((m) => [m.id, m.content])).toEqual([["Aster-01", "你好"]]);
  });

  it("server records that do not fit their kind are skipped and named; the rest comes down and local copies stay as they were", async () => {
    const b = device();
    await b.runtime.privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "本机的问候", isAI: false, timestamp: 5 });
    await checkAndSync(b);
    expect(b.toasts).toEqual(["ok:分析完成", "ok:同步成功"]);

    // Stored by the server as they came, as from a client of another version; each newer than any copy here.
    const later = clock + 1_000_000;
    // Writes straight to the server, past the client's own records, and insists on status 200: the
    // server must accept the bad records for the test to reach the device's checks.
    const store = async (kind: string, diff: Record<string, unknown>[]) => expect((await server.api.post(`/api/sync/${kind}/update`, { diff }, token)).status).toBe(200);
    // The two differ in `type` besides id and name, so the test shows that one bad record does not
    // take its good neighbour with it.
    await store("models", [
      { id: "p-good", type: "custom", name: "好角色", avatar: "p.png", updateAt: later },
      { id: "p-bad", type: "robot", name: "坏角色", avatar: "p.png", updateAt: later },
    ]);
    await store("groups", [{ id: "g-bad", name: "坏群", members: "Aster", systemPrompt: "", avatar: "", updateAt: later }]);
    await store("modelGroups", [{ id: "默认分组", members: ["p-good"], isExpanded: "yes", updateAt: later }]);
    await store("sessions", [{ id: "s-bad", name: "坏会话", avatar: "", lastMessage: "", timestamp: "昨天", pinned: false, isGroup: false, updateAt: later }]);
    await store("privateMessages", [
      { id: "Aster-01", name: "Aster", content: 42, isAI: false, timestamp: 5, updateAt: later },
      { id: "Aster-02", name: "Aster", content: "新的回答", isAI: true, timestamp: 6, updateAt: later },
    ]);
    await store("groupMessages", [{ id: "g-bad-01", groupId: "g-bad", content: "旁白", isAI: "narrator", timestamp: 7, updateAt: later }]);

    await b.screen.run();
    await b.screen.run();
    // The first two notices belong to the sync above. The six skipped records are one each from
    // models, groups, modelGroups, sessions, privateMessages and groupMessages; groupGroups has
    // none.
    expect(b.toasts.slice(2)).toEqual(["ok:分析完成", "warning:同步完成，但有6条云端记录的数据格式不正确，已跳过，未保存到本机"]);
    // Named in the kinds' order; a record this device holds by what it shows here.
    expect(b.malformed).toEqual([["角色「坏角色」", "群聊「坏群」", "角色分组「默认分组」", "会话「坏会话」", "私聊消息「本机的问候」", "群聊消息「旁白」"]]);
    expect(await b.runtime.store.get("customAI", "p-good")).toMatchObject({ name: "好角色" });
    for (const [storeName, id] of [["customAI", "p-bad"], ["groupList", "g-bad"], ["modelGroup", "默认分组"], ["sessionList", "s-bad"], ["groupChat", "g-bad-01"]]) {
      // The id is passed as the assertion's message, so a failure in this loop tells which record
      // was stored.
      expect(await b.runtime.store.get(storeName as never, id), id).toBeUndefined();
    }
    // Newest first. Aster-02 came down, while Aster-01 keeps its local text although the server's
    // copy has the later time.
    expect((await b.runtime.privateMessages.getRecentPrivateMessages("Aster")).map((m) => [m.id, m.content])).toEqual([
      ["Aster-02", "新的回答"],
      ["Aster-01", "本机的问候"],
    ]);
    // The rest was synced whole.
    expect(b.posted.map((p) => p.path)).toContain("/api/sync/complete");
    expect(b.screen.getSnapshot().mode).toBe("compare");
  });

  it("the automatic sync switch writes the preference and says so", async () => {
    const a = device();
    // With no preference stored yet the switch reads as off. It is then saved as the text "true"
    // or "false", so turning it off leaves an explicit value instead of removing the key.
    expect(a.screen.getSnapshot().autoSync).toBe(false);
    a.screen.toggleAutoSync();
    expect(a.preferences.get("autoSync")).toBe("true");
    a.screen.toggleAutoSync();
    expect(a.preferences.get("autoSync")).toBe("false");
    expect(a.toasts).toEqual(["ok:自动同步已开启", "ok:自动同步已关闭"]);
  });
});
