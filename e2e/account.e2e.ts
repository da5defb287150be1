// Account flows in real Chromium against the real backend: register with a mailed code, sign in
// with the password (a wrong one first), the account home, and signing out.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPage, toast, useApp } from "./harness";

const portrait = new URL("../src/assets/portraits/Aster.png", import.meta.url).pathname;

const app = useApp();

// Two-character captions are drawn with a space between the characters.
const caption = (text: string) => new RegExp(`^${[...text].join("\\s*")}$`);

async function path(page: Page, expected: string) {
  await page.waitForURL((url) => url.pathname === expected);
}

describe("account", () => {
  it("registers, refuses a wrong password, signs in to the home screen and signs out", async () => {
    const { page, errors } = await newPage(app.browser);
    const email = "reader@example.com";
    const password = "Starry9Night";

    await page.goto(app.server.url + "/auth/register");
    await page.getByPlaceholder("昵称").fill("观星者");
    await page.getByPlaceholder("邮箱").fill(email);
    await page.getByRole("button", { name: "获取验证码" }).click();
    await toast(page, "success", "验证码已发送，请查收邮件");
    await page.getByRole("button", { name: "60秒后重试" }).waitFor();
    await page.getByPlaceholder("验证码").fill(app.server.codes.get(email) ?? "");
    await page.getByPlaceholder("密码", { exact: true }).fill(password);
    await page.getByPlaceholder("确认密码").fill(password);
    await page.getByRole("button", { name: caption("注册") }).click();
    await toast(page, "success", "注册成功，请登录");
    await path(page, "/auth/login");

    await page.getByRole("tab", { name: "密码登录" }).click();
    const form = page.getByRole("form", { name: "密码登录" });
    await form.getByPlaceholder("邮箱").fill(email);
    await form.getByPlaceholder("密码").fill("Wrong-pass-1");
    await form.getByRole("button", { name: caption("登录") }).click();
    await toast(page, "error", "邮箱或密码错误");
    expect(new URL(page.url()).pathname).toBe("/auth/login");

    await form.getByPlaceholder("密码").fill(password);
    await form.getByRole("button", { name: caption("登录") }).click();
    await toast(page, "success", "登录成功");
    await path(page, "/auth/profile");
    await page.locator(".ov-account-name", { hasText: "观星者" }).waitFor();
    expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe("主页");

    await page.getByRole("button", { name: "账号设置" }).click();
    await path(page, "/auth/settings");
    await page.getByText(email).waitFor();

    // A new avatar: scaled in the page, uploaded, and shown in place at once, without a reload.
    const uid = Number((await page.locator(".ov-settings-row", { hasText: "用户ID" }).locator(".ov-settings-value").innerText()).trim());
    const before = await (await fetch(`${app.server.url}/api/user/avatar/${uid}`)).arrayBuffer();
    const picture = page.getByRole("img", { name: "用户头像" });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    let reloads = 0;
    page.on("load", () => reloads++);
    await page.getByTestId("avatar-file").setInputFiles(portrait);
    await toast(page, "success", "头像上传成功");
    // The same element now shows the uploaded picture (128 px) under an address that names it.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(128);
    expect(await picture.getAttribute("src")).toMatch(new RegExp(`/api/user/avatar/${uid}\\?v=`));
    await page.getByRole("tab", { name: "主页" }).click();
    await expect.poll(() => page.getByRole("img", { name: "用户头像" }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(128);
    expect(reloads).toBe(0);
    await page.getByRole("button", { name: "账号设置" }).click();
    const after = Buffer.from(await (await fetch(`${app.server.url}/api/user/avatar/${uid}`)).arrayBuffer());
    expect(after.equals(Buffer.from(before))).toBe(false);
    expect(after.subarray(1, 4).toString()).toBe("PNG");
    expect(after.readUInt32BE(16)).toBe(128);
    await page.getByText(email).waitFor();
    const token = await page.evaluate(() => localStorage.getItem("AuthToken"));
    expect((await app.api("GET", "/api/user/info", token ?? "")).ok).toBe(true);
    await page.getByRole("button", { name: /退出登录/ }).click();
    await toast(page, "success", "已退出登录");
    await path(page, "/auth/login");
    expect(await page.evaluate(() => localStorage.getItem("AuthToken"))).toBe("");
    // The sign-in ended at the server too: a copy of the token taken before signs nobody in.
    expect(await app.api("GET", "/api/user/info", token ?? "")).toEqual({ ok: false, message: "登录已过期，请重新登录" });
    expect(errors).toEqual([]);
  });
});
