// The product used with the keyboard alone in real Chromium, against the real backend and the
// fake provider: after each navigation only real key presses (page.keyboard) act, and where the
// focus is comes from the page itself. Every control reached shows a focus ring; Escape closes
// what it opened and hands the focus back to the control that opened it.
import { beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { atRest, newPage, useApp } from "./harness";

/**
 * Both the key the fake provider is started with and the one `enterApiSettings` types, so the two
 * must stay one constant.
 */
const GoodKey = "sk-good";
/**
 * One backend and one provider serve every test below, and accounts stay in the data folder until
 * the end, so each test registers e-mail addresses of its own. The address in `adminEmails` is the
 * one the square test registers to approve a share.
 */
const app = useApp({
  server: { relayAllowLocal: true, adminEmails: ["admin@example.com"] },
  provider: { apiKey: GoodKey },
  probe: "chatProbe.ts",
});

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
/**
 * A type for the compiler only. The value exists in a page once `app.probe` has been added there
 * as a script, and is reachable only inside `page.evaluate`.
 */
declare const chatProbe: { runtime: Runtime };

// The provider outlives each test, while the group test reads `requests[0]` as its own first
// request, so it relies on this reset.
beforeEach(() => app.provider.reset());

// --- the keyboard driver -------------------------------------------------------------------

const isFocused = (target: Locator) => target.first().evaluate((el) => el === document.activeElement);

/** What the page reports about its focused element: whether a focus ring is drawn on it. */
async function focusRing(page: Page): Promise<{ element: string; shown: boolean }> {
  // Runs inside the page, so it can use nothing from this module and hands back only plain data.
  // With nothing focused the browser reports the body, which counts as no ring.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { element: "body", shown: false };
    const style = getComputedStyle(el);
    // A computed width is a string such as "2px", from which `parseFloat` takes 2. Both style and
    // width are needed, since an outline of no style or of zero width draws nothing.
    const outline = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0;
    const ring = style.boxShadow !== "none";
    // An outline or a box shadow will do as the ring, but only while the browser itself matches
    // `:focus-visible`. An element with a decorative shadow that is not in that state is reported
    // as not shown.
    return { element: `${el.tagName.toLowerCase()}.${el.className}`, shown: el.matches(":focus-visible") && (outline || ring) };
  });
}

/** Presses Tab (Shift+Tab with `back`) until the target has the focus, and checks its ring. */
async function tabTo(page: Page, target: Locator, { back = false, limit = 60 } = {}): Promise<void> {
  // Waits for the target to be visible first, so that the limited key presses are not spent on a
  // screen that has not drawn it yet.
  await target.first().waitFor();
  // The focus is checked before each press, so a target that already has it costs no press. After
  // `limit` presses the loop just ends, and the expectation below reports the failure.
  for (let i = 0; i < limit && !(await isFocused(target)); i++) await page.keyboard.press(back ? "Shift+Tab" : "Tab");
  // Text for the failure message: the focused element and the dialogs on screen. The message is
  // built before the check runs, so this reads the page on success as well.
  const where = async () => `${(await focusRing(page)).element}; dialogs: ${(await page.locator(".ov-dialog").allInnerTexts()).join(" | ")}`;
  expect(await isFocused(target), `Tab never reached ${target}, focus on ${await where()}`).toBe(true);
  expect((await focusRing(page)).shown, `no focus ring on ${(await focusRing(page)).element}`).toBe(true);
}

async function press(page: Page, key: string) {
  await page.keyboard.press(key);
}

/** Two-character captions may be drawn with a space between the characters, after an icon's name. */
const caption = (text: string) => new RegExp(`(^|\\s)${[...text].join("\\s*")}$`);

/**
 * Accounts are made through the API, not with keys. The token is written to storage after the
 * settings screen has loaded, so callers navigate again before they rely on being signed in.
 * `testScripts` lifts the page policy, without which the group test could not add its probe
 * script.
 */
async function signedInPage(email: string, width = 1280): Promise<{ page: Page; errors: string[]; token: string }> {
  const { token } = await app.server.createAccount(email);
  const opened = await app.signedInPage(token, { at: "/settings/api", width, height: 844, testScripts: true });
  return { ...opened, token };
}

