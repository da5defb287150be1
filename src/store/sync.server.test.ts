// The change queue against the real backend on loopback: what a device sends comes back to a
// second device as the same records, in the same chats, with the same kinds.
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApiClient } from "../account/apiClient";
import type { HostBridge } from "../shell/hostBridge";
import { signUp, startTestServer, type TestServer } from "../../server/testSupport";
import type { GroupMessage, SyncKind } from "./records";
import { createStoreRuntime, type StoreServices } from "./runtime";
import { memoryPreferences, settle, testCatalogue } from "./testSupport";

/**
 * Both are replaced before each test, and device() reads them from here, so call it inside a test
 * and not at module level.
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
 * Builds one simulated client with its own in-memory database and preferences. Two calls share
 * only the server and the account token, so a record can get from one to the other only through
 * the backend.
 */
function device() {
  const bridge = {
    getAuthToken: async () => token,
    // The bridge form of fetch resolves to a pair of status and parsed body instead of a Response.
    // A reply that is not JSON rejects here.
    fetch: async (url: string, request: RequestInit) => {
      const response = await fetch(url, request);
      return [response.status, await response.json()] as [number, unknown];
    },
  } as unknown as HostBridge;
  const api = createApiClient({ bridge: () => bridge, apiBase: server.url, apiSafeBase: server.url });
  const notices: string[] = [];
  const services: StoreServices = {
    api,
    getAuthToken: bridge.getAuthToken,
    // Collects the error texts that a user would see, so that a test can assert there were none.
    showError: (text) => void notices.push(text),
    errorText: String,
  };
  const runtime = createStoreRuntime({
    services: () => services,
    preferences: memoryPreferences({ autoSync: "true" }),
    catalogue: testCatalogue,
    indexedDB: new IDBFactory(),
  });
  return { runtime, api, notices };
}

/**
 * Fetches all that the backend offers a client with no records. The empty list sent to compare
 * makes the account's records come back as DOWNLOAD, and diff then returns the contents for those
 * ids.
 */
async function download(api: ReturnType<typeof device>["api"], kind: SyncKind): Promise<unknown[]> {
  const compared = await api.post<{ comparison: { id: string; status: string }[] }>(`/api/sync/${kind}/compare`, { [kind]: [] });
  const wanted = compared.comparison.filter((c) => c.status === "DOWNLOAD").map((c) => ({ id: c.id, status: "DOWNLOAD" }));
  return (await api.post<{ results: unknown[] }>(`/api/sync/${kind}/diff`, { [kind]: wanted })).results;
}

describe("change sync with the backend", () => {
  it("messages, edits and deletions reach a second device unchanged in chat and kind", async () => {
    const a = device();
    const { privateMessages, groupMessages, sessions } = a.runtime;
    await sessions.updateSession({ id: "Aster", name: "星澜", avatar: "", lastMessage: "", timestamp: 1, pinned: true, isGroup: false });
    await privateMessages.addPrivateMessage({ id: "Aster-01", name: "Aster", content: "晚上好", isAI: false, timestamp: 1 });
    await privateMessages.addPrivateMessage({ id: "Aster-02", name: "Aster", content: "看那颗星", isAI: true, timestamp: 2 });
    await privateMessages.editPrivateMessage("Aster-02", "看那颗最亮的星");
    await privateMessages.addPrivateMessage({ id: "Aster-03", name: "Aster", content: "删掉我", isAI: true, timestamp: 3 });
    // "Aster-03" is added and deleted before the flush, so the second device must not list it.
    await privateMessages.deletePrivateMessageMany(["Aster-03"]);
    // Covers the three forms of isAI: true, false and the string "system". The system entry also
    // has no name and empty content, which must survive the round trip.
    const group: GroupMessage[] = [
      { id: "G-01", groupId: "G", name: "Aster", content: "大家好", isAI: true, timestamp: 1 },
      { id: "G-02", groupId: "G", name: "Iris", content: "我替鸢尾说", isAI: false, timestamp: 2 },
      { id: "G-03", groupId: "G", content: "", isAI: "system", nextSpeakerId: "User", timestamp: 3 },
    ];
    for (const m of group) await groupMessages.addGroupMessage(m);
    await groupMessages.editGroupMessage("G-01", { content: "大家晚上好" });

    // Sends the queued changes now; the second device downloads below and would otherwise find
    // records absent.
    await a.runtime.queue.flushSync();
    a.runtime.queue.dispose();
    // Checked before the second device reads, so a reported sync error shows up here and not as a
    // puzzling difference in records.
    expect(a.notices).toEqual([]);

    const b = device();
    // `as never` only quiets the type checker, since download returns unknown values; nothing
    // checks their shape at run time.
    await b.runtime.sessions.updateAllSessions_((await download(b.api, "sessions")) as never);
    await b.runtime.privateMessages.updateAllPrivateMessages_((await download(b.api, "privateMessages")) as never);
    await b.runtime.groupMessages.updateAllGroupMessages_((await download(b.api, "groupMessages")) as never);

    expect(await b.runtime.sessions.getSessions()).toMatchObject([{ id: "Aster", pinned: true }]);
    // Newest first, without the deleted "Aster-03". `?? false` lets a message that was never
    // edited lack the flag.
    expect((await b.runtime.privateMessages.getRecentPrivateMessages("Aster")).map((m) => [m.id, m.content, m.isAI, m.edited ?? false])).toEqual([
      ["Aster-02", "看那颗最亮的星", true, true],
      ["Aster-01", "晚上好", false, false],
    ]);
    // `?? null` gives an absent name one form to compare, whether it comes back as undefined or
    // null.
    expect((await b.runtime.groupMessages.getRecentGroupMessages("G")).map((m) => [m.id, m.name ?? null, m.isAI, m.content])).toEqual([
      ["G-03", null, "system", ""],
      ["G-02", "Iris", false, "我替鸢尾说"],
      ["G-01", "Aster", true, "大家晚上好"],
    ]);
  });

  it("reports the latest usage totals to the account", async () => {
    const a = device();
    await a.runtime.queue.reportUsage([100, 20]);
    // Reports are running totals, not increments: the account must end at 150 and 30, where adding
    // them up would give 250 and 50.
    await a.runtime.queue.reportUsage([150, 30]);
    await a.runtime.queue.flushNow();
    await settle();
    const info = await a.api.get<{ user: { cost: { inputTokens: number; outputTokens: number } } }>("/api/user/info");
    expect(info.user.cost).toEqual({ inputTokens: 150, outputTokens: 30 });
    a.runtime.queue.dispose();
  });
});
