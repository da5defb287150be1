// The profile and about screens in real Chromium against the real backend: identities and the
// avatar kept across a reload, the dark scheme applied at once, the version check answered (a
// reply of the wrong shape refused in an error dialog).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clickAtRest, newPage, startAppServer, useApp, type AppServer } from "./harness";

const app = useApp();

/**
 * The title is matched as a substring, and the locator is looked up afresh at each use, so one
 * constant can fill a dialog's fields and later wait for the same dialog to be detached.
 */
const modal = (page: Page, title: string) => page.locator(".ov-dialog", { has: page.locator(".ov-dialog-title", { hasText: title }) });
// Two-character buttons may be drawn with a space between the characters.
const buttonNamed = (scope: Page | ReturnType<Page["locator"]>, text: string) => scope.getByRole("button", { name: new RegExp(`^${[...text].join("\\s?")}$`) });

/**
 * The option is searched for in the whole page and not inside the combobox, because Ant Design
 * draws the open list in a layer of its own outside the select. The name matches as a substring,
 * so names used here must not contain one another.
 */
async function chooseIdentity(page: Page, name: string) {
  await page.getByRole("combobox", { name: "身份" }).click();
  await clickAtRest(page.locator(".ant-select-item-option", { hasText: name }));
}

/** A 400 × 300 picture drawn in the page, as PNG bytes. */
async function widePicture(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can hand back only serialisable values, so the picture
  // leaves the page as a data URL.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 300;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#e33";
    context.fillRect(0, 0, 400, 300);
    return canvas.toDataURL("image/png");
  });
  // The part after the comma is the base64 text; what stands before it is the
  // "data:image/png;base64" prefix.
  return Buffer.from(dataUrl.split(",")[1], "base64");
}

