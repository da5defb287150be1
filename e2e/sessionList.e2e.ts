// The session list with a thousand stored chats in real Chromium: only the rows near the view are
// in the document, and scrolling reaches the oldest chat, which opens on a click.
import { describe, expect, it } from "vitest";
import { clickAtRest, newPage, useApp } from "./harness";

/**
 * The probe is a script for the page: the first test injects `app.probe` to fill the store
 * directly, which is far quicker than making a thousand chats by hand.
 */
const app = useApp({ probe: "chatProbe.ts" });

/**
 * A type import in this form is erased when compiled, so the test process loads none of the
 * store's code.
 */
type Runtime = import("../src/domain/store/runtime").StoreRuntime;
/**
 * Declared for the type checker alone. The name exists in the page once the probe has been
 * injected, so it may be used just inside `evaluate`.
 */
declare const chatProbe: { runtime: Runtime };

const Stored = 1000;

describe("session list", () => {
  it("draws only the rows near the view of a thousand chats and scrolls to the oldest", async () => {
    const { page, errors } = await newPage(app.browser, { width: 1024, height: 700, testScripts: true });
    await page.goto(app.server.url + "/settings/about");
    await page.addScriptTag({ content: app.probe });
    await page.evaluate(async (count) => {
      const { runtime } = chatProbe;
      await runtime.personas.updateModel({ id: "Far", type: "base", name: "远方", avatar: "Aster.png", summary: "" });
      // Older than the built-in chats, the oldest last; the oldest belongs to a real persona.
      const sessions = Array.from({ length: count }, (_, i) => ({
        id: i === count - 1 ? "Far" : `chat-${i}`,
        name: i === count - 1 ? "远方" : `会话 ${String(i).padStart(4, "0")}`,
        avatar: "Aster.png",
        lastMessage: `第${i}条`,
        timestamp: 1_600_000_000_000 - i * 1000,
        pinned: false,
        isGroup: false,
        updateAt: 1,
        isDeleted: false,
      }));
      // Entries are a second apart: number 0 is at 1,600,000,000,000 and number 999 at
      // 1,599,999,001,000, which puts Far last. The write is awaited, so it is finished before the
      // page is left.
      await runtime.store.updateMany("sessionList", sessions);
    }, Stored);

    await page.goto(app.server.url + "/chat");
    // Without API settings the chat says so first.
    await clickAtRest(page.locator(".ov-dialog", { hasText: "请先完成API配置" }).getByRole("button"));
    const list = page.getByTestId("session-list");
    // The attribute counts the whole list, drawn or not. It exceeds 1000 because the built-in
    // chats are there besides the stored ones.
    await expect.poll(async () => Number(await list.getAttribute("data-count"))).toBeGreaterThan(Stored);
    await page.locator(".session-item", { hasText: "会话 0000" }).waitFor();
    const drawn = await page.locator(".session-item").count();
    // The lower bound keeps a list that drew almost nothing from passing; the upper one fails if
    // all the rows are drawn.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);

    // A browser limits scrollTop to the largest possible value, so setting the full height lands
    // at the end.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const oldest = page.locator(".session-item", { hasText: "远方" });
    // Rows measured on the way can lengthen the list: keep going to the end until it shows.
    await expect
      .poll(async () => {
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return oldest.isVisible();
      })
      .toBe(true);
    expect(await page.locator(".session-item").count()).toBeLessThan(40);
    // Rows left behind are taken out of the document, so the first stored chat is gone and not
    // merely out of sight.
    expect(await page.locator(".session-item", { hasText: "会话 0000" }).count()).toBe(0);

    await oldest.click();
    await expect.poll(() => page.getByTestId("chat-title").innerText()).toBe("远方");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a deleted chat stays gone after a reload, and its persona's card starts it again, empty", async () => {
    const { page, errors } = await newPage(app.browser, { width: 1024, height: 700 });
    await page.goto(app.server.url + "/chat");
    await clickAtRest(page.locator(".ov-dialog", { hasText: "请先完成API配置" }).getByRole("button"));
    // allInnerTexts returns what is there at the moment without waiting, so the checks around a
    // change poll it.
    const names = () => page.locator(".session-item .session-name").allInnerTexts();
    await expect.poll(names).toContain("杜林");

    await page.locator(".session-item", { hasText: "杜林" }).click({ button: "right" });
    await clickAtRest(page.locator(".session-item-wrap", { hasText: "杜林" }).getByRole("button", { name: "删除" }));
    await clickAtRest(page.locator(".ov-dialog", { hasText: "是否删除该会话？" }).getByRole("button", { name: /删\s*除/ }));
    await expect.poll(names).not.toContain("杜林");
    await page.reload();
    await clickAtRest(page.locator(".ov-dialog", { hasText: "请先完成API配置" }).getByRole("button"));
    // Waits for another chat first: an empty list would also lack 杜林.
    await expect.poll(names).toContain("星澜");
    expect(await names()).not.toContain("杜林");

    await page.goto(app.server.url + "/contacts/models");
    await page.getByRole("button", { name: "杜林", exact: true }).click();
    await clickAtRest(page.locator(".ov-dialog", { hasText: "请先完成API配置" }).getByRole("button"));
    await expect.poll(() => page.getByTestId("chat-title").innerText()).toBe("杜林");
    const item = page.locator(".session-item", { hasText: "杜林" });
    // The restarted entry must not bring back the last message it had before the deletion.
    await expect.poll(() => item.locator(".session-last").innerText()).toBe("");
    await page.reload();
    await clickAtRest(page.locator(".ov-dialog", { hasText: "请先完成API配置" }).getByRole("button"));
    await expect.poll(() => page.getByTestId("chat-title").innerText()).toBe("杜林");
    // The title is already there after the reload, so no bubbles means that the chat is empty and
    // not that the page is undrawn.
    expect(await page.locator(".bubble-text").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
