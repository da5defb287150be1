// The first complete product path in real Chromium against the real backend: an account made
// through the API, the API settings entered on their screen, and chats with built-in personas
// whose answers come from the fake provider through the backend's relay.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { clickAtRest, useApp } from "./harness";
import { bytesThroughEvent } from "../tools/fake-provider/index";

const GoodKey = "sk-good";
/**
 * The admin address has to match the account that the notices test creates, because that account
 * sends the notifications.
 */
const app = useApp({ server: { relayAllowLocal: true, adminEmails: ["admin@example.com"] }, provider: { apiKey: GoodKey }, probe: "chatProbe.ts" });

// Tests look at the latest requests and queue their own replies, so nothing may be left over from
// the test before.
beforeEach(() => app.provider.reset());

// --- a driver that speaks the chat ---------------------------------------------------------

function chat(page: Page) {
  // A locator is looked up again at each use, so this means whichever dialog is last in the page
  // at that moment, not the one present when the driver was made.
  const dialog = page.locator(".ov-dialog").last();
  // One selector for both sides gives the bubbles in page order, user and persona mixed. Scene
  // notices are not matched.
  const bubbles = page.locator(".message-row.left .bubble-text, .message-row.right .bubble-text");
  return {
    dialog,
    async send(text: string) {
      const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
      await box.fill(text);
      await box.press("Enter");
    },
    async expectBubbles(texts: string[]) {
      // Polls because reply lines arrive one after another. The comparison covers the whole list,
      // so a surplus, missing or misplaced bubble fails too.
      await expect.poll(async () => (await bubbles.allInnerTexts()).map((t) => t.trim())).toEqual(texts);
    },
    personaBubbles: () => page.locator(".message-row.left .bubble-text"),
    // Matches by contained text. An action on the result needs exactly one match, so the text
    // passed in must be unique within the chat.
    bubble: (text: string) => page.locator(".bubble-wrap", { hasText: text }),
    /** Presses a button of the topmost dialog; waits until no dialog is left unless told otherwise. */
    async pressDialog(button: string, { more = false } = {}) {
      // two-character captions may be drawn with a space between the characters
      const caption = new RegExp(`^${[...button].join("\\s*")}$`);
      // Taken before the click, as the reference for noticing that another dialog has moved into
      // this one's place.
      const before = await dialog.innerText();
      await clickAtRest(dialog.getByRole("button", { name: caption }));
      // With `more`, the wait ends when no dialog is left or the topmost one reads differently.
      // Dialogs that follow each other therefore need different texts.
      if (!more) await expect(page.locator(".ov-dialog")).toHaveCount(0);
      else await expect.poll(async () => (await page.locator(".ov-dialog").count()) === 0 || (await dialog.innerText()) !== before).toBe(true);
    },
    async openSession(name: string) {
      // The name may be contained in several entries, so the first one is taken, and the title
      // then confirms that the right chat opened.
      await page.locator(".session-item", { hasText: name }).first().click();
      await expect(page.getByTestId("chat-title")).toHaveText(name);
    },
  };
}

async function signedInPage(email: string, testScripts = false): Promise<{ page: Page; errors: string[] }> {
  // Each call creates an account, so every test passes an address of its own.
  const { token } = await app.server.createAccount(email);
  return app.signedInPage(token, { at: "/settings/api", testScripts });
}

/** Saves the API settings, which the screen asks for until then. */
async function enterApiSettings(page: Page) {
  // Seen before saving and gone afterwards: because the hint was visible first, its absence at the
  // end means that it went away, not that it had yet to be drawn.
  const missing = page.getByText("请先配置baseURL、API Key、modelName后方可使用对话功能");
  await page.goto(app.server.url + "/settings/api");
  await expect(missing).toBeVisible();
  await app.saveApiSettings(page);
  await expect(missing).toHaveCount(0);
}

