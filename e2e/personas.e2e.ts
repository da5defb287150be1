// Personas and group chats in real Chromium against the real backend: folders, fine-tuned and
// custom personas (with the model fill), edits that keep or leave a chat, a group whose member
// summaries and director come from the fake provider through the backend's relay, and the
// user's identities in a persona's prompt.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { clickAtRest, newPage, useApp } from "./harness";

/**
 * The group test compares the authorization header of the relayed requests with this constant, so
 * the key the provider is set up with and the key the test looks for stay the same.
 */
const GoodKey = "sk-good";
const app = useApp({ server: { relayAllowLocal: true }, provider: { apiKey: GoodKey } });

/** An account made through the real API, its token put where the web host keeps it. */
async function signedInPage(email: string): Promise<{ page: Page; errors: string[] }> {
  // One app serves the whole file, so callers pass an email of their own. The page starts at
  // /settings/api because what follows in the tests that use it is saving the API settings there.
  const { token } = await app.server.createAccount(email);
  return app.signedInPage(token, { at: "/settings/api" });
}

/**
 * Waits on the first match, since a locator with several matches would make Playwright's strict
 * waitFor fail.
 */
const visible = (locator: Locator) => locator.first().waitFor({ state: "visible", timeout: 15000 });
/**
 * "hidden" is also met by an element that is not in the document, so this passes at once for
 * something that has not appeared yet. Wait for it with `visible` first when its appearance
 * matters.
 */
const gone = (locator: Locator) => locator.first().waitFor({ state: "hidden", timeout: 15000 });
/**
 * Like the other locators here, it is looked up again on use, so it can be made before the dialog
 * opens. The title matches as a substring, so a longer title containing the text matches too.
 */
const dialog = (page: Page, title: string) => page.locator(".ov-dialog", { has: page.locator(".ov-dialog-title", { hasText: title }) });
const folder = (page: Page, name: string) => page.getByRole("region", { name, exact: true });
/**
 * The name matches as a substring: 星澜 also finds the card of 温柔的星澜. Callers take the first match
 * or give the longer name.
 */
const card = (scope: Page | Locator, name: string) => scope.locator(".persona-card", { hasText: name });

/**
 * Splitting gives one piece more than there are occurrences: a text with the part in it twice
 * splits into three pieces, and 3 - 1 = 2. A text without it gives 0.
 */
const times = (text: string, part: string) => text.split(part).length - 1;
/**
 * The index follows the order in which the provider got its requests. Wait for the answer on
 * screen before calling this, because a request that has not arrived is undefined here. The system
 * messages are joined, so a check holds however the prompt is divided among them.
 */
const systemPrompt = (index: number) => {
  const messages = (app.provider.requests[index].body as { messages: { role: string; content: string }[] }).messages;
  return messages.filter((m) => m.role === "system").map((m) => m.content).join("\n");
};
// Two-character buttons may be drawn with a space between the characters.
const button = (scope: Locator, text: string) => scope.getByRole("button", { name: new RegExp(`^${[...text].join("\\s?")}$`) });

/** Opens a card's actions and presses one. */
async function cardAction(page: Page, name: string, action: string) {
  // The action is looked up inside this one card, so a button of the same name on another card or
  // in a dialog is not pressed.
  const target = card(page, name).first();
  await target.getByRole("button", { name: "更多操作" }).click();
  await button(target, action).click();
}

/** Answers the error dialog that says `text`. */
async function answerError(page: Page, text: string) {
  const error = dialog(page, "错误");
  await visible(error.getByText(text));
  await clickAtRest(button(error, "确定"));
  // Waits until the dialog has left, so that a later error with the same title can't be mistaken
  // for this one.
  await gone(error);
}

