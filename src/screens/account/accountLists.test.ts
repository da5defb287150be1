// Notifications, feedback and star-stone records against the real backend.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createApiClient, type ApiClient } from "../../platform/apiClient";
import type { NotificationRecord } from "./accountRecords";
import { createAuthStore, type AuthStore } from "./authStore";
import { loadFeedback, loadMoreFeedback, submitFeedback } from "./feedback";
import {
  loadMoreNotifications,
  loadNotifications,
  noticeBody,
  noticeTimeText,
  openNotification,
  readAll,
  sendNotice,
  type NotificationServices,
} from "./notificationList";
import { hasMore, ListPageSize } from "./pagedList";
import { deltaText, eventLabel, fetchRecordPage } from "./starStoneRecords";
import { applyNoticeActions, type NoticeDeps } from "../../domain/notices/notices";
import { memoryStore } from "../../platform/testSupport";
import type { HostBridge } from "../../platform/hostBridge";
import { signUp, startTestServer, type TestServer } from "../../../server/testSupport";

describe("the send form's request body", () => {
  it("reads the targets, the switches and the filled operators only", () => {
    // The target text mixes an ASCII comma, a full-width comma, spaces and an empty entry between
    // two commas; the result must be the three numbers 3, 12 and 7. The reward and the
    // localStorage text become operators, while the absent sessionStorage leaves no key behind.
    expect(noticeBody({ type: "unicast", title: "t", content: "c", targetUid: " 3, 12，,7 ", isImportant: true, reward: 20, localStorage: '{"colorScheme":"dark"}' })).toEqual({
      body: {
        type: "unicast",
        title: "t",
        content: "c",
        targetUid: [3, 12, 7],
        metadata: { isImportant: true, cancelable: false, navigate: "" },
        operators: { reward: { starStone: 20 }, localStorage: { colorScheme: "dark" } },
      },
    });
    // An empty form still yields complete metadata with both switches false. toEqual ignores keys
    // whose value is undefined, so this does not tell a missing type from an undefined one.
    expect(noticeBody({})).toEqual({ body: { title: "", content: "", targetUid: [], metadata: { isImportant: false, cancelable: false, navigate: "" }, operators: {} } });
  });

  it("stops at a field that is not JSON, with the parser's message", () => {
    const built = noticeBody({ type: "public", sessionStorage: "{checkedVersion:" });
    // If no error came back, the expression would be false and toMatch would fail on it. Only the
    // word JSON is matched, since the rest of the parser's message differs between engines.
    expect("error" in built && built.error).toMatch(/JSON/);
  });
});

describe("shown texts", () => {
  // An unknown event is shown under its own name. "constructor" is among the cases because plain
  // objects inherit a property of that name, so a bare lookup in a label object would find a
  // function instead of nothing.
  it.each([
    ["signIn", "每日签到"],
    ["notificationAward", "通知奖励"],
    ["somethingNew", "somethingNew"],
    ["constructor", "constructor"],
  ])("event %s reads %s", (event, label) => expect(eventLabel(event)).toBe(label));

  // Zero carries no plus sign; only positive amounts do.
  it.each([
    [5, "+5"],
    [0, "0"],
    [-30, "-30"],
  ])("delta %d reads %s", (delta, text) => expect(deltaText(delta)).toBe(text));

  it("shows a notification's local time and how long ago", () => {
    // Built from local date parts, where month 0 is January, so the expected text holds in any
    // time zone although the value travels as a UTC string. Adding 3 times 86,400,000 ms makes it
    // three days old.
    const sent = new Date(2026, 0, 2, 8, 5);
    expect(noticeTimeText(sent.toISOString(), sent.getTime() + 3 * 86_400_000)).toBe("2026-01-02 08:05 （3 天前）");
  });
});

