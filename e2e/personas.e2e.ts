// Personas and group chats in real Chromium against the real backend: folders, a fine-tuned
// persona opened in the chat, and a group whose member summaries come from the fake provider
// through the backend's relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { startFakeProvider, type FakeProvider } from "../tools/fake-provider/index";
import { clickAtRest, launchBrowser, newPage, startAppServer, type AppServer } from "./harness";

let server: AppServer;
let provider: FakeProvider;
let browser: Browser;
const GoodKey = "sk-good";

beforeAll(async () => {
  [server, provider, browser] = await Promise.all([
    startAppServer({ relayAllowLocal: true }),
    startFakeProvider({ apiKey: GoodKey }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
  await server?.close();
});

/** An account made through the real API, its token put where the web host keeps it. */
async function signedInPage(email: string): Promise<{ page: Page; errors: string[] }> {
  const { token } = await server.createAccount(email);
  const opened = await newPage(browser);
  await opened.page.goto(server.url + "/settings/api");
  await opened.page.evaluate((t) => localStorage.setItem("AuthToken", t), token);
  return opened;
}

async function enterApiSettings(page: Page) {
  await page.goto(server.url + "/settings/api");
  await page.getByRole("button", { name: "编辑" }).click();
  await page.getByLabel("Base URL").fill(provider.baseURL);
  await page.getByLabel("API Key").fill(GoodKey);
  await page.getByLabel("Model Name").fill("fake-model");
  await page.getByRole("button", { name: "保存" }).click();
  await page.getByRole("button", { name: "编辑" }).waitFor();
}

const visible = (locator: Locator) => locator.first().waitFor({ state: "visible", timeout: 15000 });
const gone = (locator: Locator) => locator.first().waitFor({ state: "hidden", timeout: 15000 });
const dialog = (page: Page, title: string) => page.locator(".ant-modal-container", { has: page.locator(".ant-modal-title", { hasText: title }) });
const folder = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
const card = (scope: Page | Locator, name: string) => scope.locator(".persona-card", { hasText: name });

async function choose(page: Page, combobox: Locator, option: string) {
  await combobox.click();
  await clickAtRest(page.locator(".ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option", { hasText: option }).first());
}

describe("personas", () => {
  it("files a persona in a new folder, kept across a reload", async () => {
    const { page, errors } = await newPage(browser);
    await page.goto(server.url + "/contacts/models");
    await visible(card(folder(page, "默认分组"), "星澜"));
    await page.getByRole("button", { name: "分组管理" }).click();
    const manager = dialog(page, "分组");
    await manager.getByPlaceholder("请输入分组名称").fill("天文");
    await manager.getByPlaceholder("请输入分组名称").press("Enter");
    await visible(folder(page, "天文"));
    await choose(page, manager.getByRole("combobox", { name: "移动“星澜”到其他分组" }), "天文");
    await visible(card(folder(page, "天文"), "星澜"));
    await clickAtRest(manager.getByRole("button", { name: "确定" }));
    await gone(manager);

    await page.reload();
    await visible(card(folder(page, "天文"), "星澜"));
    expect(await card(folder(page, "默认分组"), "星澜").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("folders are added, renamed, filled and deleted; Enter on a taken name keeps the error until it is answered", async () => {
    const { page, errors } = await newPage(browser);
    await page.goto(server.url + "/contacts/models");
    await visible(card(folder(page, "默认分组"), "星澜"));
    await page.getByRole("button", { name: "分组管理" }).click();
    const manager = dialog(page, "分组");
    const addField = manager.getByPlaceholder("请输入分组名称");
    await addField.fill("天文");
    await addField.press("Enter");
    await visible(folder(page, "天文"));

    const taken = dialog(page, "错误");
    const answerTaken = async () => {
      await visible(taken.getByText("分组名称已存在"));
      await taken.getByRole("button", { name: "确定" }).click();
      await gone(taken);
    };
    await addField.fill(" 天文 ");
    await addField.press("Enter");
    await answerTaken();
    await expect.poll(() => addField.inputValue()).toBe(" 天文 ");

    const managerRow = (name: string) => manager.locator(".folder-manager-folder", { has: page.locator(".folder-manager-name", { hasText: new RegExp(`^${name}$`) }) });
    await managerRow("天文").getByRole("button", { name: "编辑分组" }).click();
    const renameField = manager.getByRole("textbox", { name: "分组名称", exact: true });
    await renameField.fill("默认分组");
    await renameField.press("Enter");
    await answerTaken();
    await renameField.fill("星空");
    await renameField.press("Enter");
    await visible(folder(page, "星空"));
    expect(await folder(page, "天文").count()).toBe(0);

    await choose(page, manager.getByRole("combobox", { name: "移动“星澜”到其他分组" }), "星空");
    await visible(card(folder(page, "星空"), "星澜"));
    await managerRow("星空").getByRole("button", { name: "删除分组" }).click();
    await gone(folder(page, "星空"));
    await visible(card(folder(page, "默认分组"), "星澜"));
    await manager.getByRole("button", { name: "确定" }).click();
    await gone(manager);

    await page.reload();
    await visible(card(folder(page, "默认分组"), "星澜"));
    expect(await folder(page, "星空").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("adds a fine-tuned persona and opens its chat from the card", async () => {
    const { page, errors } = await newPage(browser);
    await page.goto(server.url + "/contacts/models");
    await page.getByRole("button", { name: "添加人格" }).click();
    const editor = dialog(page, "人格添加");
    await editor.getByPlaceholder("请输入人格名称").fill("温柔的星澜");
    await choose(page, editor.getByRole("combobox", { name: "选择基础模型" }), "星澜");
    await editor.getByPlaceholder("请输入微调提示词").fill("说话更温柔一些");
    await clickAtRest(editor.getByRole("button", { name: "添加" }));
    await gone(editor);

    await card(page, "温柔的星澜").click();
    await page.waitForURL(/\/chat\?id=/);
    await expect.poll(() => page.getByTestId("chat-title").innerText().catch(() => "")).toBe("温柔的星澜");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("group chats", () => {
  it("creates a group of two built-ins, summarised through the relay, and finds it in the chat list", async () => {
    const { page, errors } = await signedInPage("groups@example.com");
    await enterApiSettings(page);
    provider.reset();
    provider.script("山顶天文台的年轻天文学家。", "森林小屋里嘴硬心软的草药婆婆。");

    await page.goto(server.url + "/contacts/groups");
    await page.getByRole("button", { name: "添加群聊" }).click();
    const editor = dialog(page, "添加群聊");
    await editor.getByPlaceholder("请输入群聊名称").fill("山中茶会");
    await clickAtRest(editor.locator(".member-row", { hasText: "星澜" }));
    await editor.locator(".member-row", { hasText: "荆棘婆婆" }).click();
    // The picture is composed of the two portraits.
    await expect.poll(() => editor.getByAltText("头像预览").getAttribute("src")).toMatch(/^data:image\/png/);
    await clickAtRest(editor.getByRole("button", { name: "添加" }));
    await gone(editor);
    await visible(card(folder(page, "默认分组"), "山中茶会"));
    expect(provider.requests).toHaveLength(2);
    expect(provider.requests.every((r) => r.headers.authorization === `Bearer ${GoodKey}`)).toBe(true);

    await page.goto(server.url + "/chat");
    await visible(page.locator(".session-item", { hasText: "山中茶会" }));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
