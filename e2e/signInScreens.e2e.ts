// The sign-in screens on a server that prints its codes instead of mailing them, and the
// moderation page for each kind of visitor, in real Chromium against the real backend.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPage, useApp } from "./harness";

/**
 * The mailer sends nothing and declares that codes are printed, which is what the screens must
 * tell the visitor. The listed address is the one that later gets moderation rights.
 */
const app = useApp({ server: { adminEmails: ["admin@example.com"], mailer: { printsCodes: true, async sendCode() {} } } });

/**
 * Local storage belongs to an origin, so a page of the server must be open before the token can be
 * written. The token takes effect with the next load, so callers navigate afterwards.
 */
async function signedIn(page: Page, token: string) {
  await page.goto(app.server.url + "/");
  await page.evaluate((value) => localStorage.setItem("AuthToken", value), token);
}

describe("sign-in screens without mail", () => {
  it("say where the code is printed, and the code reaches the form from there", async () => {
    const { page, errors } = await newPage(app.browser);
    await page.goto(app.server.url + "/auth/register");
    const hint = page.getByRole("alert").filter({ hasText: "本服务器未配置邮件" });
    // No address has been entered yet, so the hint shows the words for "your mailbox" in its
    // place.
    await hint.getByText("sign-up code for 你的邮箱").waitFor();
    await page.getByPlaceholder("邮箱").fill("printed@example.com");
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.locator(".ant-message-notice", { hasText: "验证码打印在服务器的运行窗口中" }).waitFor();
    // The notice has appeared by now, so the request is finished and the server must hold a
    // six-digit code for this address.
    expect(app.server.codes.get("printed@example.com")).toMatch(/^\d{6}$/);

    await page.goto(app.server.url + "/auth/reset-password");
    await page.getByRole("alert").getByText("password reset code for 你的邮箱").waitFor();
    expect(errors).toEqual([]);
  });

  it("gives every entry of the sign-in page an id of its own", async () => {
    const { page, errors } = await newPage(app.browser);
    await page.goto(app.server.url + "/auth/login");
    await page.getByRole("alert").getByText("sign-in code for 你的邮箱").waitFor();
    // Both tabs' forms are in the page at once, the hidden one too.
    await page.locator('form[aria-label="密码登录"] input[placeholder="密码"]').waitFor({ state: "attached" });
    const ids = await page.locator("[id]").evaluateAll((elements) => elements.map((e) => e.id));
    // Keeps each id that already occurred earlier: for a, b, a the last one has position 2 but
    // first index 0, so the result is a.
    expect(ids.filter((id, at) => ids.indexOf(id) !== at)).toEqual([]);
    const emailIds = await page.locator('form input[placeholder="邮箱"]').evaluateAll((inputs) => inputs.map((input) => input.id));
    expect(emailIds).toHaveLength(2);
    // An input without an id would not be among the elements searched above, so its absence is
    // ruled out here.
    expect(emailIds.every(Boolean)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("the moderation page", () => {
  it("tells a visitor without sign-in, an expired sign-in, a signed-in user without the right and an administrator apart", async () => {
    const user = await app.server.createAccount("user@example.com", "普通用户");
    const admin = await app.server.createAccount("admin@example.com", "星河站长");
    const { page, errors } = await newPage(app.browser);

    // This visit must come first, while the browser has no token stored; the later ones replace it
    // step by step.
    await page.goto(app.server.url + "/admin");
    await page.getByText("未找到登录信息").waitFor();

    await signedIn(page, "a-token-that-expired");
    await page.goto(app.server.url + "/admin");
    await page.getByText("登录已失效").waitFor();

    await signedIn(page, user.token);
    await page.goto(app.server.url + "/admin");
    await page.getByText("当前登录的账号不是管理员").waitFor();
    expect(await page.getByText("未找到登录信息").count()).toBe(0);

    // Pasting the administrator's token opens the page.
    await page.getByLabel("令牌").fill(admin.token);
    await page.getByRole("button", { name: "使用" }).click();
    await page.locator("#signin").waitFor({ state: "hidden" });
    await page.getByText("没有待处理的举报").waitFor();

    // Now the administrator's token is in storage before the page loads, so the page must open
    // without anything being pasted.
    await signedIn(page, admin.token);
    await page.goto(app.server.url + "/admin");
    await page.getByText("没有待处理的举报").waitFor();
    expect(await page.locator("#signin").isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });
});
