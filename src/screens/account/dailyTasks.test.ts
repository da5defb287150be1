/*
 * Checks the daily task rules twice: first as plain calculations on counts, reward tables and
 * dates, then as whole flows over HTTP against a started test server. The flows share one server
 * and its clock, while each test gets a new account, counters and store, so paid rewards do not
 * carry over. A flow loads the tasks into the store, claims or checks in, and is then judged by
 * the store, the toasts, the logged requests and the server's own balance. Loading has to come
 * first, because claiming and checking in read the user and server day it stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createApiClient, type AccountUser } from "../../platform/apiClient";
import { createAuthStore, type AuthStore } from "./authStore";
import {
  buildTaskRows,
  canCheckIn,
  checkIn,
  claimableReward,
  claimChatRewards,
  lastCheckInText,
  loadTasks,
  reconcileChatCounts,
  type TaskInfo,
  type TaskServices,
} from "./dailyTasks";
import { createTaskCounters, type TaskCounters } from "../../domain/account/taskCounters";
import { memoryStore } from "../../platform/testSupport";
import type { HostBridge } from "../../platform/hostBridge";
import { signUp, startTestServer, type TestServer } from "../../../server/testSupport";

const Defaults = { privateChat: { "100": 5 }, groupChat: { "200": 5 } };
const info = (privateChatNum: number, groupChatNum = 0): TaskInfo => ({ privateChatNum, groupChatNum, shareModelStarStone: 0, commentNum: 0 });

describe("claimable chat rewards", () => {
  // A step pays when server < threshold <= local. With local 100 and server 50 the 100 step pays
  // 5; once the server itself holds 100 it counts as paid.
  it.each([
    ["local past the threshold, server below", 120, 50, 5],
    ["local exactly at the threshold", 100, 50, 5],
    ["both below", 99, 50, 0],
    ["server already past it (paid)", 150, 120, 0],
    ["server exactly at it (paid)", 130, 100, 0],
  ])("%s", (_case, local, server, amount) => {
    expect(claimableReward(Defaults, { private: local, group: 0 }, info(server))).toBe(amount);
  });

  it("adds every threshold crossed in both kinds", () => {
    const tables = { privateChat: { "100": 5, "50": 2, "300": 9 }, groupChat: { "200": 5 } };
    // Private goes from 10 to 120 and crosses 50 and 100 but not 300, giving 2 + 5; group goes
    // from 0 to exactly 200, giving 5.
    expect(claimableReward(tables, { private: 120, group: 200 }, info(10, 0))).toBe(2 + 5 + 5);
  });

  it("raises a local count the server is ahead on, and only that one", () => {
    expect(reconcileChatCounts({ private: 20, group: 40 }, info(130, 10))).toEqual({ counts: { private: 130, group: 40 }, raised: true });
    expect(reconcileChatCounts({ private: 20, group: 40 }, info(20, 10))).toEqual({ counts: { private: 20, group: 40 }, raised: false });
  });

  it("builds the rows in threshold order, then the automatic ones", () => {
    // Progress is not capped at the target, so a reached row reads 120 of 50.
    const rows = buildTaskRows({ privateChat: { "100": 5, "50": 2 }, groupChat: { "200": 5 } }, { private: 120, group: 3 }, { ...info(0), shareModelStarStone: 15, commentNum: 1 });
    expect(rows.map((r) => [r.title, r.award, r.current, r.target])).toEqual([
      ["私聊50条消息", 2, 120, 50],
      ["私聊100条消息", 5, 120, 100],
      ["群聊200条消息", 5, 3, 200],
      ["分享模型（自动领取）", "15~30", 15, 30],
      ["发表1条评价（自动领取）", 5, 1, 1],
    ]);
  });
});

describe("check-in availability", () => {
  // The month is zero-based, so 5 is June. All dates here are built in local time, which keeps the
  // cases independent of the machine's time zone.
  const now = new Date(2026, 5, 10, 9, 0).getTime();
  const user = (lastSignIn?: string) => ({ uid: 1, nickname: "a", email: "a@b.co", starStone: 0, cost: { inputTokens: 0, outputTokens: 0 }, isAdmin: false, lastSignIn }) as AccountUser;
  // No server day is passed, so the local calendar date decides: 23:55 yesterday is under ten
  // hours before 09:00, yet allows a new check-in.
  it.each([
    ["never checked in", user(), true, "未签到"],
    ["checked in earlier today", user(new Date(2026, 5, 10, 0, 5).toISOString()), false, "2026-06-10"],
    ["checked in yesterday evening", user(new Date(2026, 5, 9, 23, 55).toISOString()), true, "2026-06-09"],
    ["user not known yet", undefined, false, "未签到"],
  ])("%s", (_case, u, possible, last) => {
    expect(canCheckIn(u, now)).toBe(possible);
    expect(lastCheckInText(u)).toBe(last);
  });
});

describe("daily tasks against the backend", () => {
  let server: TestServer;
  let token: string;
  let counters: TaskCounters;
  let store: AuthStore;
  let toasts: string[];
  let requests: string[];
  let services: TaskServices;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // Lives outside beforeEach so the number keeps rising and no address is signed up twice on the
  // shared server.
  let accounts = 0;
  beforeEach(async () => {
    ({ token } = await signUp(server, `tasks${++accounts}@example.com`));
    requests = [];
    toasts = [];
    const bridge = {
      getAuthToken: async () => token,
      fetch: async (url: string, request: RequestInit) => {
        // Logs only what goes through the client under test; calls made with server.api stay out
        // of the list.
        requests.push(`${request.method} ${new URL(url).pathname}`);
        const response = await fetch(url, request);
        return [response.status, await response.json()] as [number, unknown];
      },
    } as unknown as HostBridge;
    // Counters, services and server read the same clock, so advancing it moves all of them
    // together.
    counters = createTaskCounters(memoryStore(), () => server.clock.now);
    store = createAuthStore();
    services = {
      api: createApiClient({ bridge: () => bridge, apiBase: server.url, apiSafeBase: server.url }),
      counters,
      tables: Defaults,
      toast: { success: async (t) => void toasts.push(`✓${t}`), error: async (t) => void toasts.push(`✗${t}`) },
      now: () => server.clock.now,
    };
  });

  // Asks the server directly, so the store's balance can be compared with an independent figure.
  const balance = async () => (await server.api.get("/api/user/info", token)).body.user.starStone as number;

  it("offers a reached reward, pays it once claimed and refreshes the balance", async () => {
    counters.countPrivateChat(100);
    const { report } = await loadTasks(services, store);
    expect(report).toBeUndefined();
    expect(store.getSnapshot().claimableStarStone).toBe(5);
    expect(store.getSnapshot().taskList[0]).toMatchObject({ title: "私聊100条消息", current: 100, target: 100 });
    // No PATCH yet: the report is what claims the reward, so loading leaves it to the user while
    // something is claimable.
    expect(requests).toEqual(["GET /api/user/info", "GET /api/task"]);

    const before = await balance();
    await claimChatRewards(services, store);
    expect(toasts).toEqual(["✓领取成功，获得星石*5"]);
    expect(store.getSnapshot().claimableStarStone).toBe(0);
    expect(await balance()).toBe(before + 5);
    expect(store.getSnapshot().user?.starStone).toBe(before + 5);

    // The same counts again pay nothing.
    await claimChatRewards(services, store);
    expect(await balance()).toBe(before + 5);
  });

  it("takes over a count made on another device and reports at once", async () => {
    // Plays the other device: the server now holds 130, past the 100 step, so the local 20 is
    // raised and nothing is left to claim.
    await server.api.patch("/api/task/chatNum", { privateChatNum: 130, groupChatNum: 0 }, token);
    counters.countPrivateChat(20);
    const { report } = await loadTasks(services, store);
    // loadTasks returns before this report finishes; its toast can be checked only after awaiting
    // it.
    expect(await report).toBe(true);
    expect(counters.getChatCounts()).toEqual({ private: 130, group: 0 });
    expect(store.getSnapshot().claimableStarStone).toBe(0);
    expect(store.getSnapshot().taskList[0].current).toBe(130);
    expect(toasts).toEqual(["✓任务进度已更新"]);
    // The next reply carries on from the taken-over count.
    counters.countPrivateChat();
    expect(counters.getChatCounts().private).toBe(131);
  });

  it("shows the stored rows again without asking for the task record", async () => {
    // Waiting for the report keeps its PATCH from landing in the list after it is emptied.
    await (await loadTasks(services, store)).report;
    requests.length = 0;
    await loadTasks(services, store);
    expect(requests).toEqual(["GET /api/user/info"]);
  });

  it("a claim sent after the server's midnight is refused instead of counted for the new day", async () => {
    counters.countPrivateChat(150);
    await loadTasks(services, store);
    const before = await balance();
    // A full day crosses midnight whatever the starting hour. The store still holds the old day
    // key, which the claim sends along.
    server.clock.advance(24 * 3_600_000);
    await claimChatRewards(services, store);
    expect(toasts).toEqual(["✗任务日期已变更，请刷新任务页面"]);
    // Only an accepted report sets the claimable amount to 0, so a refused one leaves it standing.
    expect(store.getSnapshot().claimableStarStone).toBe(5);
    expect(await balance()).toBe(before);

    // Reloading for the new day starts from zero on both sides.
    await loadTasks(services, store, true);
    expect(store.getSnapshot().taskList[0].current).toBe(0);
    expect(store.getSnapshot().claimableStarStone).toBe(0);
  });

  it("checks in once a day and keeps the answered user", async () => {
    // Stores the user, without whom checkIn yields "failed", and lets the report's toast come
    // before the check-in's.
    await (await loadTasks(services, store)).report;
    const before = store.getSnapshot().user!.starStone;
    expect(await checkIn(services, store)).toBe("done");
    expect(toasts[toasts.length - 1]).toMatch(/^✓签到成功/);
    expect(store.getSnapshot().user!.starStone).toBeGreaterThan(before);
    expect(canCheckIn(store.getSnapshot().user, server.clock.now)).toBe(false);
    requests.length = 0;
    expect(await checkIn(services, store)).toBe("already");
    // The refusal is decided from the stored user, without asking the server.
    expect(requests).toEqual([]);
  });
});