// One server and one administrator serve the whole group, so whatever a test sends stays in the
// backend for the tests after it.
describe("account lists against the backend", () => {
  let server: TestServer;
  let admin: string;
  let adminUid: number;
  let user: string;
  let uid: number;

  beforeAll(async () => {
    server = await startTestServer({ adminEmails: ["boss@example.com"] });
    ({ token: admin, uid: adminUid } = await signUp(server, "boss@example.com"));
  });
  // The optional call keeps a failed server start from being followed by a second error here.
  afterAll(() => server?.close());

  let accounts = 0;
  // Every test gets a new account under a new address, so its notifications and records start
  // empty and exact counts such as 120 can be asserted.
  beforeEach(async () => {
    ({ token: user, uid } = await signUp(server, `reader${++accounts}@example.com`));
  });

  // Makes a real API client whose bridge performs real HTTP requests with the given token. Passing
  // a requests array lets the caller see what was sent; passing a made-up token produces refusals.
  function client(token: string, requests: string[] = []): ApiClient {
    const bridge = {
      getAuthToken: async () => token,
      fetch: async (url: string, request: RequestInit) => {
        // Logs method, path and body but not the query, so requests for different pages of a list
        // read the same.
        requests.push(`${request.method} ${new URL(url).pathname}${request.body ? ` ${String(request.body)}` : ""}`);
        const response = await fetch(url, request);
        return [response.status, await response.json()] as [number, unknown];
      },
    } as unknown as HostBridge;
    return createApiClient({ bridge: () => bridge, apiBase: server.url, apiSafeBase: server.url });
  }

  const toasts: string[] = [];
  const toast = { success: async (t: string) => void toasts.push(`✓${t}`), error: async (t: string) => void toasts.push(`✗${t}`) };
  // Emptied in place because the toast functions hold on to this very array.
  beforeEach(() => void (toasts.length = 0));

  // Sends as the administrator to the current test's user. It goes through sendNotice, so each
  // call also leaves a success text in toasts, which later assertions have to count in.
  async function notify(title: string, extra: { navigate?: string; localStorage?: Record<string, string> } = {}) {
    const sent = await sendNotice(
      { api: client(admin), toast },
      { type: "unicast", title, content: `${title}的内容`, targetUid: String(uid), navigate: extra.navigate, localStorage: extra.localStorage && JSON.stringify(extra.localStorage) },
    );
    expect(sent).toBe(true);
  }

  // Gives a test its own store and a real applyNoticeActions whose effects land in recorders:
  // in-app paths in paths, outside addresses in opened and stored values in preferences.
  function notifications(requests: string[]) {
    const store: AuthStore = createAuthStore();
    const paths: string[] = [];
    const opened: string[] = [];
    const preferences = memoryStore();
    const deps = { openURL: (url: string) => void opened.push(url), preferences, runPreferences: memoryStore() } as unknown as NoticeDeps;
    const services: NotificationServices = {
      api: client(user, requests),
      toast,
      applyActions: (n: NotificationRecord) => applyNoticeActions(n, (p) => void paths.push(p), deps),
    };
    return { store, services, paths, opened, preferences };
  }

  it("opening a notification carries out its requests; only an unread one is marked read", async () => {
    await notify("外链", { navigate: "https://example.com/news" });
    await notify("主题", { localStorage: { colorScheme: "dark" } });
    const requests: string[] = [];
    const t = notifications(requests);
    await loadNotifications(t.services, t.store);
    // The newest comes first, so the theme notification, sent second, is at index 0 and the link
    // at index 1.
    const [theme, link] = t.store.getSnapshot().notifications;
    expect(t.store.getSnapshot().unreadCount).toBe(2);

    await openNotification(t.services, t.store, link);
    expect(t.opened).toEqual(["https://example.com/news"]);
    expect(t.store.getSnapshot().unreadCount).toBe(1);
    expect(t.store.getSnapshot().notifications[1].readAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The first two texts come from the two notify calls; opening the link adds just the last one.
    expect(toasts).toEqual(["✓通知发送成功", "✓通知发送成功", "✓已标记为已读"]);

    requests.length = 0;
    // Taken from the store again, because the link variable still holds the entry from before it
    // was marked read.
    await openNotification(t.services, t.store, t.store.getSnapshot().notifications[1]);
    // The address is opened a second time although the entry is already read; only the request to
    // mark it is left out.
    expect(t.opened).toHaveLength(2);
    expect(requests).toEqual([]);

    await openNotification(t.services, t.store, theme);
    expect(t.preferences.get("colorScheme")).toBe("dark");
    expect(t.store.getSnapshot().unreadCount).toBe(0);

    // Known lists are not loaded again.
    requests.length = 0;
    await loadNotifications(t.services, t.store);
    expect(requests).toEqual([]);
  });

  it("reading all only marks: no notification's action runs, every id is sent and nothing is left unread", async () => {
    await notify("一", { navigate: "/auth/tasks" });
    await notify("二", { navigate: "/auth/records" });
    await notify("三");
    const requests: string[] = [];
    const t = notifications(requests);
    await loadNotifications(t.services, t.store);
    const list = t.store.getSnapshot().notifications;
    // One entry is read beforehand, so the list holds both kinds when everything is marked. Both
    // recorders are then cleared to leave only what readAll does.
    await openNotification(t.services, t.store, list[0]);
    t.paths.length = 0;
    requests.length = 0;

    await readAll(t.services, t.store);
    expect(t.paths).toEqual([]);
    // A single request carries the ids in list order, including the one that was already read.
    expect(requests).toEqual([`POST /api/notification/read ${JSON.stringify({ ids: list.map((n) => n._id) })}`]);
    expect(t.store.getSnapshot().unreadCount).toBe(0);
    expect(t.store.getSnapshot().notifications.every((n) => n.readAt)).toBe(true);
  });

  it("a refused read changes nothing", async () => {
    await notify("一");
    const t = notifications([]);
    await loadNotifications(t.services, t.store);
    const before = t.store.getSnapshot();
    // Only the API client is replaced: the list was loaded with a valid token, and just the read
    // request is refused.
    const refused = { ...t.services, api: client("expired-token") };
    await openNotification(refused, t.store, before.notifications[0]);
    expect(toasts[toasts.length - 1]).toMatch(/^✗/);
    // toBe compares identity, so even an equal copy of the list would fail.
    expect(t.store.getSnapshot().notifications).toBe(before.notifications);
    expect(t.store.getSnapshot().unreadCount).toBe(1);
  });

  it("sends feedback as entered and refuses an over-long text before sending", async () => {
    const requests: string[] = [];
    const services = { api: client(user, requests), toast };
    expect(await submitFeedback(services, "  界面很好看  ")).toBe(true);
    expect(requests).toEqual([`POST /api/feedback/submit ${JSON.stringify({ content: "  界面很好看  " })}`]);
    expect(toasts).toEqual(["✓反馈提交成功，感谢您的反馈"]);

    expect(await submitFeedback(services, "")).toBe(false);
    // The count rises from 1 to 2: an empty text does reach the backend and is refused there.
    expect(requests).toHaveLength(2);
    expect(toasts[1]).toMatch(/^✗/);

    expect(await submitFeedback(services, "字".repeat(10001))).toBe(false);
    // Still 2, so 10001 characters are stopped before any request.
    expect(requests).toHaveLength(2);
    expect(toasts[2]).toBe("✗请输入不超过10000个字符");
    // With its two spaces this text is 10002 characters long and still accepted, so surrounding
    // blanks do not count towards the limit of 10000.
    expect(await submitFeedback(services, ` ${"字".repeat(10000)} `)).toBe(true);

    const store = createAuthStore();
    await loadFeedback({ api: client(admin), toast }, store);
    // Loading the feedback also puts the user into a store that had none, since the administrator
    // check needs it.
    expect(store.getSnapshot().user?.uid).toBe(adminUid);
    expect(store.getSnapshot().feedbacks.some((f) => f.uid === uid && f.content === "  界面很好看  ")).toBe(true);

    // Not an administrator: no list is asked for.
    const plain: string[] = [];
    await loadFeedback({ api: client(user, plain), toast }, createAuthStore());
    expect(plain).toEqual(["GET /api/user/info"]);
  });

  /** `count` notifications straight through the backend, the newest last. */
  async function notifyMany(count: number, from = 1) {
    for (let i = from; i < from + count; i++) {
      const sent = await server.api.post("/api/notification/send", { type: "unicast", title: `第${i}条`, content: "批量", targetUid: [uid], metadata: {}, operators: {} }, admin);
      expect(sent.body.ok).toBe(true);
    }
  }
  const titles = (list: readonly NotificationRecord[]) => list.map((n) => n.title);
  // The expected order of titles: newestFirst(3) gives 第3条, 第2条, 第1条.
  const newestFirst = (count: number) => Array.from({ length: count }, (_, i) => `第${count - i}条`);

  it("pages through more notifications than one page, counting every unread one, without showing one twice", async () => {
    await notifyMany(120);
    const requests: string[] = [];
    const t = notifications(requests);
    await loadNotifications(t.services, t.store);
    expect(titles(t.store.getSnapshot().notifications)).toEqual(newestFirst(120).slice(0, ListPageSize));
    // More than the loaded page holds, so the number comes from the backend and not from counting
    // the rows.
    expect(t.store.getSnapshot().unreadCount).toBe(120);
    expect(hasMore(t.store.getSnapshot().notificationPaging)).toBe(true);

    // One arrives between two pages: every later page starts one entry further down.
    await notifyMany(1, 121);
    expect(await loadMoreNotifications(t.services, t.store)).toBe(true);
    expect(await loadMoreNotifications(t.services, t.store)).toBe(true);
    const shown = t.store.getSnapshot();
    // The late entry 121 pushes older ones down, so a later page repeats an entry already shown,
    // which must not appear twice. Entry 121 itself is not in the list, yet the unread count below
    // includes it.
    expect(titles(shown.notifications)).toEqual(newestFirst(120));
    expect(hasMore(shown.notificationPaging)).toBe(false);
    expect(shown.unreadCount).toBe(121);

    requests.length = 0;
    // With nothing left to load the call succeeds without a request.
    expect(await loadMoreNotifications(t.services, t.store)).toBe(true);
    expect(requests).toEqual([]);

    // Index 119 is the oldest entry, reached only through the later pages; reading it takes the
    // unread count from 121 to 120.
    await openNotification(t.services, t.store, shown.notifications[119]);
    expect(t.store.getSnapshot().unreadCount).toBe(120);

    // A page that fails leaves the list and its paging as they were.
    const failing = notifications([]);
    await loadNotifications(failing.services, failing.store);
    const before = failing.store.getSnapshot();
    expect(await loadMoreNotifications({ ...failing.services, api: client("expired-token") }, failing.store)).toBe(false);
    expect(failing.store.getSnapshot().notifications).toBe(before.notifications);
    // The paging must stay the same object too, so that a later attempt asks for the same page
    // again.
    expect(failing.store.getSnapshot().notificationPaging).toBe(before.notificationPaging);
    expect(toasts[toasts.length - 1]).toMatch(/^✗/);
  });

  it("reading all marks the notifications of pages not loaded yet too", async () => {
    await notifyMany(120);
    const requests: string[] = [];
    const t = notifications(requests);
    await loadNotifications(t.services, t.store);
    requests.length = 0;
    await readAll(t.services, t.store);
    // The first page was loaded before the log was cleared. readAll fetches the remaining pages
    // first and then marks everything in one POST; each log line is cut to method and path because
    // the POST line also contains the ids.
    expect(requests.map((r) => r.split(" ").slice(0, 2).join(" "))).toEqual(["GET /api/notification", "GET /api/notification", "POST /api/notification/read"]);
    expect(t.store.getSnapshot().notifications).toHaveLength(120);
    expect(t.store.getSnapshot().notifications.every((n) => n.readAt)).toBe(true);
    expect(t.store.getSnapshot().unreadCount).toBe(0);
    // Asked of the backend directly, since the store alone could show zero without the server
    // having marked anything.
    expect((await server.api.get("/api/notification", user)).body.unread).toBe(0);
  });

  it("pages the administrator's feedback list", async () => {
    // Ten per hour and sender: the server's clock moves on between the tens.
    for (let i = 1; i <= 110; i++) {
      // True for 1, 11, 21 and so on up to 101, so the clock moves one hour ahead of each group of
      // ten.
      if (i % 10 === 1) server.clock.advance(3_600_000);
      expect(await submitFeedback({ api: client(user), toast }, `反馈${i}`)).toBe(true);
    }
    const store = createAuthStore();
    const services = { api: client(admin), toast };
    await loadFeedback(services, store);
    // The administrator's list also contains feedback sent by other tests, so only this user's
    // entries are compared.
    const mine = () => store.getSnapshot().feedbacks.filter((f) => f.uid === uid).map((f) => f.content);
    expect(store.getSnapshot().feedbacks).toHaveLength(ListPageSize);
    // The expectation inside the loop ends the test when a page fails; otherwise hasMore would
    // stay true and the loop would not end.
    while (hasMore(store.getSnapshot().feedbackPaging)) expect(await loadMoreFeedback(services, store)).toBe(true);
    expect(mine()).toEqual(Array.from({ length: 110 }, (_, i) => `反馈${110 - i}`));
    const ids = store.getSnapshot().feedbacks.map((f) => f._id);
    // A set drops repeated ids, so equal sizes prove that no entry was loaded twice across the
    // pages.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("pages through the star-stone records", async () => {
    // Rewards of 1 to 12 give each record a distinct amount, so a missing or repeated one shows up
    // in the sums below.
    for (let i = 1; i <= 12; i++) {
      const sent = await server.api.post("/api/notification/send", { type: "unicast", title: `奖励${i}`, content: "星石", targetUid: [uid], metadata: {}, operators: { reward: { starStone: i } } }, admin);
      expect(sent.body.ok).toBe(true);
    }
    const t = notifications([]);
    await loadNotifications(t.services, t.store);
    await readAll(t.services, t.store);

    const first = await fetchRecordPage(client(user), 1);
    const second = await fetchRecordPage(client(user), 2);
    // Fails the test on a refusal and also narrows both results to record pages for the lines that
    // follow.
    if ("error" in first || "error" in second) throw new Error("records refused");
    // Twelve records split into 10 on page 1 and 2 on page 2.
    expect([first.total, first.page, first.records.length, second.page, second.records.length]).toEqual([12, 1, 10, 2, 2]);
    expect(first.records[0]).toMatchObject({ event: "notificationAward" });
    // Sorted by number because the order of the records is not under test; the default sort
    // compares text and would put 10 before 2.
    expect([...first.records, ...second.records].map((r) => r.delta).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

    expect(await fetchRecordPage(client("not-a-token"), 1)).toEqual({ error: expect.any(String) });
  });
});
