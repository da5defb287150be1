// Two accounts one after the other on one app.browser, in real Chromium against the real backend:
// the first account's last message, replies and token totals reach its own server copy; nothing
// of it reaches the second account's copy, task counts, totals or screens.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { defaultUsage } from "../tools/fake-provider/index";
import { clickAtRest, newPage, TestPassword, toast, useApp } from "./harness";

/**
 * A slow server on demand: while closed, change uploads wait at the server (they have reached
 * it, and their answers are not written yet).
 */
const slowSync = {
  closed: false,
  held: [] as string[],
  waiting: [] as (() => void)[],
  open() {
    this.closed = false;
    for (const go of this.waiting.splice(0)) go();
  },
};

const app = useApp({
  server: { relayAllowLocal: true },
  beforeListen: (backend) =>
    backend.addHook("onRequest", async (request) => {
      if (!slowSync.closed || !/^\/api\/sync\/\w+\/update/.test(request.url)) return;
      slowSync.held.push(request.url);
      await new Promise<void>((go) => slowSync.waiting.push(go));
    }),
  provider: { apiKey: "sk-switch" },
});

/** Everything of a kind in an account's server copy. */
async function serverCopy(token: string, kind: string): Promise<Record<string, any>[]> {
  const { comparison } = await app.api("POST", `/api/sync/${kind}/compare`, token, { [kind]: [] });
  const ids = (comparison as { id: string }[]).map((c) => ({ id: c.id, status: "DOWNLOAD" }));
  if (ids.length === 0) return [];
  return (await app.api("POST", `/api/sync/${kind}/diff`, token, { [kind]: ids })).results;
}

const caption = (text: string) => new RegExp(`^${[...text].join("\\s*")}$`);

/** Signs in on the login screen; `here` keeps the page (a reply under way in it goes on). */
async function signInWithPassword(page: Page, email: string, here = false) {
  if (here) await page.waitForURL((url) => url.pathname === "/auth/login");
  else await page.goto(app.server.url + "/auth/login");
  await page.getByRole("tab", { name: "密码登录" }).click();
  const form = page.getByRole("form", { name: "密码登录" });
  await form.getByPlaceholder("邮箱").fill(email);
  await form.getByPlaceholder("密码").fill(TestPassword);
  await form.getByRole("button", { name: caption("登录") }).click();
  await page.waitForURL((url) => url.pathname === "/auth/profile");
}