describe("profile", () => {
  it("identities and the avatar are kept across a reload", async () => {
    const { page, errors } = await newPage(app.browser, { width: 390, height: 844 });
    await page.goto(app.server.url + "/settings/profile");

    await page.getByRole("button", { name: "编辑身份" }).click();
    const editing = modal(page, "编辑身份");
    await editing.getByPlaceholder("请输入身份名称").fill("小明");
    await editing.getByPlaceholder("请输入身份描述").fill("一名高中生");
    await clickAtRest(buttonNamed(editing, "保存"));
    // Waiting for the dialog to leave the document shows that the save went through, and keeps it
    // from covering what is used next.
    await editing.waitFor({ state: "detached" });

    // The bytes go straight into the file input, so no file chooser opens and no picture file is
    // needed on disk.
    await page.getByTestId("avatar-file").setInputFiles({ name: "wide.png", mimeType: "image/png", buffer: await widePicture(page) });
    const avatar = page.getByAltText("用户头像");
    // A PNG is stored re-encoded as a small WebP picture of 256 px.
    await expect.poll(() => avatar.getAttribute("src")).toMatch(/^data:image\/webp;base64,/);
    // The source is 400 × 300, so scaling alone would give 256 × 192; a square result shows that
    // the picture is also brought to a fixed shape.
    expect(await avatar.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([256, 256]);
    // The full data URL is kept so that the picture found after the reload can be compared
    // exactly.
    const chosen = await avatar.getAttribute("src");

    await page.getByRole("button", { name: "添加身份" }).click();
    const adding = modal(page, "添加身份");
    await adding.getByPlaceholder("请输入身份名称").fill("旅人");
    await clickAtRest(buttonNamed(adding, "添加"));
    await adding.waitFor({ state: "detached" });

    // The identity added last was never picked by hand, yet it is expected to be the current one
    // after the reload.
    await page.reload();
    const identity = page.locator(".settings-identity .ant-select");
    await expect.poll(() => identity.textContent()).toBe("旅人");
    await chooseIdentity(page, "小明");
    // Going back to the first identity must bring back the very same picture, byte for byte.
    await expect.poll(() => avatar.getAttribute("src")).toBe(chosen);
    // The second reload checks that the choice made in the list is kept too, not just the
    // identities themselves.
    await page.reload();
    await expect.poll(() => identity.textContent()).toBe("小明");
    await page.getByRole("button", { name: "编辑身份" }).click();
    expect(await modal(page, "编辑身份").getByPlaceholder("请输入身份描述").inputValue()).toBe("一名高中生");
    expect(errors).toEqual([]);
  });

  it("the dark scheme applies at once and stays after a reload", async () => {
    // The emulated system scheme is light and stays so across the reload, so dark can come only
    // from the button and, later, from the stored choice.
    const { page, errors } = await newPage(app.browser, { colorScheme: "light" });
    await page.goto(app.server.url + "/settings/profile");
    // A function and not a value, because the colour has to be read after the click.
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.getByRole("button", { name: "深色" }).click();
    // The attribute is polled first; the background after it is read just once and must already be
    // black.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe("dark");
    expect(await background()).toBe("rgb(0, 0, 0)");
    await page.reload();
    await expect.poll(() => page.getByRole("button", { name: "深色" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe("dark");
    expect(errors).toEqual([]);
  });
});

describe("about", () => {
  it("shows the version and the check against the server reports it up to date", async () => {
    const { page, errors } = await newPage(app.browser);
    await page.goto(app.server.url + "/settings/about");
    // The client's version is written out here, so raising it means changing this line as well.
    await page.getByText("当前版本：2.1.2").waitFor();
    await page.getByRole("button", { name: "检查更新" }).click();
    const answer = modal(page, "版本更新");
    await answer.getByText("当前已是最新版本").waitFor();
    // A count does not wait. It is meaningful here because the answer dialog is already on screen.
    expect(await page.getByTestId("latest-version").count()).toBe(0);
    await clickAtRest(buttonNamed(answer, "确定"));
    expect(await page.getByRole("button", { name: "检查更新" }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("API settings", () => {
  it("the provider console link is reached with Tab and opens the preset's page; 其它 has no page to follow", async () => {
    const { page, errors } = await newPage(app.browser);
    // The console page itself is answered here, never fetched.
    await page.context().route(/^https:\/\/platform\.deepseek\.com\//, (route) => route.fulfill({ body: "console", contentType: "text/plain" }));
    await page.goto(app.server.url + "/settings/api");
    await clickAtRest(buttonNamed(page, "编辑"));
    await page.getByLabel("平台预设").click();
    // The anchors demand the whole label, so another preset that merely contains this name cannot
    // match.
    await clickAtRest(page.locator(".ant-select-item-option", { hasText: /^DeepSeek$/ }));
    const link = page.getByRole("link", { name: "大模型平台" });
    // Focus is placed on the field before the link, so a single Tab must land on the link. Another
    // focusable element between the two would fail the test.
    await page.getByLabel("Base URL").focus();
    await page.keyboard.press("Tab");
    await expect.poll(() => link.evaluate((el) => el === document.activeElement)).toBe(true);
    // The wait starts before Enter is pressed, or a quickly opened tab could be missed. The route
    // above is set on the context and not on the page, so it covers the new tab too.
    const opened = page.context().waitForEvent("page");
    await page.keyboard.press("Enter");
    const consolePage = await opened;
    await expect.poll(() => consolePage.url()).toBe("https://platform.deepseek.com/usage");
    await consolePage.close();

    await page.getByLabel("平台预设").click();
    await clickAtRest(page.locator(".ant-select-item-option", { hasText: /^其它$/ }));
    await expect.poll(() => link.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("version check", () => {
  let newer: AppServer;
  beforeAll(async () => {
    newer = await startAppServer({ release: { versionName: "2.2.0", versionCode: 11, description: ["群聊更快", "新的头像"] }, releaseUrl: "https://example.com/download" });
  });
  // If the server failed to start, the variable is still undefined; the optional call keeps the
  // clean-up from adding a second error.
  afterAll(() => newer?.close());

  it("a manual check against a server with a newer release offers it and shows the newest version", async () => {
    const { page, errors } = await newPage(app.browser);
    await page.goto(newer.url + "/settings/about");
    await page.getByRole("button", { name: "检查更新" }).click();
    const answer = modal(page, "版本更新");
    await answer.getByText("发现新版本：2.2.0").waitFor();
    // The exact text fixes the layout: one line for the version, one heading, then a bullet line
    // for each entry of the release's description.
    expect(await answer.locator(".ov-dialog-body").innerText()).toBe("发现新版本：2.2.0\n新功能：\n• 群聊更快\n• 新的头像");
    await clickAtRest(buttonNamed(answer, "取消"));
    await answer.waitFor({ state: "detached" });
    // Declining the dialog does not discard the result: the newest version remains on the page.
    await page.getByTestId("latest-version").getByText("2.2.0").waitFor();
    expect(errors).toEqual([]);
  });

  it("a manual check answered in a shape the release answer does not allow says so in an error dialog", async () => {
    const { page, errors } = await newPage(app.browser);
    // As from a proxy or a server of another version: the version code comes as text.
    await page.route("**/version?*", (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify({ ok: true, versionName: "2.2.0", versionCode: "11", description: [], url: "/" }) }));
    await page.goto(app.server.url + "/settings/about");
    await page.getByRole("button", { name: "检查更新" }).click();
    const failure = modal(page, "错误");
    await failure.getByText("检查更新失败，请稍后重试").waitFor();
    await clickAtRest(buttonNamed(failure, "确定"));
    await failure.waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "检查更新" }).isEnabled()).toBe(true);
    // The version name in the reply was well formed, yet nothing of it may be shown once the reply
    // as a whole is refused.
    expect(await page.getByTestId("latest-version").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("the automatic check at start-up stays quiet when the check fails and leaves the day unchecked", async () => {
    const { page, errors } = await newPage(app.browser);
    let attempts = 0;
    await page.route("**/version?*", (route) => {
      attempts += 1;
      return route.abort("connectionrefused");
    });
    // Listening begins before the navigation, since the request may fail while the page is still
    // starting.
    const failed = page.waitForEvent("requestfailed", (request) => request.url().includes("/version?"));
    await page.goto(app.server.url + "/chat");
    // The chat's own start-up warning (no API settings) is the only dialog; the check follows it.
    const warning = modal(page, "警告");
    await warning.waitFor();
    await clickAtRest(buttonNamed(warning, "确定"));
    // This query parameter is how the automatic check shows in its request.
    expect((await failed).url()).toContain("regular=true");
    await page.locator(".session-item", { hasText: "星澜" }).first().click();
    // While the title cannot be read, the catch turns the error into an empty text, so the poll
    // tries again instead of failing.
    await expect.poll(() => page.getByTestId("chat-title").innerText().catch(() => "")).toBe("星澜");
    // Read only after a chat has been opened, when the failed check is already past.
    expect(await page.getByText("检查更新失败，请稍后重试").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("lastRegularCheckVersionTime"))).toBeNull();
    // One request in total, so the failure was not followed by a retry up to this point.
    expect(attempts).toBe(1);
    expect(errors).toEqual([]);
  });
});