/** The API settings, entered with the keyboard. */
async function enterApiSettings(page: Page) {
  await page.goto(app.server.url + "/settings/api");
  await tabTo(page, page.getByRole("button", { name: caption("编辑") }));
  await press(page, "Enter");
  // The fields are reached in this order with forward Tab, each from the one before, so the list
  // follows the screen's own order.
  for (const [label, value] of [["Base URL", app.provider.baseURL], ["API Key", GoodKey], ["Model Name", "fake-model"]]) {
    await tabTo(page, page.getByLabel(label));
    // Selects what the field already holds, so that typing replaces it instead of adding to it.
    await press(page, "ControlOrMeta+A");
    await page.keyboard.type(value);
  }
  await tabTo(page, page.getByRole("button", { name: caption("保存") }));
  await press(page, "Enter");
  // Stored once the screen says so and is back to reading.
  await page.locator(".ant-message-notice", { hasText: "保存成功" }).waitFor();
  await page.getByRole("button", { name: caption("编辑") }).waitFor();
  // Callers load another screen right after this, so the saved state has to be complete here.
  // Waiting for "detached" also succeeds at once when the hint is not on the page.
  await page.getByText("请先配置baseURL、API Key、modelName后方可使用对话功能").waitFor({ state: "detached" });
}

/**
 * Locators look the page up anew at each use, so these can be made before the session, message or
 * dialog exists and stay usable after the list is drawn again.
 */
function chat(page: Page) {
  // Only the bubbles of the left and right rows. System notices are left out, which is why the
  // group test waits for its scene notice separately from `expectBubbles`.
  const bubbles = page.locator(".message-row.left .bubble-text, .message-row.right .bubble-text");
  return {
    composer: page.getByPlaceholder("输入消息（Shift + Enter换行）"),
    // Matches the whole name, so a session whose name merely contains this one is not taken. The
    // name goes into a pattern unescaped and must therefore hold no special pattern characters.
    session: (name: string) => page.locator(".session-item", { has: page.locator(".session-name", { hasText: new RegExp(`^${name}$`) }) }),
    // Matches by contained text: "第二行" still finds the message once it reads "第二行（改）".
    // `getAttribute` accepts a single match only, so the text must occur in one message at a time.
    message: (text: string) => page.locator(".bubble-wrap, .system-notice", { hasText: text }),
    dialog: (text: string) => page.locator(".ov-dialog", { hasText: text }),
    async expectBubbles(texts: string[]) {
      // Retries until the whole list matches in order, so it waits for a streamed reply to finish
      // and also fails on a bubble too many.
      await expect.poll(async () => (await bubbles.allInnerTexts()).map((t) => t.trim())).toEqual(texts);
    },
    /** Tabs to the dialog's button and presses it; waits until the dialog has gone. */
    async answer(dialog: Locator, button: string) {
      const target = dialog.getByRole("button", { name: caption(button) });
      await atRest(target);
      await tabTo(page, target);
      await press(page, "Enter");
      // "hidden" is met both by a dialog removed from the page and by one left in it unseen.
      await dialog.waitFor({ state: "hidden" });
    },
  };
}

