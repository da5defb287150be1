// Prices in real Chromium against the real backend: a notice that writes a price key on the
// client does not change what the rename shows or costs; the rename is confirmed at the price the
// server charges, and a price changed by an administrator meanwhile is refused, then shown.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPage, startAppServer, type AppServer } from "./harness";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer({ adminEmails: ["admin@example.com"] }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function api(method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(server.url + path, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Record<string, any>;
}

async function toast(page: Page, level: "success" | "error" | "warning", text: string | RegExp) {
  await page.locator(`.ant-message-notice:has(.ant-message-notice-icon-${level})`, { hasText: text }).first().waitFor();
}

const balance = async (token: string) => (await api("GET", "/api/user/info", token)).user.starStone as number;

/** Types a new nickname and presses save; answers the confirmation dialog that follows. */
async function rename(page: Page, nickname: string) {
  await page.getByRole("button", { name: /修改（/ }).click();
  await page.getByPlaceholder("请输入昵称").fill(nickname);
  await page.getByRole("button", { name: /保\s*存/ }).click();
  return page.locator(".ant-modal-container", { hasText: "确认修改昵称" });
}

describe("prices the server charges", () => {
  it("a notice's price key changes nothing; the rename is confirmed and charged at the server's price", async () => {
    const admin = await server.createAccount("admin@example.com", "星河站长");
    const user = await server.createAccount("renamer@example.com", "旧的名字");
    const sent = await api("POST", "/api/notification/send", admin.token, {
      type: "unicast",
      title: "改名优惠",
      content: "改名只要7星石",
      targetUid: [user.uid],
      metadata: { isImportant: false, cancelable: false, navigate: "" },
      operators: { reward: { starStone: 100 }, localStorage: { config_starStone_editName: "7" } },
    });
    expect(sent.ok).toBe(true);

    const { page, errors } = await newPage(browser);
    await page.goto(server.url + "/");
    await page.evaluate((token) => localStorage.setItem("AuthToken", token), user.token);
    await page.goto(server.url + "/auth/notifications");
    await page.getByRole("button", { name: "未读：改名优惠" }).click();
    await toast(page, "success", "已标记为已读");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("config_starStone_editName"))).toBe("7");

    // The next start reads the key, but the screen shows what the server charges.
    await page.goto(server.url + "/auth/settings");
    await page.getByRole("button", { name: /修改（30/ }).waitFor();
    const before = await balance(user.token);

    // An unchanged nickname is not sent.
    await page.getByRole("button", { name: /修改（/ }).click();
    await page.getByRole("button", { name: /保\s*存/ }).click();
    await toast(page, "warning", "昵称未改变");

    // Cancelling the confirmation sends nothing.
    let dialog = await rename(page, "新的名字");
    await dialog.getByText("修改昵称将消耗30星石，确定将昵称改为「新的名字」吗？").waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await balance(user.token)).toBe(before);

    await page.getByRole("button", { name: /保\s*存/ }).click();
    dialog = page.locator(".ant-modal-container", { hasText: "确认修改昵称" });
    await dialog.getByRole("button", { name: "确认修改" }).click();
    await toast(page, "success", "昵称更新成功，消耗星石*30");
    await page.locator(".ov-nickname", { hasText: "新的名字" }).waitFor();
    expect(await balance(user.token)).toBe(before - 30);

    // The administrator lowers the price while the screen still shows 30: the server refuses the
    // old price, and the screen then shows the new one, which is what the next rename costs.
    expect((await api("PUT", "/api/admin/prices", admin.token, { prices: { editName: 12 } })).ok).toBe(true);
    dialog = await rename(page, "第三个名字");
    await dialog.getByText(/消耗30星石/).waitFor();
    await dialog.getByRole("button", { name: "确认修改" }).click();
    await toast(page, "error", "修改昵称的价格已变为12星石，请确认后重试");
    await page.getByRole("button", { name: /保\s*存/ }).click();
    dialog = page.locator(".ant-modal-container", { hasText: "确认修改昵称" });
    await dialog.getByText(/消耗12星石/).waitFor();
    await dialog.getByRole("button", { name: "确认修改" }).click();
    await toast(page, "success", "昵称更新成功，消耗星石*12");
    expect(await balance(user.token)).toBe(before - 42);
    expect(errors).toEqual([]);
  });
});
