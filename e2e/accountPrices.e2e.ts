// Prices in real Chromium against the real backend: a notice that writes a price key on the
// client does not change what the rename shows or costs; the rename is confirmed at the price the
// server charges, and a price changed by an administrator meanwhile is refused, then shown.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { toast, useApp } from "./harness";

const app = useApp({ server: { adminEmails: ["admin@example.com"] } });

const balance = async (token: string) => (await app.api("GET", "/api/user/info", token)).user.starStone as number;

/** Types a new nickname and presses save; answers the confirmation dialog that follows. */
async function rename(page: Page, nickname: string) {
  await page.getByRole("button", { name: /修改（/ }).click();
  await page.getByPlaceholder("请输入昵称").fill(nickname);
  await page.getByRole("button", { name: /保\s*存/ }).click();
  return page.locator(".ov-dialog", { hasText: "确认修改昵称" });
}

describe("prices the server charges", () => {
  it("a notice's price key changes nothing; the rename is confirmed and charged at the server's price", async () => {
    const admin = await app.server.createAccount("admin@example.com", "星河站长");
    const user = await app.server.createAccount("renamer@example.com", "旧的名字");
    const sent = await app.api("POST", "/api/notification/send", admin.token, {
      type: "unicast",
      title: "改名优惠",
      content: "改名只要7星石",
      targetUid: [user.uid],
      metadata: { isImportant: false, cancelable: false, navigate: "" },
      operators: { reward: { starStone: 100 }, localStorage: { config_starStone_editName: "7" } },
    });
    expect(sent.ok).toBe(true);

    const { page, errors } = await app.signedInPage(user.token, { at: "/" });
    await page.goto(app.server.url + "/auth/notifications");
    await page.getByRole("button", { name: "未读：改名优惠" }).click();
    await toast(page, "success", "已标记为已读");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("config_starStone_editName"))).toBe("7");

    // The next start reads the key, but the screen shows what the server charges.
    await page.goto(app.server.url + "/auth/settings");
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
    dialog = page.locator(".ov-dialog", { hasText: "确认修改昵称" });
    await dialog.getByRole("button", { name: "确认修改" }).click();
    await toast(page, "success", "昵称更新成功，消耗星石*30");
    await page.locator(".ov-nickname", { hasText: "新的名字" }).waitFor();
    expect(await balance(user.token)).toBe(before - 30);

    // The administrator lowers the price while the screen still shows 30: the server refuses the
    // old price, and the screen then shows the new one, which is what the next rename costs.
    expect((await app.api("PUT", "/api/admin/prices", admin.token, { prices: { editName: 12 } })).ok).toBe(true);
    dialog = await rename(page, "第三个名字");
    await dialog.getByText(/消耗30星石/).waitFor();
    await dialog.getByRole("button", { name: "确认修改" }).click();
    await toast(page, "error", "修改昵称的价格已变为12星石，请确认后重试");
    await page.getByRole("button", { name: /保\s*存/ }).click();
    dialog = page.locator(".ov-dialog", { hasText: "确认修改昵称" });
    await dialog.getByText(/消耗12星石/).waitFor();
    await dialog.getByRole("button", { name: "确认修改" }).click();
    await toast(page, "success", "昵称更新成功，消耗星石*12");
    expect(await balance(user.token)).toBe(before - 42);
    expect(errors).toEqual([]);
  });
});