/** A record as the page's own database holds it now (writes finish after the screen shows them). */
function storedRecord(page: Page, store: string, key: string): Promise<Record<string, any> | undefined> {
  // The callback runs in the page and can't see this function's variables, so the store name and
  // key travel as one serialised argument.
  return page.evaluate(
    ([storeName, id]) =>
      new Promise<Record<string, any> | undefined>((resolve, reject) => {
        // No version is given, so the database opens at the version the app gave it and no upgrade
        // starts here. The app must have created its stores before this is called.
        const opening = indexedDB.open("Orlavault");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          // A transaction is read-only by default. It waits for write transactions on the same
          // store that were created earlier, so it reads their result and not a half-done state.
          const read = db.transaction(storeName).objectStore(storeName).get(id);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            // This is polled, so the connection is closed on every successful read; one left open
            // would block a later upgrade or deletion of the database.
            db.close();
            resolve(read.result as Record<string, any> | undefined);
          };
        };
      }),
    [store, key] as const,
  );
}

/**
 * A missing record, cost or count adds 0, so polling can begin before any usage has been stored.
 */
async function storedTokenTotal(page: Page): Promise<number> {
  const cost = (await storedRecord(page, "userInfo", "user"))?.cost as { inputTokens?: number; outputTokens?: number } | undefined;
  return (cost?.inputTokens ?? 0) + (cost?.outputTokens ?? 0);
}

/** A large, busy 1200 × 900 picture drawn in the page, as PNG bytes. */
async function busyPicture(page: Page): Promise<Buffer> {
  // Drawn in the page because Node has no canvas of its own.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 1200;
    canvas.height = 900;
    const context = canvas.getContext("2d")!;
    for (let x = 0; x < 1200; x += 6) {
      for (let y = 0; y < 900; y += 6) {
        // The colour changes from block to block, so the PNG can't shrink to almost nothing as a
        // plain area would. The block at x = 6, y = 12 gets rgb(78, 72, 132): 42 + 36, 6 * 12 and
        // 12 * 11, all below 256.
        context.fillStyle = `rgb(${(x * 7 + y * 3) % 256}, ${(x * y) % 256}, ${(y * 11) % 256})`;
        context.fillRect(x, y, 6, 6);
      }
    }
    return canvas.toDataURL("image/png");
  });
  // A data URL is a header, a comma and the base64 text. Base64 has no comma in its alphabet, so
  // the second piece is the whole picture.
  return Buffer.from(dataUrl.split(",")[1], "base64");
}

async function openChatOf(page: Page, name: string) {
  await card(page, name).first().click();
  await page.waitForURL(/\/chat\?id=/);
  // The address can change before the new title is drawn. A read that fails counts as empty text,
  // so the poll goes on until the name is there.
  await expect.poll(() => page.getByTestId("chat-title").innerText().catch(() => "")).toBe(name);
}

/**
 * Returns once Enter is pressed, without waiting for an answer. The provider's answer has to be
 * scripted before the call, and the caller waits for the bubble.
 */
async function send(page: Page, text: string) {
  const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
  await box.fill(text);
  await box.press("Enter");
}

async function choose(page: Page, combobox: Locator, option: string) {
  await combobox.click();
  // Ant Design draws the options outside the combobox, so they are sought on the whole page. A
  // dropdown that was used earlier can stay in the document with the hidden class, and its options
  // must not be picked.
  await clickAtRest(page.locator(".ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option", { hasText: option }).first());
}

