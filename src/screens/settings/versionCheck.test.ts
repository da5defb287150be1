// The version check over real HTTP: a scripted loopback server for the replies the backend could
// give, and the real backend for the one it does give.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import { performFetch } from "../../platform/hostServices";
import type { ShowDialog } from "../../platform/ui/dialog";
import { memoryStore, startTestServer, unusedAddress, type RecordedRequest, type TestServer } from "../../platform/testSupport";
import { startTestServer as startBackend, type TestServer as Backend } from "../../../server/testSupport";
import { createVersionCheck, type VersionCheckDeps } from "./versionCheck";

/**
 * Each test assigns one of these to `reply`. It has to end the response itself, otherwise the
 * check would wait until its timeout aborts the request.
 */
type Reply = (response: ServerResponse) => void;
const json = (body: unknown): Reply => (response) => {
  response.setHeader("Content-Type", "application/json");
  response.end(JSON.stringify(body));
};

let server: TestServer;
/**
 * Read anew for every request by the handler below, so a test can change the answer between two
 * checks without restarting the server. The value carries over to later tests, so a test that
 * depends on a reply sets its own.
 */
let reply: Reply = json({});

beforeAll(async () => {
  server = await startTestServer((_request: RecordedRequest, response) => reply(response));
});
afterAll(() => server.close());
// Empties the recorded list in place, so `query()` cannot pick up a request made by an earlier
// test.
afterEach(() => {
  server.requests.length = 0;
});

interface Shown {
  content: unknown;
  title?: string;
  buttons?: string[];
}

/** A dialog service that records what it shows and presses the given button. */
function dialogs(press = 0) {
  // `press` is the index the promise resolves with: in the update offer 0 is 取消 and 1 is 立即更新. It
  // resolves at once, as if the user had answered immediately.
  const shown: Shown[] = [];
  const showDialog: ShowDialog = (content, title, buttons) => {
    // Only the labels are kept, so button themes play no part in the comparisons. A dialog opened
    // without buttons records `undefined`, which the expectations spell out.
    shown.push({ content, title, buttons: buttons?.map((b) => b.text) });
    return Promise.resolve(press);
  };
  return { shown, showDialog };
}

/**
 * Call this inside a test: `server.url` is read here and exists only after `beforeAll` has run.
 * Overrides are spread last, so they replace the defaults.
 */
function setup(overrides: Partial<VersionCheckDeps> = {}) {
  const preferences = memoryStore();
  const opened: string[] = [];
  // Months count from zero, so 4 is May. The date is built in local time because the check
  // compares local calendar days, which keeps the tests independent of the machine's time zone.
  let now = new Date(2026, 4, 10, 9, 0).getTime();
  const check = createVersionCheck({
    fetch: (url, request) => performFetch(globalThis.fetch, url, request),
    openURL: (url) => opened.push(url),
    preferences,
    // Reads the variable at each call, so `setNow` moves the clock of a check that has already
    // been created.
    now: () => now,
    apiBase: server.url,
    versionName: "2.1.2",
    versionCode: 10,
    ...overrides,
  });
  return { check, preferences, opened, setNow: (ms: number) => (now = ms) };
}

/**
 * Looks at the newest request only. The recorded URL is resolved against the server's address
 * because `URL` needs an absolute base for a bare path.
 */
const query = () => Object.fromEntries(new URL(server.requests.at(-1)!.url, server.url).searchParams);
/**
 * The check does not wait for the user's answer to the update offer. A zero timer fires after the
 * pending promise callbacks, so a page that was going to be opened is in `opened` by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Has the same version code as `setup`, 10, so on its own it means up to date. Tests spread it and
 * change single fields.
 */
const release = { versionName: "2.1.2", versionCode: 10, description: ["更快"], url: "https://example.com/download" };

describe("version check requests", () => {
  it("sends dayFirst only on the first regular check of a local day, and a manual check leaves the time alone", async () => {
    reply = json(release);
    const { check, preferences, setNow } = setup();
    const { showDialog } = dialogs();
    const morning = new Date(2026, 4, 10, 9, 0).getTime();

    // Nothing is stored yet, so the check falls back to time 0, a day in 1970, and this counts as
    // the day's first.
    await check(showDialog, true);
    expect(query()).toEqual({ regular: "true", dayFirst: "true", version: "2.1.2" });
    expect(preferences.get("lastRegularCheckVersionTime")).toBe(String(morning));
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();

    // Still 10 May, nearly 15 hours later: `dayFirst` is false, and the stored time stays at 9:00
    // because it is written only when `dayFirst` was true.
    setNow(new Date(2026, 4, 10, 23, 59).getTime());
    await check(showDialog, true);
    expect(query()).toMatchObject({ regular: "true", dayFirst: "false" });
    await check(showDialog, false);
    expect(query()).toMatchObject({ regular: "false", dayFirst: "false" });
    expect(preferences.get("lastRegularCheckVersionTime")).toBe(String(morning));

    // Two minutes after the previous clock reading but on another calendar day, which shows that
    // the date decides and not the hours elapsed. The manual check before the regular one must not
    // use up the new day's first check.
    const nextDay = new Date(2026, 4, 11, 0, 1).getTime();
    setNow(nextDay);
    await check(showDialog, false);
    expect(query()).toMatchObject({ dayFirst: "false" });
    // Leaves out the second argument to cover its default, a regular check.
    await check(showDialog);
    expect(query()).toMatchObject({ regular: "true", dayFirst: "true" });
    expect(preferences.get("lastRegularCheckVersionTime")).toBe(String(nextDay));
  });
});