/** The token totals of the local user record, read from the page's own database. */
function localTokenTotal(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open("Orlavault");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const read = db.transaction("userInfo").objectStore("userInfo").get("user");
          read.onsuccess = () => {
            const cost = (read.result as { cost?: { inputTokens: number; outputTokens: number } } | undefined)?.cost;
            db.close();
            resolve(cost ? cost.inputTokens + cost.outputTokens : 0);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

async function noOverlay(page: Page) {
  await page.locator(".ov-loading-overlay").waitFor({ state: "detached" });
}

/** Auto sync on, and the fake provider's API settings saved. */
async function useFakeProvider(page: Page) {
  await page.goto(app.server.url + "/settings/api");
  await page.evaluate(() => localStorage.setItem("autoSync", "true"));
  await app.saveApiSettings(page);
}

async function say(page: Page, text: string, reply: string) {
  app.provider.script(reply);
  const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
  await box.fill(text);
  await box.press("Enter");
  await page.locator(".bubble-text", { hasText: reply.split("\n").at(-1)! }).waitFor();
}

/** Two new accounts; the first signed in on a fresh page with the fake app.provider, in the chat with 星澜. */
async function chattingAsFirst(prefix: string, firstName: string, secondName: string) {
  app.provider.reset();
  const first = await app.server.createAccount(`${prefix}-first@example.com`, firstName);
  const second = await app.server.createAccount(`${prefix}-second@example.com`, secondName);
  const { page, errors } = await newPage(app.browser);
  await useFakeProvider(page);
  await signInWithPassword(page, `${prefix}-first@example.com`);
  await page.goto(app.server.url + "/chat");
  await page.locator(".session-item", { hasText: "星澜" }).first().click();
  return { first, second, page, errors };
}

/** Signs out from the account settings screen without leaving the page. */
async function signOutHere(page: Page) {
  await page.locator("nav[aria-label='主导航']").getByRole("button", { name: "账号" }).click();
  // The section opens on the sub-screen it showed last.
  await page.waitForURL((url) => url.pathname.startsWith("/auth/"));
  if (new URL(page.url()).pathname !== "/auth/profile") await page.getByRole("tab", { name: "主页" }).click();
  await page.getByRole("button", { name: "账号设置" }).click();
  await page.waitForURL((url) => url.pathname === "/auth/settings");
  await clickAtRest(page.getByRole("button", { name: /退出登录/ }));
  await toast(page, "success", "已退出登录");
}

const tokenSum = async (token: string) => {
  const { cost } = (await app.api("GET", "/api/user/info", token)).user;
  return cost.inputTokens + cost.outputTokens;
};
const privateCount = async (token: string) => (await app.api("GET", "/api/task", token)).taskInfo.privateChatNum;

/** The task tab's row for 100 private replies shows `count`. */
async function taskRowShows(page: Page, count: number) {
  await page.getByRole("tab", { name: "任务" }).click();
  await page.locator(".ov-task-row", { hasText: "私聊100条消息" }).getByText(`${count}/100`).waitFor();
  await noOverlay(page);
}

const tokensOf = (reply: string) => {
  const usage = defaultUsage(reply);
  return usage.prompt + usage.completion;
};

describe("two accounts on one browser", () => {
  it("keeps the first account's last changes its own and shows the second nothing of them", async () => {
    const first = await app.server.createAccount("first@example.com", "甲用户");
    const second = await app.server.createAccount("second@example.com", "乙用户");
    const { page, errors } = await newPage(app.browser);
    await useFakeProvider(page);

    await signInWithPassword(page, "first@example.com");
    await page.goto(app.server.url + "/chat");
    await page.locator(".session-item", { hasText: "星澜" }).first().click();
    await say(page, "甲的悄悄话", "甲的回信第一行\n甲的回信第二行");

    // The reply's token usage has been added to the local totals.
    await expect.poll(() => localTokenTotal(page)).toBeGreaterThan(0);
    // Signing out at once, inside the background sync window, then a full reload.
    await page.goto(app.server.url + "/auth/settings");
    await page.getByRole("button", { name: /退出登录/ }).click();
    await toast(page, "success", "已退出登录");
    await page.reload();

    // What the first account wrote last is in its own copy, with its token totals.
    const firstMessages = (await serverCopy(first.token, "privateMessages")).map((m) => m.content);
    expect(firstMessages).toEqual(expect.arrayContaining(["甲的悄悄话", "甲的回信第一行", "甲的回信第二行"]));
    const firstCost = (await app.api("GET", "/api/user/info", first.token)).user.cost;
    expect(firstCost.inputTokens + firstCost.outputTokens).toBeGreaterThan(0);

    await signInWithPassword(page, "second@example.com");
    await page.locator(".ov-account-name", { hasText: "乙用户" }).waitFor();
    await noOverlay(page);
    expect((await app.api("GET", "/api/user/info", second.token)).user.cost).toEqual({ inputTokens: 0, outputTokens: 0 });

    await page.getByRole("tab", { name: "任务" }).click();
    const privateRow = page.locator(".ov-task-row", { hasText: "私聊100条消息" });
    await privateRow.getByText("0/100").waitFor();
    await noOverlay(page);
    expect((await app.api("GET", "/api/task", second.token)).taskInfo.privateChatNum).toBe(0);

    // The sync screen says whose the local data are before anything is compared.
    await page.getByRole("tab", { name: "云同步" }).click();
    await page.locator("button.ov-sync-button:not(.ant-btn-loading)", { hasText: "检查同步信息" }).click();
    const warning = page.locator(".ov-dialog", { hasText: "本机数据属于另一个账号" });
    await warning.getByText(`UID: ${first.uid}`).waitFor();
    await warning.getByRole("button", { name: "取消" }).click();
    await warning.waitFor({ state: "detached" });

    // Nothing of A's reached B's copy or B's totals.
    for (const kind of ["sessions", "privateMessages", "models"]) expect(await serverCopy(second.token, kind)).toEqual([]);
    expect((await app.api("GET", "/api/user/info", second.token)).user.cost).toEqual({ inputTokens: 0, outputTokens: 0 });
    expect(errors).toEqual([]);
  });

  it("signing out while the server is slow to take the last changes waits for them, with the token totals; the next account gets none", async () => {
    const { first, second, page, errors } = await chattingAsFirst("slow", "慢速甲", "慢速乙");

    slowSync.closed = true;
    const replies = ["慢速回信第一封", "慢速回信第二封"];
    await say(page, "慢速的第一句", replies[0]);
    // The window's upload has reached the server and waits there.
    await expect.poll(() => slowSync.held.some((url) => url.includes("/privateMessages/update")), { timeout: 20000 }).toBe(true);

    // The second reply comes only once the sign-out is under way.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    app.provider.script(async () => {
      await answered;
      return replies[1];
    });
    const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("慢速的第二句");
    await box.press("Enter");
    await page.locator(".bubble-text", { hasText: "慢速的第二句" }).waitFor();
    await expect.poll(() => app.provider.requests.length).toBe(2);

    // Signing out from the settings screen, without leaving the page.
    await page.locator("nav[aria-label='主导航']").getByRole("button", { name: "账号" }).click();
    await page.getByRole("button", { name: "账号设置" }).click();
    await page.waitForURL((url) => url.pathname === "/auth/settings");
    const signedInToken = await page.evaluate(() => localStorage.getItem("AuthToken"));
    expect(signedInToken).toBeTruthy();
    await clickAtRest(page.getByRole("button", { name: /退出登录/ }));
    // It waits for the slow server: still signed in meanwhile.
    await page.locator(".ov-loading-overlay").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("AuthToken"))).toBe(signedInToken);
    // Meanwhile the reply ends: its lines are stored and its tokens counted.
    answer();
    const counted = tokensOf(replies[0]) + tokensOf(replies[1]);
    await expect.poll(() => localTokenTotal(page)).toBe(counted);
    slowSync.open();
    await toast(page, "success", "已退出登录");
    expect(await page.evaluate(() => localStorage.getItem("AuthToken") ?? "")).toBe("");

    const firstMessages = (await serverCopy(first.token, "privateMessages")).map((m) => m.content);
    expect(firstMessages).toEqual(expect.arrayContaining(["慢速的第一句", replies[0], "慢速的第二句", replies[1]]));
    const firstCost = (await app.api("GET", "/api/user/info", first.token)).user.cost;
    expect(firstCost.inputTokens + firstCost.outputTokens).toBe(counted);

    await signInWithPassword(page, "slow-second@example.com");
    await page.locator(".ov-account-name", { hasText: "慢速乙" }).waitFor();
    await noOverlay(page);
    for (const kind of ["sessions", "privateMessages"]) expect(await serverCopy(second.token, kind)).toEqual([]);
    expect((await app.api("GET", "/api/user/info", second.token)).user.cost).toEqual({ inputTokens: 0, outputTokens: 0 });
    expect(errors).toEqual([]);
  });

  it("changes that could not be sent before signing out wait for their account, across a reload and another account's visit", async () => {
    const { first, second, page, errors } = await chattingAsFirst("kept", "留存甲", "留存乙");

    // The server refuses the uploads for now: the sign-out cannot send them.
    await page.route("**/api/sync/*/update", (route) =>
      route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ ok: false, message: "服务暂时不可用" }) }),
    );
    await say(page, "留存的一句", "留存的回信");
    await page.locator("nav[aria-label='主导航']").getByRole("button", { name: "账号" }).click();
    await page.getByRole("button", { name: "账号设置" }).click();
    await clickAtRest(page.getByRole("button", { name: /退出登录/ }));
    await toast(page, "success", "已退出登录");
    await page.unroute("**/api/sync/*/update");
    expect(await serverCopy(first.token, "privateMessages")).toEqual([]);

    // Another account comes and goes: none of it is sent under that account.
    await page.reload();
    await signInWithPassword(page, "kept-second@example.com");
    await page.locator(".ov-account-name", { hasText: "留存乙" }).waitFor();
    await noOverlay(page);
    await page.getByRole("button", { name: "账号设置" }).click();
    await clickAtRest(page.getByRole("button", { name: /退出登录/ }));
    await toast(page, "success", "已退出登录");
    expect(await serverCopy(second.token, "privateMessages")).toEqual([]);

    // The first account signs in again: what waited for it goes, with nothing new written.
    await signInWithPassword(page, "kept-first@example.com");
    await expect
      .poll(async () => (await serverCopy(first.token, "privateMessages")).map((m) => m.content), { timeout: 20000 })
      .toEqual(expect.arrayContaining(["留存的一句", "留存的回信"]));
    expect(await serverCopy(second.token, "privateMessages")).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("a reply still streaming when another account signs in is counted for the account that sent it", async () => {
    const { first, second, page, errors } = await chattingAsFirst("held", "等待甲", "等待乙");
    const reply = "迟到的回信第一行\n迟到的回信第二行";
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    app.provider.script(async () => {
      await answered;
      return reply;
    });
    const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("回信还在路上吗");
    await box.press("Enter");
    await expect.poll(() => app.provider.requests.length).toBe(1);

    // A signs out and B signs in on the same page while the provider still holds the reply.
    await signOutHere(page);
    await signInWithPassword(page, "held-second@example.com", true);
    await page.locator(".ov-account-name", { hasText: "等待乙" }).waitFor();
    await noOverlay(page);
    answer();
    // The reply has arrived and been counted once A is owed its tokens on this device.
    await expect
      .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem("owedTokenTotals"))) ?? "{}")[first.uid])
      .toBeDefined();

    expect(await localTokenTotal(page)).toBe(0);
    await taskRowShows(page, 0);
    expect(await tokenSum(second.token)).toBe(0);
    expect(await privateCount(second.token)).toBe(0);
    expect(await tokenSum(first.token)).toBe(0);

    await signOutHere(page);
    await signInWithPassword(page, "held-first@example.com", true);
    await expect.poll(() => tokenSum(first.token)).toBe(tokensOf(reply));
    await expect.poll(() => privateCount(first.token)).toBe(2);
    expect(await tokenSum(second.token)).toBe(0);
    expect(await privateCount(second.token)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("daily reply counts not yet reported wait for their account while another signs in", async () => {
    const { first, second, page, errors } = await chattingAsFirst("tasks", "任务甲", "任务乙");
    await say(page, "数一数回信", "第一行回信\n第二行回信\n第三行回信");

    await signOutHere(page);
    await signInWithPassword(page, "tasks-second@example.com", true);
    await page.locator(".ov-account-name", { hasText: "任务乙" }).waitFor();
    await noOverlay(page);
    await taskRowShows(page, 0);
    expect(await privateCount(second.token)).toBe(0);

    // B's own reply counts for B.
    await page.goto(app.server.url + "/chat");
    await page.locator(".session-item", { hasText: "星澜" }).first().click();
    await say(page, "乙也说一句", "乙的回信");
    await signOutHere(page);

    await signInWithPassword(page, "tasks-first@example.com", true);
    await expect.poll(() => privateCount(first.token)).toBe(3);
    await page.locator(".ov-account-name", { hasText: "任务甲" }).waitFor();
    await noOverlay(page);
    await taskRowShows(page, 3);

    await signOutHere(page);
    await signInWithPassword(page, "tasks-second@example.com", true);
    await expect.poll(() => privateCount(second.token)).toBe(1);
    await page.locator(".ov-account-name", { hasText: "任务乙" }).waitFor();
    await noOverlay(page);
    await taskRowShows(page, 1);
    expect(await privateCount(first.token)).toBe(3);
    expect(errors).toEqual([]);
  });
});