/** Collects every text the reply announcer gains, as it gains it. */
async function listenToAnnouncer(page: Page) {
  // The observer reports only changes made after it is attached, so this has to run before the
  // reply is asked for, on a page that already has the announcer. Loading another page drops both
  // the observer and the list.
  await page.evaluate(() => {
    const heard: string[] = [];
    // Kept on `window` because the reader returned below is a separate evaluation and shares no
    // variables with this one.
    (window as unknown as { heard: string[] }).heard = heard;
    const region = document.querySelector("[data-testid='reply-announcer']")!;
    new MutationObserver((records) => {
      for (const record of records) {
        // Text rewritten in place gets a prefix. A line announced while still growing would thus
        // leave extra "changed:" entries and break the exact comparison in the tests.
        if (record.type === "characterData") heard.push(`changed: ${record.target.textContent}`);
        for (const node of record.addedNodes) heard.push(node.textContent ?? "");
      }
    }).observe(region, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
}

// --- the flows -------------------------------------------------------------------------------

describe("with the keyboard alone", () => {
  // The steps build on one another: the chat has three bubbles after the reply, two after the
  // rewind and one after the deletion. A step moved or dropped changes what the later ones find.
  it("a private chat: open it, send, hear each finished line once, select, edit, rewind and delete messages", async () => {
    const { page, errors } = await signedInPage("keys-private@example.com");
    await enterApiSettings(page);
    await page.goto(app.server.url + "/chat");
    const c = chat(page);

    await tabTo(page, c.session("星澜"));
    await press(page, "Enter");
    await expect.poll(() => page.getByTestId("chat-title").innerText()).toBe("星澜");
    // The composer takes the focus when the chat opens.
    await expect.poll(() => isFocused(c.composer)).toBe(true);

    const heard = await listenToAnnouncer(page);
    // The reply is set up before the message is sent. Its line break makes two bubbles, and
    // however small the pieces it comes in, the announcer must gain exactly two entries, each a
    // full line led by the speaker's name.
    app.provider.script({ text: "第一行\n第二行", charsPerEvent: 1 });
    await page.keyboard.type("你好");
    await press(page, "Enter");
    await c.expectBubbles(["你好", "第一行", "第二行"]);
    await expect.poll(heard).toEqual(["星澜：第一行", "星澜：第二行"]);

    // Select and edit: Enter on the message shows its tools after it; the edit field has the focus.
    await tabTo(page, c.message("第二行"), { back: true });
    await press(page, "Enter");
    await expect.poll(() => c.message("第二行").getAttribute("class")).toContain("selected");
    await tabTo(page, c.message("第二行").getByRole("button", { name: "编辑消息" }));
    await press(page, "Enter");
    const field = page.getByRole("textbox", { name: "编辑消息" });
    await expect.poll(() => isFocused(field)).toBe(true);
    // Puts the caret behind the existing text, so "第二行" becomes "第二行（改）" wherever the caret stood
    // when the field opened.
    await press(page, "End");
    await page.keyboard.type("（改）");
    await press(page, "Enter");
    await c.expectBubbles(["你好", "第一行", "第二行（改）"]);
    await expect.poll(() => isFocused(c.message("第二行（改）"))).toBe(true);
    expect(await c.message("第二行（改）").getAttribute("class")).not.toContain("selected");

    // Escape unselects and leaves the focus on the message.
    await press(page, "Enter");
    await expect.poll(() => c.message("第二行（改）").getAttribute("class")).toContain("selected");
    // Moves on to one of the message's tools first, so Escape is pressed from inside them and the
    // focus really has to travel back to the message.
    await tabTo(page, c.message("第二行（改）").getByRole("button", { name: "删除消息" }));
    await press(page, "Escape");
    await expect.poll(() => c.message("第二行（改）").getAttribute("class")).not.toContain("selected");
    expect(await isFocused(c.message("第二行（改）"))).toBe(true);

    // Rewind to before the edited line.
    await press(page, "Enter");
    await tabTo(page, c.message("第二行（改）").getByRole("button", { name: "回溯到这条消息之前" }));
    await press(page, "Enter");
    // The confirming button of the rewind dialog is captioned "删除" too. The edited line itself
    // goes as well, which leaves the two bubbles before it.
    await c.answer(c.dialog("是否回溯到该消息之前？"), "删除");
    await c.expectBubbles(["你好", "第一行"]);
    // The focus is on the message now in the place of the one that went.
    await expect.poll(() => isFocused(c.message("第一行"))).toBe(true);

    // Delete a selected message.
    await tabTo(page, c.message("第一行"), { back: true });
    await press(page, "Enter");
    await tabTo(page, c.message("第一行").getByRole("button", { name: "删除消息" }));
    await press(page, "Enter");
    // Picked by position, the last in document order, and not by its text: a dialog answered
    // earlier may still be in the page, as `answer` only waits until it is hidden.
    await c.answer(page.locator(".ov-dialog").last(), "删除");
    await c.expectBubbles(["你好"]);
    await expect.poll(() => isFocused(c.message("你好"))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("the session list: Shift+F10 uncovers pin and delete, Escape covers them, focus stays on the item", async () => {
    const { page, errors } = await signedInPage("keys-sessions@example.com");
    await enterApiSettings(page);
    await page.goto(app.server.url + "/chat");
    const c = chat(page);
    // The pin button is found through the wrapper, which holds both the item and its buttons.
    const pinButton = page.locator(".session-item-wrap", { has: c.session("荆棘婆婆") }).locator(".session-pin");

    await tabTo(page, c.session("荆棘婆婆"));
    await press(page, "Shift+F10");
    await expect.poll(() => isFocused(pinButton)).toBe(true);
    // The focus got here without `tabTo`, which would have checked the ring, so it is checked by
    // hand.
    expect((await focusRing(page)).shown).toBe(true);
    await press(page, "Escape");
    await expect.poll(() => isFocused(c.session("荆棘婆婆"))).toBe(true);
    // An offset of zero means the item has slid back over its buttons. The focus alone would not
    // show that.
    await expect.poll(() => c.session("荆棘婆婆").evaluate((el) => (el as HTMLElement).style.transform)).toBe("translateX(0px)");

    await press(page, "Shift+F10");
    await expect.poll(() => isFocused(pinButton)).toBe(true);
    await press(page, "Enter");
    await expect.poll(() => c.session("荆棘婆婆").getAttribute("class")).toContain("pinned");
    await expect.poll(() => isFocused(c.session("荆棘婆婆"))).toBe(true);
    // A pinned session moves to the top of the list, so its name must now be the first one.
    await expect.poll(async () => (await page.locator(".session-item .session-name").first().innerText()).trim()).toBe("荆棘婆婆");

    const wrap = page.locator(".session-item-wrap", { has: c.session("星澜") });
    const deleteButton = wrap.getByRole("button", { name: "删除" });
    await tabTo(page, c.session("星澜"));
    await press(page, "Shift+F10");
    await expect.poll(() => isFocused(wrap.locator(".session-pin"))).toBe(true);
    await press(page, "Tab");
    await expect.poll(() => isFocused(deleteButton)).toBe(true);
    await press(page, "Enter");
    // Cancelled, the confirmation hands the focus back to the item.
    await c.answer(c.dialog("是否删除该会话？"), "取消");
    await expect.poll(() => isFocused(c.session("星澜"))).toBe(true);
    // Cancelling left the focus on the item, so the buttons have to be reached again from there
    // before the deletion that is confirmed.
    await press(page, "Shift+F10");
    await expect.poll(() => isFocused(wrap.locator(".session-pin"))).toBe(true);
    await press(page, "Tab");
    await expect.poll(() => isFocused(deleteButton)).toBe(true);
    await press(page, "Enter");
    // Read while the confirmation is still open, because the deleted name is needed to find its
    // neighbour. If "星澜" is at index 1, the name at index 2 is the one expected to get the focus.
    // At least one session must follow it.
    const below = (await page.locator(".session-item .session-name").allInnerTexts()).map((t) => t.trim());
    const next = below[below.indexOf("星澜") + 1];
    await c.answer(c.dialog("是否删除该会话？"), "删除");
    await c.session("星澜").waitFor({ state: "detached" });
    // The item that took its place has the focus.
    await expect.poll(() => isFocused(c.session(next))).toBe(true);

    // The account menu: its first entry takes the focus, arrows move, Escape hands it back.
    const avatar = page.locator(".account-header.only-wide").getByRole("button", { name: "用户头像" });
    await tabTo(page, avatar);
    await press(page, "Enter");
    await expect.poll(() => isFocused(page.getByRole("menuitem", { name: "个人资料" }))).toBe(true);
    await press(page, "ArrowDown");
    await expect.poll(() => isFocused(page.getByRole("menuitem", { name: "人格列表" }))).toBe(true);
    expect((await focusRing(page)).shown).toBe(true);
    await press(page, "Escape");
    await page.getByRole("menu").waitFor({ state: "detached" });
    expect(await isFocused(avatar)).toBe(true);
    await press(page, "Enter");
    await expect.poll(() => isFocused(page.getByRole("menuitem", { name: "个人资料" }))).toBe(true);
    // One step down from the first entry is "人格列表", as checked above, and Enter there leads to the
    // persona screen.
    await press(page, "ArrowDown");
    await press(page, "Enter");
    await page.waitForURL((url) => url.pathname === "/contacts/models");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a group turn: choose the next speaker in the list, then let the turn run", async () => {
    const { page, errors } = await signedInPage("keys-group@example.com");
    await enterApiSettings(page);
    // Inline script, which the page accepts only because `signedInPage` opened it with
    // `testScripts`.
    await page.addScriptTag({ content: app.probe });
    // Group and members are written through the app's own store. Each write is awaited, since the
    // navigation that follows ends this page and whatever is still running in it. The group refers
    // to its members by the ids given here.
    await page.evaluate(async () => {
      const { runtime } = chatProbe;
      await runtime.personas.updateModel({ id: "Aster", type: "base", name: "星澜", avatar: "Aster.png", summary: "山顶天文台的年轻天文学家" });
      await runtime.personas.updateModel({ id: "Bramble", type: "base", name: "荆棘婆婆", avatar: "Bramble.png", summary: "森林小屋里嘴硬心软的草药婆婆" });
      await runtime.groups.addGroup({ id: "tea-party", name: "山中茶会", members: ["Aster", "Bramble"], includeUser: false, systemPrompt: "一个雨夜，众人在山中小屋喝茶", avatar: "" });
    });
    // A full page load: the probe is gone afterwards, and the chat screen knows the group only
    // from what was stored.
    await page.goto(app.server.url + "/chat");
    const c = chat(page);
    await tabTo(page, c.session("山中茶会"));
    await press(page, "Enter");
    await expect.poll(() => page.getByTestId("chat-title").innerText()).toBe("山中茶会");

    const chooser = page.getByRole("button", { name: /下一位发言/ });
    await tabTo(page, chooser);
    await press(page, "Enter");
    // The list opens on the current choice; Escape closes it and the focus is back on the chooser.
    await expect.poll(() => isFocused(page.getByRole("option", { name: "System" }))).toBe(true);
    await press(page, "Escape");
    await page.getByRole("listbox").waitFor({ state: "detached" });
    expect(await isFocused(chooser)).toBe(true);

    await press(page, "Enter");
    await expect.poll(() => isFocused(page.getByRole("option", { name: "System" }))).toBe(true);
    // Two steps down from "System" reach "荆棘婆婆". The option in between is passed without being
    // chosen.
    await press(page, "ArrowDown");
    await press(page, "ArrowDown");
    await expect.poll(() => isFocused(page.getByRole("option", { name: "荆棘婆婆" }))).toBe(true);
    expect((await focusRing(page)).shown).toBe(true);
    await press(page, "Enter");
    await expect.poll(() => page.getByTestId("speaker-name").innerText()).toBe("荆棘婆婆");
    expect(await isFocused(chooser)).toBe(true);

    const heard = await listenToAnnouncer(page);
    // Two answers are lined up: the speaker's lines, then a JSON choice of scene and next speaker.
    // Speaker 0 is the first of the members ["Aster", "Bramble"], so the name shown changes to
    // "星澜" and the scene appears as a system notice.
    app.provider.script("把湿衣服脱下来烤烤。\n别着凉了。", '{"scene": "炉火噼啪作响", "speaker": 0}');
    await tabTo(page, page.getByRole("button", { name: caption("自动") }));
    await press(page, "Enter");
    await c.expectBubbles(["把湿衣服脱下来烤烤。", "别着凉了。"]);
    await page.locator(".system-notice", { hasText: "炉火噼啪作响" }).waitFor();
    await expect.poll(() => page.getByTestId("speaker-name").innerText()).toBe("星澜");
    // Read once without polling, as the next speaker is already showing and the turn's lines are
    // complete. The scene notice must not be among what was announced.
    expect(await heard()).toEqual(["荆棘婆婆：把湿衣服脱下来烤烤。", "荆棘婆婆：别着凉了。"]);
    // The group's own prompt, stored through the probe, must reach the provider with the first
    // request.
    expect(JSON.stringify(app.provider.requests[0].body)).toContain("一个雨夜，众人在山中小屋喝茶");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Sharing, approving and rewarding are done through the API as preparation. The keyboard part
  // starts at the square.
  it("the square: open a share from its card, download it, and open and close the report dialog", async () => {
    const admin = await app.server.createAccount("admin@example.com", "管理员甲");
    const publisher = await app.server.createAccount("keys-pub@example.com", "发布者乙");
    const model = { id: "night-pilot", type: "fine-tuned", name: "夜航员", avatar: "Aster", baseModel: "Aster", tuningPrompt: "说话简短", editable: false, updateAt: 1, isDeleted: false };
    // A new share is listed as pending, so the administrator approves it before the reader looks
    // for it in the square.
    expect(await app.api("POST", "/api/share/model", publisher.token, { category: "原创", description: "夜里 飞行 的 向导", model })).toMatchObject({ ok: true });
    const pending = await app.api("GET", "/api/admin/shares?status=pending", admin.token);
    const shareId = pending.shares.find((s: { model: { name: string } }) => s.model.name === "夜航员")._id as string;
    expect(await app.api("POST", `/api/admin/shares/${shareId}/approve`, admin.token, {})).toMatchObject({ ok: true });

    const { page, errors, token } = await signedInPage("keys-reader@example.com");
    // `signedInPage` hands out only the token, and the reward below has to be addressed by uid.
    const me = await app.api("GET", "/api/user/info", token);
    // Grants 50 star stones, enough for the 10 that the download notice further down reports as
    // spent.
    await app.api("POST", "/api/notification/send", admin.token, { type: "unicast", title: "奖励", content: "星石", targetUid: [me.user.uid], metadata: {}, operators: { reward: { starStone: 50 } } });
    const notices = await app.api("GET", "/api/notification", token);
    await app.api("POST", "/api/notification/read", token, { ids: notices.notifications.map((n: { _id: string }) => n._id) });

    await page.goto(app.server.url + "/square");
    // Only the start of the name is matched, since a card's accessible name may go on with its
    // other text.
    await tabTo(page, page.locator(".ov-square-section").getByRole("button", { name: /^夜航员/ }));
    await press(page, "Enter");
    await page.waitForURL((url) => url.pathname === `/square/detail/${shareId}`);
    await page.getByText("夜里 飞行 的 向导").waitFor();

    await tabTo(page, page.getByRole("button", { name: caption("下载") }));
    await press(page, "Enter");
    await page.locator(".ant-message-notice", { hasText: "下载成功，消耗星石*10" }).waitFor();
    // The button's caption turns from "下载" to "更新" once the share has been downloaded.
    await page.getByRole("button", { name: caption("更新") }).waitFor();

    const report = page.getByRole("button", { name: caption("举报") });
    await tabTo(page, report);
    await press(page, "Enter");
    // `chat` serves here only for its dialog locator, which does not depend on the chat screen.
    const dialog = chat(page).dialog("举报模型");
    await atRest(dialog);
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await press(page, "Escape");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => isFocused(report)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Runs without an account or API settings: the persona screen and its folders are used by a page
  // that never signed in.
  it("persona cards and folders: the actions row and the rename row give the focus back on Escape", async () => {
    const { page, errors } = await newPage(app.browser, { width: 1280, height: 844 });
    await page.goto(app.server.url + "/contacts/models");
    const card = page.locator(".persona-card", { hasText: "星澜" }).first();
    const more = card.getByRole("button", { name: "更多操作" });
    await tabTo(page, more);
    await press(page, "Enter");
    await expect.poll(() => isFocused(card.getByRole("button", { name: caption("编辑") }))).toBe(true);
    await press(page, "Escape");
    await expect.poll(() => isFocused(more)).toBe(true);

    const folders = page.getByRole("button", { name: "分组管理" });
    // Backwards, because the folder button comes before the cards in the tab order.
    await tabTo(page, folders, { back: true });
    await press(page, "Enter");
    const dialog = page.locator(".ov-dialog", { hasText: "添加分组" });
    const edit = dialog.getByRole("button", { name: "编辑分组" }).first();
    await atRest(edit);
    await tabTo(page, edit);
    await press(page, "Enter");
    // Labels are matched by part, so "分组名称" also fits the field "新分组名称". `isFocused` takes the
    // first match, so the rename field has to come before that one in the dialog.
    await expect.poll(() => isFocused(dialog.getByLabel("分组名称"))).toBe(true);
    await press(page, "Escape");
    await expect.poll(() => isFocused(edit)).toBe(true);
    // Escape in the rename field ends the renaming only. The dialog around it must stay open.
    expect(await dialog.isVisible()).toBe(true);

    // A folder added and renamed with Enter; the renamed row's edit button has the focus after.
    await tabTo(page, dialog.getByLabel("新分组名称"));
    await page.keyboard.type("工作");
    await press(page, "Enter");
    // Every row has an edit button of the same name, so the row is picked by its exact folder
    // name. After the renaming, `row("工作")` no longer matches and `row("学习")` does.
    const row = (name: string) => dialog.locator(".folder-manager-folder", { has: page.locator(".folder-manager-name span", { hasText: new RegExp(`^${name}$`) }) });
    await row("工作").waitFor();
    await tabTo(page, row("工作").getByRole("button", { name: "编辑分组" }), { back: true });
    await press(page, "Enter");
    await expect.poll(() => isFocused(dialog.getByLabel("分组名称"))).toBe(true);
    // Without selecting the old name first, the new one would be added to it.
    await press(page, "ControlOrMeta+A");
    await page.keyboard.type("学习");
    await press(page, "Enter");
    await row("学习").waitFor();
    await expect.poll(() => isFocused(row("学习").getByRole("button", { name: "编辑分组" }))).toBe(true);
    // The same key now comes from a button and not from the rename field, so it closes the dialog,
    // and the focus returns to the button that opened it.
    await press(page, "Escape");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(() => isFocused(folders)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
