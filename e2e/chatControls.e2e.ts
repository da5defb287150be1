// Stopping a reply, regenerating the last turn, branching, cut replies after a reload and the
// model list, in real Chromium against the real backend; answers come from the fake provider
// through the backend's relay.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { FakeModels, startFakeProvider, type FakeProvider, type RecordedRequest } from "../tools/fake-provider/index";
import { clickAtRest, useApp } from "./harness";

const Key = "sk-controls";
const app = useApp({ server: { relayAllowLocal: true }, provider: { apiKey: Key }, probe: "chatProbe.ts" });
/** A provider without a model list. */
let listless: FakeProvider;
// A second provider besides the app's own, used only by the model list test.
beforeAll(async () => {
  listless = await startFakeProvider({ models: null });
});
// If starting it failed there is nothing to close, hence the optional call.
afterAll(() => listless?.close());
// Requests and aborted streams are checked by their index, which has to start from 0 in each test.
// The provider without a list is not reset.
beforeEach(() => app.provider.reset());

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
declare const chatProbe: { runtime: Runtime };

/**
 * The default address is evaluated at each call, by which time the provider is running. Passing
 * undefined selects it too, and callers do that to reach the last parameter.
 */
async function signedIn(token: string, baseURL = app.provider.baseURL, testScripts = false): Promise<{ page: Page; errors: string[] }> {
  const opened = await app.signedInPage(token, { at: "/settings/api", testScripts });
  await app.saveApiSettings(opened.page, { baseURL });
  return opened;
}

/**
 * The token is handed back so that a test can sign the same user in from a second browser.
 */
async function newUser(email: string, base?: string, testScripts = false) {
  const { token } = await app.server.createAccount(email);
  return { token, ...(await signedIn(token, base, testScripts)) };
}

/** The chat-completion messages a request sent, after the system prompt. */
const sentHistory = (request: RecordedRequest) =>
  (request.body as { messages: { role: string; content: string }[] }).messages.slice(1).map((m) => `${m.role}:${m.content}`);

function chat(page: Page) {
  const bubbles = page.locator(".message-row.left .bubble-text, .message-row.right .bubble-text");
  const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
  return {
    box,
    async open(name: string) {
      // By the whole name: a branch's name starts with its origin's.
      await page.locator(".session-item", { has: page.locator(".session-name").getByText(name, { exact: true }) }).click();
      // While a reply is under way the title shows the typing text instead of the name, so this
      // would not finish for such a chat. A test that returns to one clicks the entry itself.
      await expect.poll(() => page.getByTestId("chat-title").innerText()).toBe(name);
    },
    async send(text: string) {
      await box.fill(text);
      await box.press("Enter");
    },
    async expectBubbles(texts: string[]) {
      await expect.poll(async () => (await bubbles.allInnerTexts()).map((t) => t.trim())).toEqual(texts);
    },
    bubble: (text: string) => page.locator(".bubble-wrap", { hasText: text }),
    stopButton: page.getByRole("button", { name: "停止" }),
    answerCount: page.getByTestId("answer-count"),
    title: page.getByTestId("chat-title"),
  };
}

/** Streams `text` in events of `chars` characters and goes silent after the event that carries `stallAfter`. */
const stalledReply = (text: string, stallAfter: string, chars = 4) => ({ text, charsPerEvent: chars, stallAfterText: stallAfter });

