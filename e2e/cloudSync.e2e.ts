// Cloud sync in real Chromium against the real backend: two windows signed in as the same user;
// a chat message written in one shows in the other once both have synced on the sync screen.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clickAtRest, toast, useApp } from "./harness";

const app = useApp({ server: { relayAllowLocal: true }, provider: { apiKey: "sk-sync" } });

/** The main button once it is no longer busy. */
function mainButton(page: Page, caption: string) {
  return page.locator("button.ov-sync-button:not(.ant-btn-loading)", { hasText: caption });
}

/** Checks, then syncs, on the sync screen. */
async function syncBoth(page: Page) {
  await page.goto(app.server.url + "/auth/sync");
  await page.getByTestId("last-sync").filter({ hasNotText: "加载中..." }).waitFor();
  await mainButton(page, "检查同步信息").click();
  await toast(page, "success", "分析完成");
  await mainButton(page, "立即同步").click();
  await toast(page, "success", "同步成功");
  await mainButton(page, "检查同步信息").waitFor({ timeout: 20000 });
}

describe("cloud sync", () => {
  it("a message written in one window reaches the other after both have synced", async () => {
    const { token } = await app.server.createAccount("sync@example.com", "同步者");
    const a = await app.signedInPage(token);
    const b = await app.signedInPage(token);

    await app.saveApiSettings(a.page);

    await a.page.goto(app.server.url + "/chat");
    await a.page.locator(".session-item", { hasText: "星澜" }).first().click();
    app.provider.script("星星都在。");
    const box = a.page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("跨设备的问候");
    await box.press("Enter");
    await a.page.locator(".bubble-text", { hasText: "星星都在。" }).waitFor();

    await syncBoth(a.page);
    expect(await a.page.getByTestId("last-sync").innerText()).not.toBe("从未同步");
    await syncBoth(b.page);

    await b.page.goto(app.server.url + "/chat");
    // This window has no API settings: the chat says so first.
    await clickAtRest(b.page.locator(".ov-dialog", { hasText: "请先完成API配置" }).getByRole("button"));
    await b.page.locator(".session-item", { hasText: "星澜" }).first().click();
    await b.page.locator(".bubble-text", { hasText: "跨设备的问候" }).waitFor();
    await b.page.locator(".bubble-text", { hasText: "星星都在。" }).waitFor();
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