describe("personas", () => {
  it("files a persona in a new folder, kept across a reload", async () => {
    const { page, errors } = await newPage(app.browser);
    await page.goto(app.server.url + "/contacts/models");
    await visible(card(folder(page, "默认分组"), "星澜"));
    await page.getByRole("button", { name: "分组管理" }).click();
    const manager = dialog(page, "分组");
    await manager.getByPlaceholder("请输入分组名称").fill("天文");
    await manager.getByPlaceholder("请输入分组名称").press("Enter");
    await visible(folder(page, "天文"));
    await choose(page, manager.getByRole("combobox", { name: "移动“星澜”到其他分组" }), "天文");
    // The move shows in the list behind the manager before 确定 is pressed, so choosing the folder
    // is what applies it.
    await visible(card(folder(page, "天文"), "星澜"));
    await clickAtRest(manager.getByRole("button", { name: "确定" }));
    await gone(manager);

    await page.reload();
    await visible(card(folder(page, "天文"), "星澜"));
    // count() does not wait, and on a page not drawn yet it would be 0 anyway. The line above,
    // which waits for the card in its new folder, gives this check its meaning.
    expect(await card(folder(page, "默认分组"), "星澜").count()).toBe(0);
    expect(errors).toEqual([]);
    // The page's IndexedDB goes with its context; the next test starts by finding 星澜 in 默认分组
    // again.
    await page.context().close();
  });

  it("folders are added, renamed, filled and deleted; Enter on a taken name keeps the error until it is answered", async () => {
    const { page, errors } = await newPage(app.browser);
    await page.goto(app.server.url + "/contacts/models");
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
    // The spaces around the name don't make it a new one: " 天文 " is refused because 天文 exists.
    await addField.fill(" 天文 ");
    await addField.press("Enter");
    // The Enter that submitted the name must not also answer the error it caused, so the dialog
    // has to be seen before its button is clicked.
    await answerTaken();
    // The refused text stays in the field exactly as typed, spaces included, ready to be
    // corrected.
    await expect.poll(() => addField.inputValue()).toBe(" 天文 ");

    // The pattern is anchored at both ends, so a folder whose name merely contains the given one
    // is not matched.
    const managerRow = (name: string) => manager.locator(".folder-manager-folder", { has: page.locator(".folder-manager-name", { hasText: new RegExp(`^${name}$`) }) });
    await managerRow("天文").getByRole("button", { name: "编辑分组" }).click();
    // Needs the exact name, because the add field's 请输入分组名称 contains the same words and would
    // match as well.
    const renameField = manager.getByRole("textbox", { name: "分组名称", exact: true });
    await renameField.fill("默认分组");
    await renameField.press("Enter");
    await answerTaken();
    // No second press of 编辑分组 is needed: the rename field is still open after the refusal.
    await renameField.fill("星空");
    await renameField.press("Enter");
    await visible(folder(page, "星空"));
    expect(await folder(page, "天文").count()).toBe(0);

    await choose(page, manager.getByRole("combobox", { name: "移动“星澜”到其他分组" }), "星空");
    await visible(card(folder(page, "星空"), "星澜"));
    // The folder is deleted with 星澜 still in it. The persona must return to 默认分组 and not vanish
    // with the folder, and the reload below checks that both changes were stored.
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
    const { page, errors } = await newPage(app.browser);
    await page.goto(app.server.url + "/contacts/models");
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
    await app.saveApiSettings(page);
    // Reset after the settings are saved, so the request count below covers what the test does
    // from here on.
    app.provider.reset();
    // One answer for each member's summary, scripted before the group is added because adding it
    // sends the requests.
    app.provider.script("山顶天文台的年轻天文学家。", "森林小屋里嘴硬心软的草药婆婆。");

    await page.goto(app.server.url + "/contacts/groups");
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
    // Two members make two requests: composing the picture and saving the group ask the model for
    // nothing more.
    expect(app.provider.requests).toHaveLength(2);
    expect(app.provider.requests.every((r) => r.headers.authorization === `Bearer ${GoodKey}`)).toBe(true);

    // A full page load, so the list is built from what was stored and not from the state left in
    // memory by the editor.
    await page.goto(app.server.url + "/chat");
    await visible(page.locator(".session-item", { hasText: "山中茶会" }));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("fine-tuned personas", () => {
  it("a built-in fine-tuned in place, and a persona fine-tuned on it, send each tuning text once", async () => {
    const { page, errors } = await signedInPage("tuning@example.com");
    await app.saveApiSettings(page);
    app.provider.reset();
    await page.goto(app.server.url + "/contacts/models");
    await cardAction(page, "星澜", "编辑");
    const editor = dialog(page, "编辑人格");
    await editor.getByPlaceholder("请输入微调提示词").fill("每句话的结尾都带一个喵字");
    await clickAtRest(button(editor, "保存"));
    await gone(editor);

    await openChatOf(page, "星澜");
    app.provider.script("喵，你好呀喵");
    await send(page, "你好");
    await visible(page.locator(".bubble-text", { hasText: "喵，你好呀喵" }));
    // Fine-tuning a built-in in place makes it both the persona and the base, so its text could
    // easily enter the prompt along both ways. Exactly one occurrence is right.
    expect(times(systemPrompt(0), "每句话的结尾都带一个喵字")).toBe(1);

    await page.goto(app.server.url + "/contacts/models");
    await page.getByRole("button", { name: "添加人格" }).click();
    const adding = dialog(page, "人格添加");
    await adding.getByPlaceholder("请输入人格名称").fill("晒太阳的星澜");
    await choose(page, adding.getByRole("combobox", { name: "选择基础模型" }), "星澜");
    await adding.getByPlaceholder("请输入微调提示词").fill("最喜欢在屋顶晒太阳");
    await clickAtRest(button(adding, "添加"));
    await gone(adding);

    await openChatOf(page, "晒太阳的星澜");
    app.provider.script("太阳好暖和喵");
    await send(page, "在做什么");
    await visible(page.locator(".bubble-text", { hasText: "太阳好暖和喵" }));
    // The second request since the reset. The index holds because editing a built-in and adding a
    // fine-tuned persona send nothing to the model.
    const prompt = systemPrompt(1);
    expect([times(prompt, "每句话的结尾都带一个喵字"), times(prompt, "最喜欢在屋顶晒太阳")]).toEqual([1, 1]);
    // The base persona's tuning comes before the tuning laid on top of it.
    expect(prompt.indexOf("每句话的结尾都带一个喵字")).toBeLessThan(prompt.indexOf("最喜欢在屋顶晒太阳"));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("custom personas", () => {
  it("the model fill says when an answer is empty or unreadable, a cancelled fill changes nothing, a good one fills the sheet", async () => {
    const { page, errors } = await signedInPage("fill@example.com");
    await app.saveApiSettings(page);
    app.provider.reset();
    await page.goto(app.server.url + "/contacts/models");
    await page.getByRole("button", { name: "添加人格" }).click();
    const editor = dialog(page, "人格添加");
    await clickAtRest(editor.getByRole("tab", { name: "新人格" }));
    // A role lookup skips hidden elements, so this is the panel of the chosen tab, and the fields
    // sought in it can't be those of the other tab.
    const pane = editor.getByRole("tabpanel");
    // A large picture is kept as a small one.
    await pane.getByTestId("avatar-file").setInputFiles({ name: "busy.png", mimeType: "image/png", buffer: await busyPicture(page) });
    const preview = pane.getByAltText("头像预览");
    await expect.poll(() => preview.getAttribute("src")).toMatch(/^data:image\/webp;base64,/);
    // The limit is on the whole data URL. Base64 takes four characters for three bytes, so 100,000
    // characters are about 75 kB of picture.
    expect((await preview.getAttribute("src"))!.length).toBeLessThan(100_000);

    // Typing the role name is part of opening, because the dialog is opened a second time after
    // the cancelled fill.
    const openFill = async () => {
      await clickAtRest(pane.getByRole("button", { name: "AI一键填充✨" }));
      const fill = dialog(page, "AI自动填充");
      await fill.getByPlaceholder("请输入角色名称").fill("林晚");
      return fill;
    };
    let fill = await openFill();
    app.provider.script("");
    await clickAtRest(button(fill, "生成"));
    await answerError(page, "模型没有返回任何内容，请稍后重试");
    // Plain prose without any JSON gives a different error from the empty answer above.
    app.provider.script("她是一个安静的女孩，喜欢在海边散步。");
    await clickAtRest(button(fill, "生成"));
    await answerError(page, "模型的回答里没有可用的角色信息，请重试或换一个模型");
    // Both errors leave the fill open with its role name in place, so 生成 can be pressed again
    // without typing anything.
    await visible(fill);

    // An answer held back until the fill was cancelled: when it has arrived (its tokens are
    // counted), the sheet is as it was.
    let release = () => {};
    // A promise runs its executor at once, so `release` already is the real resolver when the
    // script below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    app.provider.script(async () => {
      await held;
      return {
        text: JSON.stringify({ nickname: "迟到的昵称", personality: "迟到的性格", introduction: "", relationships: "", dialoguePoints: "" }),
        usage: { prompt: 5000, completion: 5000 },
      };
    });
    await clickAtRest(button(fill, "生成"));
    // Requests one and two were the empty and the unreadable answer; the third is the held one.
    // Waiting for it makes sure that the cancel meets a request under way and not one still to be
    // sent.
    await expect.poll(() => app.provider.requests.length).toBe(3);
    await clickAtRest(button(fill, "取消"));
    await gone(fill);
    release();
    // The held answer alone brings 5000 + 5000 = 10000, so passing 10000 takes tokens from the
    // earlier answers as well. Checking the fields before this point would prove nothing, since
    // the late answer might still be on its way.
    await expect.poll(() => storedTokenTotal(page), { timeout: 15000 }).toBeGreaterThan(10000);
    expect(await pane.getByRole("textbox", { name: "昵称" }).inputValue()).toBe("");
    expect(await pane.getByRole("textbox", { name: "性格特点" }).inputValue()).toBe("");

    fill = await openFill();
    app.provider.script(JSON.stringify({ nickname: "小林", personality: "安静", introduction: "海边长大的女孩", relationships: "", dialoguePoints: "说话轻声细语" }));
    await clickAtRest(button(fill, "生成"));
    // A usable answer closes the dialog by itself, unlike the two failed ones.
    await gone(fill);
    expect(await pane.getByRole("textbox", { name: "昵称" }).inputValue()).toBe("小林");
    // The answer holds no role name; this one is carried over from what was typed in the fill
    // dialog.
    expect(await pane.getByRole("textbox", { name: "角色名称" }).inputValue()).toBe("林晚");
    await editor.getByPlaceholder("请输入人格名称").fill("林晚");
    await clickAtRest(button(editor, "添加"));
    await gone(editor);
    await visible(card(folder(page, "默认分组"), "林晚"));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("editing a pinned custom persona keeps its chat entry; editing the persona of a deleted chat keeps the chat deleted", async () => {
    const { page, errors } = await signedInPage("edits@example.com");
    await app.saveApiSettings(page);
    app.provider.reset();
    const addCustom = async (name: string) => {
      await page.goto(app.server.url + "/contacts/models");
      await page.getByRole("button", { name: "添加人格" }).click();
      const editor = dialog(page, "人格添加");
      await clickAtRest(editor.getByRole("tab", { name: "新人格" }));
      await editor.getByPlaceholder("请输入人格名称").fill(name);
      await editor.getByRole("tabpanel").getByRole("textbox", { name: "角色名称" }).fill(name);
      await clickAtRest(button(editor, "添加"));
      await gone(editor);
    };
    const chatWith = async (name: string, text: string, answer: string) => {
      await page.goto(app.server.url + "/contacts/models");
      await openChatOf(page, name);
      app.provider.script(answer);
      await send(page, text);
      await visible(page.locator(".bubble-text", { hasText: answer }));
      const id = new URL(page.url()).searchParams.get("id")!;
      // The next step loads another page, which could cut off a write still pending. Waiting for
      // the stored last message makes the chat entry complete before the page is left.
      await expect.poll(async () => (await storedRecord(page, "sessionList", id))?.lastMessage).toBe(answer);
    };
    const editPersonality = async (name: string, personality: string) => {
      await page.goto(app.server.url + "/contacts/models");
      await cardAction(page, name, "编辑");
      const editor = dialog(page, "编辑人格");
      await editor.getByRole("textbox", { name: "性格特点" }).fill(personality);
      await clickAtRest(button(editor, "保存"));
      await gone(editor);
    };
    // The wrap holds the entry and its action buttons, so 置顶 and 删除 can be sought within it. The
    // anchored name keeps other entries out.
    const entry = (name: string) => page.locator(".session-item-wrap", { has: page.locator(".session-name", { hasText: new RegExp(`^${name}$`) }) });

    await addCustom("林晚");
    await chatWith("林晚", "你好", "你好呀");
    await page.goto(app.server.url + "/chat");
    await entry("林晚").locator(".session-item").click({ button: "right" });
    await clickAtRest(entry("林晚").getByRole("button", { name: "置顶" }));
    await visible(page.locator(".session-item.pinned", { hasText: "林晚" }));
    const pinnedId = (await entry("林晚").getAttribute("data-session-id"))!;
    // The pin has to be in the database before the next page load; the mark on screen can come
    // earlier.
    await expect.poll(async () => (await storedRecord(page, "sessionList", pinnedId))?.pinned).toBe(true);
    await editPersonality("林晚", "更安静了");
    await page.goto(app.server.url + "/chat");
    await visible(page.locator(".session-item.pinned", { hasText: "林晚" }));
    // Saving the persona must not rewrite its entry from scratch: the pin and the last message
    // both outlive the edit.
    await expect.poll(() => entry("林晚").locator(".session-last").innerText()).toBe("你好呀");

    await addCustom("阿澈");
    await chatWith("阿澈", "在吗", "一直都在");
    await page.goto(app.server.url + "/chat");
    await entry("阿澈").locator(".session-item").click({ button: "right" });
    // Read while the entry is still on screen; after the deletion there is no element left to take
    // the id from.
    const deletedId = (await entry("阿澈").getAttribute("data-session-id"))!;
    await clickAtRest(entry("阿澈").getByRole("button", { name: "删除" }));
    await clickAtRest(button(dialog(page, "删除会话"), "删除"));
    await gone(entry("阿澈"));
    // Deleting keeps the record and marks it, so it can still be read by its id, and a later write
    // to it could bring the chat back.
    await expect.poll(async () => (await storedRecord(page, "sessionList", deletedId))?.isDeleted).toBe(true);
    await editPersonality("阿澈", "话很少");
    // The deleted chat stays deleted: not in the list, and its entry still marked so.
    await page.goto(app.server.url + "/chat");
    // Seeing 林晚 shows that the list has been drawn, so the count of 0 for 阿澈 is a real absence.
    await visible(page.locator(".session-item.pinned", { hasText: "林晚" }));
    expect(await entry("阿澈").count()).toBe(0);
    expect(await storedRecord(page, "sessionList", deletedId)).toMatchObject({ isDeleted: true, lastMessage: "一直都在" });
    // The edit has not left a second pinned entry beside the first.
    expect(await page.locator(".session-item.pinned").count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("a group of three", () => {
  it("summarises the three members when created, and the director picks a speaker who answers", async () => {
    const { page, errors } = await signedInPage("three@example.com");
    await app.saveApiSettings(page);
    app.provider.reset();
    app.provider.script("山顶天文台的年轻天文学家。", "森林小屋里嘴硬心软的草药婆婆。", "沉默寡言的铁匠。");
    await page.goto(app.server.url + "/contacts/groups");
    await page.getByRole("button", { name: "添加群聊" }).click();
    const editor = dialog(page, "添加群聊");
    await editor.getByPlaceholder("请输入群聊名称").fill("星夜茶会");
    // Picked one after another: 星澜, 荆棘婆婆, 烬. The director's speaker number below counts in this
    // order from 0.
    for (const name of ["星澜", "荆棘婆婆", "烬"]) await clickAtRest(editor.locator(".member-row", { hasText: name }));
    await editor.getByPlaceholder("请输入系统提示词，例如初始场景和对话趋势等内容").fill("深夜，三人围着炉火");
    await clickAtRest(button(editor, "添加"));
    await gone(editor);
    await visible(card(folder(page, "默认分组"), "星夜茶会"));
    expect(app.provider.requests).toHaveLength(3);

    await page.goto(app.server.url + "/chat");
    await page.locator(".session-item", { hasText: "星夜茶会" }).first().click();
    await expect.poll(() => page.getByTestId("chat-title").innerText().catch(() => "")).toBe("星夜茶会");
    // Speaker 2 is the third member, 烬: 0 is 星澜 and 1 is 荆棘婆婆.
    app.provider.script(JSON.stringify({ scene: "炉火噼啪作响", speaker: 2 }));
    await page.getByRole("button", { name: "自动" }).click();
    await visible(page.locator(".system-notice", { hasText: "炉火噼啪作响" }));
    await expect.poll(() => page.getByTestId("speaker-name").innerText()).toBe("烬");
    // Requests 0 to 2 were the summaries, so 3 is the director's. JSON.stringify leaves Chinese
    // characters as they are, which lets the summaries be found in the serialised body.
    const director = JSON.stringify(app.provider.requests[3].body);
    for (const summary of ["山顶天文台的年轻天文学家。", "森林小屋里嘴硬心软的草药婆婆。", "沉默寡言的铁匠。"]) expect(director).toContain(summary);

    // The second press makes 烬 speak, which is request 4. The other answer is ready for the
    // director's next choice, with no scene to show.
    app.provider.script("炉子里的火正好。", JSON.stringify({ scene: "", speaker: 0 }));
    await page.getByRole("button", { name: "自动" }).click();
    await visible(page.locator(".message-row.left .bubble-text", { hasText: "炉子里的火正好。" }));
    await expect.poll(() => page.locator(".message-row.left .message-sender").first().innerText()).toBe("烬");
    expect(JSON.stringify(app.provider.requests[4].body)).toContain("深夜，三人围着炉火");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("identities", () => {
  it("are added, refused a taken name, chosen, and the chosen one is in the persona's prompt", async () => {
    const { page, errors } = await signedInPage("identities@example.com");
    await app.saveApiSettings(page);
    app.provider.reset();
    await page.goto(app.server.url + "/settings/profile");
    const addIdentity = async (name: string, description: string) => {
      await clickAtRest(page.getByRole("button", { name: "添加身份" }));
      const adding = dialog(page, "添加身份");
      await adding.getByPlaceholder("请输入身份名称").fill(name);
      await adding.getByPlaceholder("请输入身份描述").fill(description);
      await clickAtRest(button(adding, "添加"));
      await gone(adding);
    };
    // The order matters: the identity added last becomes the current one, so 阿杰 is the one the
    // rename below starts from.
    await addIdentity("小明", "一名喜欢天文的高中生");
    await addIdentity("阿杰", "写代码的程序员");

    // Renaming the current identity (阿杰) onto 小明 is refused; both stay as they were.
    await page.getByRole("button", { name: "编辑身份" }).click();
    const editing = dialog(page, "编辑身份");
    await editing.getByPlaceholder("请输入身份名称").fill("小明");
    await clickAtRest(button(editing, "保存"));
    await answerError(page, "身份“小明”已存在，请换一个名称");
    await visible(editing);
    await clickAtRest(button(editing, "取消"));
    await gone(editing);
    // Adding it again is refused too.
    await page.getByRole("button", { name: "添加身份" }).click();
    const again = dialog(page, "添加身份");
    // The spaces are ignored in the comparison, and the error names the identity without them.
    await again.getByPlaceholder("请输入身份名称").fill(" 小明 ");
    await clickAtRest(button(again, "添加"));
    await answerError(page, "身份“小明”已存在，请换一个名称");
    await clickAtRest(button(again, "取消"));
    await gone(again);

    await page.getByRole("combobox", { name: "身份" }).click();
    await clickAtRest(page.locator(".ant-select-item-option", { hasText: "小明" }));
    // The choice must be stored before the reload, or the page could come back with the earlier
    // identity.
    await expect.poll(async () => (await storedRecord(page, "userInfo", "user"))?.name).toBe("小明");
    await page.reload();
    await page.getByRole("button", { name: "编辑身份" }).click();
    // The description belongs to 小明 alone, so it shows that the chosen identity itself came back.
    expect(await dialog(page, "编辑身份").getByPlaceholder("请输入身份描述").inputValue()).toBe("一名喜欢天文的高中生");

    await page.goto(app.server.url + "/chat");
    await page.locator(".session-item", { hasText: "星澜" }).first().click();
    app.provider.script("小明，今晚一起看星星吧。");
    await send(page, "你好");
    await visible(page.locator(".bubble-text", { hasText: "小明，今晚一起看星星吧。" }));
    const prompt = systemPrompt(0);
    expect(prompt).toContain("一名喜欢天文的高中生");
    expect(prompt).toContain("小明");
    // Just the chosen identity is told to the persona; the other one's description must stay out
    // of the prompt.
    expect(prompt).not.toContain("写代码的程序员");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("editors and the keyboard", () => {
  const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement);

  /** Enter on the focused opener brings the dialog; `close` ends it; the focus is back on the opener. */
  async function opensAndHandsBack(page: Page, opener: Locator, title: string, close: (opened: Locator) => Promise<void>) {
    // The opener is focused and pressed by keyboard, so there is a definite element for the dialog
    // to hand the focus back to.
    await opener.focus();
    await page.keyboard.press("Enter");
    const opened = dialog(page, title);
    await visible(opened);
    // The focus may arrive a moment after the dialog shows, hence the poll. `contains` is also
    // true for the dialog element itself.
    await expect.poll(() => opened.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await close(opened);
    await gone(opened);
    await expect.poll(() => focused(opener)).toBe(true);
  }
  // Calling it presses nothing yet: it returns the `close` callback, which runs once the dialog
  // has been seen and holds the focus.
  const escape = (page: Page) => async () => void (await page.keyboard.press("Escape"));

  it("the persona, fill, group and identity dialogs give the focus back to what opened them", async () => {
    const { page, errors } = await newPage(app.browser);
    await page.goto(app.server.url + "/contacts/models");
    const add = page.getByRole("button", { name: "添加人格" });
    await opensAndHandsBack(page, add, "人格添加", async (editor) => {
      await clickAtRest(editor.getByRole("tab", { name: "新人格" }));
      // The fill dialog stays open on Escape; its 取消 hands the focus back inside the editor.
      const fill = editor.getByRole("button", { name: "AI一键填充✨" });
      // The fill is opened and closed inside the editor's own `close` step, so its opener is a
      // button in a dialog that is still open.
      await opensAndHandsBack(page, fill, "AI自动填充", async (filling) => {
        await page.keyboard.press("Escape");
        await button(filling, "取消").focus();
        expect(await filling.isVisible()).toBe(true);
        // Enter presses 取消, focused just above. Had Escape already closed the fill, there would
        // have been no button to focus.
        await page.keyboard.press("Enter");
      });
      // By now the inner call has seen the focus back on the fill button, so this Escape reaches
      // the editor and closes it.
      await page.keyboard.press("Escape");
    });

    // From a card: its 编辑 leaves with the action row, so the focus goes back to its "...".
    const more = card(page, "星澜").first().getByRole("button", { name: "更多操作" });
    await more.focus();
    await page.keyboard.press("Enter");
    const edit = button(card(page, "星澜").first(), "编辑");
    // Opening the actions moves the focus on to 编辑, so the next Enter presses that button and not
    // "..." again.
    await expect.poll(() => focused(edit)).toBe(true);
    await page.keyboard.press("Enter");
    const editor = dialog(page, "编辑人格");
    await visible(editor);
    await page.keyboard.press("Escape");
    await gone(editor);
    await expect.poll(() => focused(more)).toBe(true);

    await page.goto(app.server.url + "/contacts/groups");
    await opensAndHandsBack(page, page.getByRole("button", { name: "添加群聊" }), "添加群聊", escape(page));
    await page.goto(app.server.url + "/settings/profile");
    await opensAndHandsBack(page, page.getByRole("button", { name: "添加身份" }), "添加身份", escape(page));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