describe("stopping a reply", () => {
  it("the stop button ends the stream at the app.provider, keeps the finished lines and the cut one, and lets the user send at once", async () => {
    const { page, errors } = await newUser("stop@example.com");
    const c = chat(page);
    await page.goto(app.server.url + "/chat");
    await c.open("星澜");
    // At four characters an event, the events are "第一行" and "第二行", each with its line feed, and
    // then "没说完的". The stream goes silent there, in the middle of the third line.
    app.provider.script(stalledReply("第一行\n第二行\n没说完的话\n后面的", "没说完的"));
    await c.send("讲个故事");
    // The third line has partly arrived but is not shown yet: while the reply runs, a line becomes
    // a bubble only when it is complete.
    await c.expectBubbles(["讲个故事", "第一行", "第二行"]);
    await expect.poll(() => c.title.innerText()).toBe("正在输入中……");
    await c.stopButton.click();

    // The provider lists the index of each request whose connection was closed early; 0 is the
    // first one since the reset. This shows that stopping reaches the provider and does not merely
    // hide the text.
    await expect.poll(() => app.provider.aborted).toEqual([0]);
    // Stopping turns the part held back into a bubble of its own.
    await c.expectBubbles(["讲个故事", "第一行", "第二行", "没说完的"]);
    await c.bubble("没说完的").locator(".message-cut").waitFor();
    // Only the line that was cut carries the mark, not the complete ones before it.
    expect(await c.bubble("第二行").locator(".message-cut").count()).toBe(0);
    await expect.poll(() => c.title.innerText()).toBe("星澜");
    await expect.poll(() => c.stopButton.count()).toBe(0);

    app.provider.script("好的，换个话题。");
    await c.send("换个话题吧");
    await c.bubble("好的，换个话题。").waitFor();
    // The kept lines, the cut one included, are the persona's side of the next request.
    expect(sentHistory(app.provider.requests[1])).toEqual(["user:讲个故事", "assistant:第一行\n第二行\n没说完的", "user:换个话题吧"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("Escape stops a member's reply in a group, and no director request follows", async () => {
    const { page, errors } = await newUser("stop-group@example.com", undefined, true);
    await page.addScriptTag({ content: app.probe });
    await page.evaluate(async () => {
      const { runtime } = chatProbe;
      await runtime.personas.updateModel({ id: "Aster", type: "base", name: "星澜", avatar: "Aster.png", summary: "山顶天文台的年轻天文学家" });
      await runtime.personas.updateModel({ id: "Bramble", type: "base", name: "荆棘婆婆", avatar: "Bramble.png", summary: "森林小屋里嘴硬心软的草药婆婆" });
      await runtime.groups.addGroup({ id: "night-tea", name: "夜半茶会", members: ["Aster", "Bramble"], includeUser: false, systemPrompt: "深夜的茶会", avatar: "" });
    });
    const c = chat(page);
    await page.goto(app.server.url + "/chat");
    await c.open("夜半茶会");
    // This is request 0, the director's. Speaker 1 is Bramble, the second member.
    app.provider.script('{"scene": "炉火噼啪作响", "speaker": 1}');
    await page.getByRole("button", { name: "自动" }).click();
    await expect.poll(() => page.getByTestId("speaker-name").innerText()).toBe("荆棘婆婆");

    // Both "先喝口热茶。" with its line feed and "这雨一时半会儿" are seven characters, so the stall comes
    // right after the second event and leaves one whole line and one cut line.
    app.provider.script(stalledReply("先喝口热茶。\n这雨一时半会儿停不了", "这雨一时半会儿", 7));
    await page.getByRole("button", { name: "自动" }).click();
    await c.bubble("先喝口热茶。").waitFor();
    // The key is pressed only once the stop button shows that there is a reply to stop.
    await c.stopButton.waitFor();
    await page.keyboard.press("Escape");
    // Index 1 is the member's reply; the director's request before it had index 0 and ended
    // normally.
    await expect.poll(() => app.provider.aborted).toEqual([1]);
    await c.bubble("这雨一时半会儿").locator(".message-cut").waitFor();
    await expect.poll(() => c.stopButton.count()).toBe(0);

    // The next request is the member again: the stopped turn started no director step.
    app.provider.script("那就多坐一会儿。");
    await page.getByRole("button", { name: "自动" }).click();
    await c.bubble("那就多坐一会儿。").waitFor();
    // Had the stopped turn gone on to the director, that request would sit at index 2 and the
    // member's new one after it.
    const next = sentHistory(app.provider.requests[2]);
    expect(next.join("\n")).toContain("先喝口热茶。");
    // A director request would carry the scenes as records with a "scene" member.
    expect(next.some((line) => line.includes('"scene"'))).toBe(false);
    expect(await page.getByTestId("speaker-name").innerText()).toBe("荆棘婆婆");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("a reply under way", () => {
  it("is left alone by another screen's failed request: it keeps the composer busy and lands whole, uncut", async () => {
    const { page, errors } = await newUser("elsewhere@example.com");
    const c = chat(page);
    await page.goto(app.server.url + "/chat");
    await c.open("星澜");
    let release!: () => void;
    // The promise callback runs at once, so `release` is set before anything can call it; the
    // exclamation mark at its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    const refused = { status: 500, body: { error: { message: "总结失败" } } };
    // A scripted reply may be a function. This one holds the chat's answer back until release() is
    // called, while the next two replies serve the member summaries: one refused, one normal.
    app.provider.script(async () => {
      await held;
      return "第一行\n第二行";
    }, refused, "一位老人。");
    await c.send("讲个故事");
    // The chat's request must have arrived before the group is made, or a summary request could
    // take the held reply.
    await expect.poll(() => app.provider.requests.length).toBe(1);
    await expect.poll(() => c.title.innerText()).toBe("正在输入中……");

    // Meanwhile, on the group screen, one of a new group's member summaries fails.
    await page.locator(".ov-nav-item", { hasText: "人格" }).click();
    await page.getByRole("tab", { name: "群聊" }).click();
    await page.getByRole("button", { name: "添加群聊" }).click();
    // Found by its title, because the failure message opens in a dialog of the same class.
    const editor = page.locator(".ov-dialog", { has: page.locator(".ov-dialog-title", { hasText: "添加群聊" }) });
    await editor.getByPlaceholder("请输入群聊名称").fill("山中茶会");
    await clickAtRest(editor.locator(".member-row", { hasText: "星澜" }));
    await editor.locator(".member-row", { hasText: "荆棘婆婆" }).click();
    await clickAtRest(editor.getByRole("button", { name: /^添\s?加$/ }));
    // One chat request plus a summary for each of the two chosen members makes three.
    await expect.poll(() => app.provider.requests.length).toBe(3);
    // The editor closes although one of the summaries failed.
    await editor.waitFor({ state: "hidden" });
    const failure = page.locator(".ov-dialog", { hasText: "总结失败" });
    await clickAtRest(failure.getByRole("button", { name: /^确\s?定$/ }));
    await expect.poll(() => page.locator(".ov-dialog").count()).toBe(0);

    await page.locator(".ov-nav-item", { hasText: "对话" }).click();
    // Clicks the entry directly, since the driver's open() waits for the persona's name in the
    // title and the reply is still being held.
    await page.locator(".session-item", { has: page.locator(".session-name").getByText("星澜", { exact: true }) }).click();
    await expect.poll(() => c.title.innerText()).toBe("正在输入中……");
    release();
    await c.expectBubbles(["讲个故事", "第一行", "第二行"]);
    await expect.poll(() => c.title.innerText()).toBe("星澜");
    // The failure on the other screen must not have marked this reply as cut.
    expect(await page.locator(".message-cut").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("answers of the last turn", () => {
  it("regenerates three times with the same history, moves between the answers, keeps the choice over a reload and a sync", async () => {
    const { page, errors, token } = await newUser("regen@example.com");
    const c = chat(page);
    await page.goto(app.server.url + "/chat");
    await c.open("星澜");
    app.provider.script("答案一\n第二句");
    await c.send("你好");
    await c.expectBubbles(["你好", "答案一", "第二句"]);

    // The numbers of lines differ, so a bubble left over from the previous answer would show up in
    // the comparison.
    const answers = ["答案二", "答案三\n第二句\n第三句", "答案四"];
    for (const [i, answer] of answers.entries()) {
      app.provider.script(answer);
      await clickAtRest(page.getByRole("button", { name: "重新生成" }));
      // The first answer counts as number 1, so the first regeneration gives 2/2 and the third
      // 4/4. The new answer is also the one shown.
      await expect.poll(() => c.answerCount.innerText()).toBe(`${i + 2}/${i + 2}`);
      await c.expectBubbles(["你好", ...answer.split("\n")]);
    }
    // Every regeneration asked with the history the first answer had.
    expect(app.provider.requests.map(sentHistory)).toEqual([["user:你好"], ["user:你好"], ["user:你好"], ["user:你好"]]);

    // Steps back from 4/4, first to the third answer and then to the second.
    await page.getByRole("button", { name: "上一个回答" }).click();
    await expect.poll(() => c.answerCount.innerText()).toBe("3/4");
    await c.expectBubbles(["你好", "答案三", "第二句", "第三句"]);
    await page.getByRole("button", { name: "上一个回答" }).click();
    await expect.poll(() => c.answerCount.innerText()).toBe("2/4");
    await c.expectBubbles(["你好", "答案二"]);
    // The preview in the list follows the chosen answer, not the newest one.
    await expect.poll(() => page.locator(".session-item", { hasText: "星澜" }).first().locator(".session-last").innerText()).toBe("答案二");

    await page.reload();
    await c.open("星澜");
    await c.expectBubbles(["你好", "答案二"]);
    await expect.poll(() => c.answerCount.innerText()).toBe("2/4");

    // A second browser of the same user gets the chosen answer and the others through the cloud.
    await syncOnScreen(page);
    // The same user in a page of its own, which has to receive the chat by syncing. The first
    // page's sync is finished before this one starts, so the data is already in the cloud.
    const other = await signedIn(token);
    await syncOnScreen(other.page);
    const o = chat(other.page);
    await other.page.goto(app.server.url + "/chat");
    await o.open("星澜");
    await o.expectBubbles(["你好", "答案二"]);
    await expect.poll(() => o.answerCount.innerText()).toBe("2/4");
    // Moving on to an answer that was not chosen proves that the others were transferred as well.
    // No sync follows, so the first browser keeps its second answer.
    await other.page.getByRole("button", { name: "下一个回答" }).click();
    await o.expectBubbles(["你好", "答案三", "第二句", "第三句"]);

    // The chosen answer is what the next request carries.
    await page.goto(app.server.url + "/chat");
    await c.open("星澜");
    app.provider.script("嗯。");
    await c.send("再说一句");
    await c.bubble("嗯。").waitFor();
    // Of the four answers only the chosen one is sent; the rest must not appear in the history.
    expect(sentHistory(app.provider.requests.at(-1)!)).toEqual(["user:你好", "assistant:答案二", "user:再说一句"]);
    expect([...errors, ...other.errors]).toEqual([]);
    await page.context().close();
    await other.page.context().close();
  });

  it("branches from a middle message into a new chat of the same persona holding the history up to it", async () => {
    const { page, errors } = await newUser("branch@example.com");
    const c = chat(page);
    await page.goto(app.server.url + "/chat");
    await c.open("星澜");
    app.provider.script("第一句回答", "第二句回答");
    await c.send("第一个问题");
    // Each answer is awaited before the next question, which fixes the order of the history that
    // the branch copies.
    await c.bubble("第一句回答").waitFor();
    await c.send("第二个问题");
    await c.bubble("第二句回答").waitFor();

    await c.bubble("第一句回答").click({ button: "right" });
    await clickAtRest(c.bubble("第一句回答").getByRole("button", { name: "从这里分支" }));
    await expect.poll(() => c.title.innerText()).toBe("星澜（分支）");
    // The message branched from is included, and the second question and its answer are left out.
    await c.expectBubbles(["第一个问题", "第一句回答"]);
    await page.locator(".session-item", { hasText: "星澜（分支）" }).waitFor();

    app.provider.script("分支里的回答");
    await c.send("换个问法");
    await c.bubble("分支里的回答").waitFor();
    // The branch's request is built from its own history, so nothing of the later turn in the
    // original chat is in it.
    expect(sentHistory(app.provider.requests.at(-1)!)).toEqual(["user:第一个问题", "assistant:第一句回答", "user:换个问法"]);

    await page.reload();
    await c.open("星澜");
    // Going on in the branch has left the original chat as it was, with both of its turns.
    await c.expectBubbles(["第一个问题", "第一句回答", "第二个问题", "第二句回答"]);
    await c.open("星澜（分支）");
    await c.expectBubbles(["第一个问题", "第一句回答", "换个问法", "分支里的回答"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** Checks, then syncs, on the cloud sync screen. */
async function syncOnScreen(page: Page) {
  // A button still marked as loading is not matched, so each click waits until the step before has
  // finished.
  const main = (caption: string) => page.locator("button.ov-sync-button:not(.ant-btn-loading)", { hasText: caption });
  await page.goto(app.server.url + "/auth/sync");
  // Waits until the screen has read its state and the loading text is gone.
  await page.getByTestId("last-sync").filter({ hasNotText: "加载中..." }).waitFor();
  await main("检查同步信息").click();
  await page.locator(".ant-message-notice", { hasText: "分析完成" }).first().waitFor({ timeout: 20000 });
  await main("立即同步").click();
  await page.locator(".ant-message-notice", { hasText: "同步成功" }).first().waitFor({ timeout: 20000 });
  // The first caption returns once the screen is ready for another round. Only then may a caller
  // leave the page.
  await main("检查同步信息").waitFor({ timeout: 20000 });
}

describe("a reply cut by a reload", () => {
  it("is marked as cut when the chat opens again, and 重试 asks again", async () => {
    const { page, errors } = await newUser("reload@example.com", undefined, true);
    const c = chat(page);
    await page.goto(app.server.url + "/chat");
    await c.open("星澜");
    // Each of the two complete lines is seven characters with its line feed, so each fills one
    // event. The third event brings "还没说完" without a line feed, and then the stream goes silent.
    app.provider.script(stalledReply("先说这一句。\n再说这一句。\n还没说完", "还没说完", 7));
    await c.send("在吗");
    await c.bubble("再说这一句。").waitFor();
    // A line on screen is stored a moment later; the page goes away once both lines are stored.
    await page.addScriptTag({ content: app.probe });
    await expect
      .poll(() => page.evaluate(async () => (await chatProbe.runtime.privateMessages.getRecentPrivateMessages("Aster", 0, 5)).map((m) => m.content)))
      .toContain("再说这一句。");
    // Leaving while the reply is open gives the app no stop to handle, unlike the stop button, so
    // the unfinished third line is lost.
    await page.reload();
    await expect.poll(() => app.provider.aborted).toEqual([0]);

    await c.open("星澜");
    await c.expectBubbles(["在吗", "先说这一句。", "再说这一句。"]);
    // With the unfinished part gone, the mark sits on the last line that was stored.
    await c.bubble("再说这一句。").locator(".message-cut").waitFor();
    app.provider.script("我在。");
    await clickAtRest(page.getByRole("button", { name: "重试" }));
    await c.expectBubbles(["在吗", "我在。"]);
    // The cut answer is kept as the first of two, and the retried one is shown in its place.
    await expect.poll(() => c.answerCount.innerText()).toBe("2/2");
    // The retry sends only the user's message; the lines of the cut answer are not part of it.
    expect(sentHistory(app.provider.requests[1])).toEqual(["user:在吗"]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("model list", () => {
  it("offers the provider's models in the model field; a provider without a list leaves it free", async () => {
    const { page, errors } = await newUser("models@example.com");
    // The settings were saved when the user was made, so the form shows plain values until it is
    // put into editing.
    await page.getByRole("button", { name: "编辑" }).click();
    await page.getByRole("button", { name: "获取模型列表" }).click();
    await page.locator(".ant-message-notice", { hasText: `已获取${FakeModels.length}个模型` }).first().waitFor();
    // The list is asked for with the user's key, just like a chat.
    expect(app.provider.modelRequests.at(-1)?.headers.authorization).toBe(`Bearer ${Key}`);
    await page.getByLabel("Model Name").fill("");
    await page.getByLabel("Model Name").click();
    await clickAtRest(page.locator(".ant-select-item-option", { hasText: "fake-model-pro" }));
    await page.getByRole("button", { name: "保存" }).click();
    // Saved: the form is back to showing its values (the closed drop-down may still be in the page).
    await page.getByRole("button", { name: "编辑" }).waitFor();
    await page.getByText("fake-model-pro", { exact: true }).first().waitFor();

    await page.getByRole("button", { name: "编辑" }).click();
    // Only the address changes; this provider was started without models, so the request for the
    // list cannot bring any.
    await page.getByLabel("Base URL").fill(listless.baseURL);
    await page.getByRole("button", { name: "获取模型列表" }).click();
    await page.locator(".ant-message-notice", { hasText: "该平台未提供模型列表，请手动填写Model Name" }).first().waitFor();
    // A name from no list must be accepted as typed, and it has to be shown after saving.
    await page.getByLabel("Model Name").fill("hand-typed-model");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByText("hand-typed-model", { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