/**
 * The script lives only as long as the document. Call this after enterApiSettings, which loads a
 * page, and again after any later load if the probe is still needed.
 */
async function injectProbe(page: Page) {
  await page.addScriptTag({ content: app.probe });
}

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
declare const chatProbe: { runtime: Runtime };

// `expect` of vitest has no web-first assertions: a tiny helper for locators.
declare module "vitest" {
  // The type side of the matchers registered below; a change to one needs the same change in the
  // other. They return promises, so a call without await would let the test run on before the
  // check is finished.
  interface Assertion {
    toBeVisible(): Promise<void>;
    toHaveCount(n: number): Promise<void>;
    toHaveText(text: string): Promise<void>;
  }
}
expect.extend({
  async toBeVisible(locator: import("playwright-core").Locator) {
    try {
      // Taking the first match lets a locator with several hits pass, where waiting on all of them
      // would be an error.
      await locator.first().waitFor({ state: "visible", timeout: 15000 });
      return { pass: true, message: () => "visible" };
    } catch {
      // waitFor throws when its time runs out. Turning that into a failed result gives a message
      // naming the locator.
      return { pass: false, message: () => `expected ${locator} to be visible` };
    }
  },
  async toHaveCount(locator: import("playwright-core").Locator, n: number) {
    const deadline = Date.now() + 15000;
    // Stays -1 if no count was ever taken, which the failure message would then show.
    let count = -1;
    while (Date.now() < deadline) {
      count = await locator.count();
      // Succeeds at the first moment the number fits. A count of 0 is thus met at once if nothing
      // has been drawn yet, so a caller should first have seen the element or the step that
      // removes it.
      if (count === n) return { pass: true, message: () => `count ${n}` };
      await new Promise((r) => setTimeout(r, 50));
    }
    return { pass: false, message: () => `expected ${locator} to have ${n} elements, found ${count}` };
  },
  async toHaveText(locator: import("playwright-core").Locator, text: string) {
    const deadline = Date.now() + 15000;
    let seen = "";
    while (Date.now() < deadline) {
      // The element may be missing or replaced while the page redraws. Such a failure counts as
      // empty text and the loop tries again. The comparison is with the whole trimmed text, not a
      // part of it.
      seen = (await locator.first().innerText().catch(() => "")).trim();
      if (seen === text) return { pass: true, message: () => `text ${text}` };
      await new Promise((r) => setTimeout(r, 50));
    }
    return { pass: false, message: () => `expected text "${text}", found "${seen}"` };
  },
});