describe("version check answers", () => {
  it("with the app's own version code: a manual check says so, a regular one stays silent", async () => {
    reply = json(release);
    const { check } = setup();
    const manual = dialogs();
    expect(await check(manual.showDialog, false)).toEqual({ versionName: "2.1.2", versionCode: 10, downloadUrl: "https://example.com/download", description: ["更快"] });
    expect(manual.shown).toEqual([{ content: "当前已是最新版本", title: "版本更新", buttons: undefined }]);
    const regular = dialogs();
    // 10 is not greater than 10, so no offer is made, and the up-to-date message is reserved for
    // manual checks.
    await check(regular.showDialog, true);
    expect(regular.shown).toEqual([]);
  });

  it("offers a newer release with one bullet per feature and opens its page on 立即更新", async () => {
    reply = json({ versionName: "2.2.0", versionCode: 11, description: ["群聊更快", "新的头像"], url: "https://example.com/new" });
    const { check, opened } = setup();
    const { shown, showDialog } = dialogs(1);
    expect(await check(showDialog, true)).toMatchObject({ versionName: "2.2.0", versionCode: 11 });
    expect(shown).toEqual([{ content: "发现新版本：2.2.0\n新功能：\n• 群聊更快\n• 新的头像", title: "版本更新", buttons: ["取消", "立即更新"] }]);
    await settle();
    expect(opened).toEqual(["https://example.com/new"]);
  });

  it("with an empty feature list shows nothing after 新功能：; 取消 opens nothing; a page on the backend is opened there", async () => {
    reply = json({ versionName: "3.0.0", versionCode: 20, description: [], url: "/download" });
    const { check, opened } = setup();
    const { shown, showDialog } = dialogs(0);
    const result = await check(showDialog, false);
    // The lines are joined with line breaks, so an empty list leaves no trailing break after the
    // heading.
    expect(shown[0].content).toBe("发现新版本：3.0.0\n新功能：");
    expect(result?.downloadUrl).toBe(`${server.url}/download`);
    await settle();
    expect(opened).toEqual([]);
  });

  // The rows fail at different stages. The 500 reply carries a valid release but is refused for
  // its status; wrongly shaped fields do not fit the contract; the last two are well-formed URLs
  // refused for their protocol. Several use version code 11, so accepting one would bring up the
  // update offer.
  it.each<[string, Reply]>([
    ["a reply that is not JSON", (response) => response.end("<html>维护中</html>")],
    ["an empty reply", (response) => response.end()],
    ["a reply without a version code", json({ versionName: "2.2.0", description: [], url: "/" })],
    ["a version code that is text", json({ ...release, versionCode: "11" })],
    ["a description that is not a list", json({ ...release, description: "更快" })],
    ["a version code with a fraction", json({ ...release, versionCode: 10.5 })],
    ["a feature that is not text", json({ ...release, versionCode: 11, description: ["更快", 3] })],
    ["a download page that is not text", json({ ...release, versionCode: 11, url: { href: "https://example.com" } })],
    ["a server failure with the fields", (response) => {
      // The status has to be set first, because `json` ends the response and sends the headers.
      response.statusCode = 500;
      json(release)(response);
    }],
    ["a download page that is not a web address", json({ ...release, versionCode: 11, url: "javascript:alert(1)" })],
    ["a download page given as a data address", json({ ...release, versionCode: 11, url: "data:text/html,hi" })],
  ])("%s is a failed check: reported when asked for, quiet and not remembered when automatic", async (_title, failing) => {
    reply = failing;
    const { check, preferences, opened } = setup();
    // Presses the second button, so an offer shown by mistake would also open its page and fail
    // the check on `opened` at the end.
    const manual = dialogs(1);
    expect(await check(manual.showDialog, false)).toBeUndefined();
    expect(manual.shown).toEqual([{ content: "检查更新失败，请稍后重试", title: "错误", buttons: undefined }]);
    const regular = dialogs(1);
    expect(await check(regular.showDialog, true)).toBeUndefined();
    expect(regular.shown).toEqual([]);
    expect(preferences.get("lastRegularCheckVersionTime")).toBeNull();
    // The next automatic check is still the day's first.
    reply = json(release);
    await check(regular.showDialog, true);
    expect(query()).toMatchObject({ regular: "true", dayFirst: "true" });
    await settle();
    expect(opened).toEqual([]);
  });

  it("no connection is a failed check", async () => {
    // Nothing answers at this address. A rejected fetch becomes status -1 inside the check and
    // then takes the same path as a refused reply.
    const { check } = setup({ apiBase: await unusedAddress() });
    const { shown, showDialog } = dialogs();
    expect(await check(showDialog, false)).toBeUndefined();
    expect(shown.map((s) => s.content)).toEqual(["检查更新失败，请稍后重试"]);
  });
});

describe("against the real backend", () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  // `backend` is still unset if starting it failed; the optional call keeps a second error from
  // covering the first.
  afterAll(() => backend?.close());

  it("reports this build as up to date", async () => {
    const { check } = setup({ apiBase: backend.url });
    const { shown, showDialog } = dialogs();
    // The version in `setup` has to keep pace with what the backend reports: a higher code there
    // would produce the update offer in place of this message.
    expect(await check(showDialog, false)).toMatchObject({ versionName: "2.1.2", versionCode: 10 });
    expect(shown).toEqual([{ content: "当前已是最新版本", title: "版本更新", buttons: undefined }]);
  });
});