describe("chat with a built-in persona", () => {
  it("sends, shows one bubble per reply line, and keeps the chat across a reload", async () => {
    const { page, errors } = await signedInPage("first@example.com");
    await enterApiSettings(page);
    const c = chat(page);
    await page.goto(app.server.url + "/chat");
    await c.openSession("星澜");
    // Two line feeds make three lines, so three persona bubbles are expected after the user's own.
    app.provider.script("今晚的星星很亮。\n要不要一起数一数？\n北斗七星在那边。");
    await c.send("你好，星澜");
    await c.expectBubbles(["你好，星澜", "今晚的星星很亮。", "要不要一起数一数？", "北斗七星在那边。"]);
    await expect(page.getByTestId("chat-title")).toHaveText("星澜");

    // the request went through the relay with the key and carried the user's text
    const request = app.provider.requests.at(-1)!;
    expect(request.headers.authorization).toBe(`Bearer ${GoodKey}`);
    // Searching the serialised body keeps this check independent of where in the request the text
    // sits.
    expect(JSON.stringify(request.body)).toContain("你好，星澜");

    // the session preview follows the last line
    await expect(page.locator(".session-item", { hasText: "星澜" }).locator(".session-last")).toHaveText("北斗七星在那边。");

    // another chat shows only its own messages, in one list
    await c.openSession("回音");
    // The poll also waits for the previous chat's bubbles to leave.
    await c.expectBubbles([]);
    await expect(page.locator(".message-list")).toHaveCount(1);

    await page.reload();
    await c.openSession("星澜");
    // After a reload nothing is left in the page's memory, so these lines have to come from
    // storage.
    await c.expectBubbles(["你好，星澜", "今晚的星星很亮。", "要不要一起数一数？", "北斗七星在那边。"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows a provider's 401 in a dialog and stays usable", async () => {
    const { page, errors } = await signedInPage("second@example.com");
    await enterApiSettings(page);
    const c = chat(page);
    await page.goto(app.server.url + "/chat?id=Bramble");
    await expect(page.getByTestId("chat-title")).toHaveText("荆棘婆婆");
    app.provider.script({ status: 401, body: { error: { message: "Incorrect API key provided", type: "invalid_request_error" } } });
    await c.send("婆婆在吗");
    await expect(c.dialog).toBeVisible();
    const text = await c.dialog.innerText();
    // Both the status and the provider's own message have to reach the user.
    expect(text).toContain("401");
    expect(text).toContain("Incorrect API key provided");
    await c.pressDialog("确定");
    await expect(page.getByTestId("chat-title")).toHaveText("荆棘婆婆");

    app.provider.script("在呢，进来吧。");
    await c.send("婆婆在吗");
    // The message of the failed attempt stays in the chat, so sending the same text again gives
    // two equal user bubbles before the answer.
    await c.expectBubbles(["婆婆在吗", "婆婆在吗", "在呢，进来吧。"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a reply whose connection breaks off is said in the app's words, not the browser's", async () => {
    const { page, errors } = await signedInPage("broken@example.com");
    await enterApiSettings(page);
    const c = chat(page);
    await page.goto(app.server.url + "/chat?id=Dorian");
    await expect(page.getByTestId("chat-title")).toHaveText("杜林");
    // At six characters an event, the first event carries exactly "茶泡好了。" and its line feed, so
    // the connection breaks between the finished line and the unfinished one.
    const reply = { text: "茶泡好了。\n这一道最妙，可惜", charsPerEvent: 6 };
    // The byte count is computed from the same reply object that is sent, so changing the text or
    // the event size keeps the two in step.
    app.provider.script({ ...reply, cutOffAfterBytes: bytesThroughEvent(reply, "茶泡好了。\n") });
    await c.send("来一杯");
    await expect(c.dialog).toBeVisible();
    expect(await c.dialog.innerText()).toContain("网络连接失败或已中断，请检查网络后重试");
    await c.pressDialog("确定");
    // Whether the line before the break arrives first is the browser's business; the text sent stays.
    await expect(c.bubble("来一杯")).toBeVisible();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("edits, deletes, rewinds and pins", async () => {
    const { page, errors } = await signedInPage("third@example.com");
    await enterApiSettings(page);
    const c = chat(page);
    await page.goto(app.server.url + "/chat?id=Cinder");
    await expect(page.getByTestId("chat-title")).toHaveText("烬");
    // Two replies are queued, one for each message sent below; the first has two lines.
    app.provider.script("来比试一下！\n我打的剑最快！", "再来！");
    await c.send("你好");
    await c.expectBubbles(["你好", "来比试一下！", "我打的剑最快！"]);
    await expect(page.getByTestId("chat-title")).toHaveText("烬");
    await c.send("好啊");
    await c.expectBubbles(["你好", "来比试一下！", "我打的剑最快！", "好啊", "再来！"]);

    // edit: right click selects, the pen opens the field, Enter saves
    await c.bubble("我打的剑最快！").click({ button: "right" });
    await c.bubble("我打的剑最快！").getByRole("button", { name: "编辑消息" }).click();
    // The pen button has the same label as the field, so the match is narrowed to the textarea.
    const field = page.getByLabel("编辑消息").and(page.locator("textarea"));
    await field.fill("我打的剑最快最好！");
    await field.press("Enter");
    await c.expectBubbles(["你好", "来比试一下！", "我打的剑最快最好！", "好啊", "再来！"]);
    await expect(c.bubble("我打的剑最快最好！").locator(".message-time")).toBeVisible();
    expect(await c.bubble("我打的剑最快最好！").locator(".message-time").innerText()).toContain("（已编辑）");

    // delete the selected message after confirming
    await c.bubble("来比试一下！").click({ button: "right" });
    await c.bubble("来比试一下！").getByRole("button", { name: "删除消息" }).click();
    await expect(c.dialog).toBeVisible();
    expect(await c.dialog.innerText()).toContain("是否删除所有选中的消息？");
    await c.pressDialog("删除");
    await c.expectBubbles(["你好", "我打的剑最快最好！", "好啊", "再来！"]);

    // rewind to before "好啊"
    await c.bubble("好啊").dblclick();
    await expect(c.dialog).toBeVisible();
    // The dialog quotes the message that was double-clicked, which shows where the rewind will
    // cut.
    expect(await c.dialog.innerText()).toContain('"好啊"');
    await c.pressDialog("删除");
    await expect(page.getByText("回溯成功")).toBeVisible();
    // The chosen message goes together with all that follows it: of four bubbles the first two
    // remain.
    await c.expectBubbles(["你好", "我打的剑最快最好！"]);
    // The preview has to fall back to the last line still there, which is the edited text.
    await expect(page.locator(".session-item", { hasText: "烬" }).locator(".session-last")).toHaveText("我打的剑最快最好！");

    // pin: right click uncovers the actions
    const item = page.locator(".session-item-wrap", { hasText: "杜林" });
    await item.locator(".session-item").click({ button: "right" });
    await item.getByRole("button", { name: "置顶" }).click();
    // Pinning moves the entry to the top of the list, so the first name is the one to watch.
    await expect.poll(async () => (await page.locator(".session-item .session-name").first().innerText()).trim()).toBe("杜林");
    await expect(item.getByRole("button", { name: "取消置顶" })).toHaveCount(1);
    expect(await page.locator(".session-item.pinned").count()).toBe(1);

    // all of it survives a reload
    await page.reload();
    await expect.poll(async () => (await page.locator(".session-item .session-name").first().innerText()).trim()).toBe("杜林");
    // No session is clicked after the reload; the page has to show the same chat again by itself.
    await c.expectBubbles(["你好", "我打的剑最快最好！"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("group chat", () => {
  it("the director picks the next speaker, who then answers", async () => {
    const { page, errors } = await signedInPage("group@example.com", true);
    await enterApiSettings(page);
    await injectProbe(page);
    // The personas get summaries here because the director's request is expected to contain them.
    // The order of `members` matters: the speaker numbers in the scripted director replies count
    // from 0 in this list.
    await page.evaluate(async () => {
      const { runtime } = chatProbe;
      await runtime.personas.updateModel({ id: "Aster", type: "base", name: "星澜", avatar: "Aster.png", summary: "山顶天文台的年轻天文学家" });
      await runtime.personas.updateModel({ id: "Bramble", type: "base", name: "荆棘婆婆", avatar: "Bramble.png", summary: "森林小屋里嘴硬心软的草药婆婆" });
      await runtime.groups.addGroup({ id: "tea-party", name: "山中茶会", members: ["Aster", "Bramble"], includeUser: false, systemPrompt: "一个雨夜，众人在山中小屋喝茶", avatar: "" });
    });
    const c = chat(page);
    // A fresh load makes the page read the group just stored. It also drops the probe, which is
    // not needed any more.
    await page.goto(app.server.url + "/chat");
    await c.openSession("山中茶会");
    await expect(page.getByTestId("speaker-name")).toHaveText("system");

    // Speaker 1 is the second member, Bramble, shown as 荆棘婆婆.
    app.provider.script('{"scene": "雨夜，小屋里炉火正旺", "speaker": 1}');
    await page.getByRole("button", { name: "自动" }).click();
    await expect(page.locator(".system-notice", { hasText: "雨夜，小屋里炉火正旺" })).toBeVisible();
    await expect(page.getByTestId("speaker-name")).toHaveText("荆棘婆婆");
    const directorRequest = app.provider.requests.at(-1)!;
    expect(JSON.stringify(directorRequest.body)).toContain("森林小屋里嘴硬心软的草药婆婆");

    // One click leads to two requests: the member's answer, then the director's choice of who is
    // next. The replies are queued in that order, and speaker 0 is Aster, shown as 星澜.
    app.provider.script("把湿衣服脱下来烤烤。\n别着凉了。", '{"scene": "", "speaker": 0}');
    await page.getByRole("button", { name: "自动" }).click();
    await expect(page.locator(".message-row.left .bubble-text", { hasText: "别着凉了。" })).toBeVisible();
    await expect(page.locator(".message-row.left .message-sender").first()).toHaveText("荆棘婆婆");
    await expect(page.getByTestId("speaker-name")).toHaveText("星澜");
    // The last request is the director's, so the member's is the one before it.
    const memberRequest = app.provider.requests.at(-2)!;
    expect(JSON.stringify(memberRequest.body)).toContain("一个雨夜，众人在山中小屋喝茶");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("important notices", () => {
  it("shows unread important notices one at a time; confirming applies the checked actions and marks it read", async () => {
    const admin = await app.server.createAccount("admin@example.com");
    const user = await app.server.createAccount("reader@example.com");
    const send = (title: string, content: string, metadata: object, operators: object = {}) =>
      app.api("POST", "/api/notification/send", admin.token, { type: "unicast", targetUid: [user.uid], title, content, metadata, operators });
    // Confirming this notice has to write the localStorage entry given in the operators, which is
    // checked near the end.
    expect(await send("维护通知", "今晚十点维护", { isImportant: true }, { localStorage: { errorLevel: "verbose" } })).toMatchObject({ ok: true });
    expect(await send("问卷", "欢迎填写问卷", { isImportant: true, cancelable: true })).toMatchObject({ ok: true });
    // Not important, so it must not open a dialog and has to stay unread.
    expect(await send("普通消息", "不弹窗", { isImportant: false })).toMatchObject({ ok: true });

    const { page, errors } = await app.signedInPage(user.token, { at: "/settings/api" });
    await enterApiSettings(page);
    await page.goto(app.server.url + "/chat");
    const c = chat(page);
    const seen: string[] = [];
    // The order in which the two dialogs come is left open, so each round decides by the text
    // which one it has.
    for (let i = 0; i < 2; i++) {
      await expect(c.dialog).toBeVisible();
      const text = await c.dialog.innerText();
      seen.push(text.includes("今晚十点维护") ? "维护" : "问卷");
      if (text.includes("今晚十点维护")) {
        // This notice was sent without `cancelable`, so confirming is the only choice offered.
        expect(await c.dialog.getByRole("button").count()).toBe(1);
        // After the first dialog another follows. After the second the driver waits until none is
        // left, so a dialog for the ordinary notice would make the test fail.
        await c.pressDialog("确定", { more: i === 0 });
      } else {
        await c.pressDialog("取消", { more: i === 0 });
      }
    }
    expect(seen.sort()).toEqual(["维护", "问卷"]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("errorLevel"))).toBe("verbose");
    // Asks the backend, not the page. Only the confirmed notice counts as read; the cancelled one
    // stays unread like the one that was never shown. Polling allows for the page reporting this a
    // little later.
    await expect.poll(async () => {
      const list = (await app.api("GET", "/api/notification", user.token)).notifications as { title: string; readAt?: string | null }[];
      return list.map((n) => `${n.title}:${n.readAt ? "read" : "unread"}`).sort();
    }).toEqual(["问卷:unread", "普通消息:unread", "维护通知:read"].sort());
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
