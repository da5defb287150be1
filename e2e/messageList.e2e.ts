// The message list in real Chromium against the real backend: whatever chat is opened, and while a
// reply streams in line by line through the relay, the newest bubble ends up inside the list's
// visible box (not only in the document); scrolling back through a long chat of bubbles of many
// heights, the message being read stays where it is on screen as each older page is put in front.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useApp } from "./harness";

const app = useApp({ server: { relayAllowLocal: true }, provider: {}, probe: "chatProbe.ts" });

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
declare const chatProbe: { runtime: Runtime };

// A whole streamed reply, or a first chat whose views are still loading, can take longer than
// the poll's default second when the machine is busy with other test files.
const settle = { timeout: 15_000 };

/** Whether the bubble with this text (or of the message with this id) is drawn inside the message list's visible box. */
function newestInView(page: Page, text: string, id?: string): Promise<boolean> {
  return page.evaluate(({ text, id }) => {
    const list = document.querySelector<HTMLElement>("[data-testid=message-list]");
    const bubble = id
      ? list?.querySelector<HTMLElement>(`[data-message-id="${id}"] .bubble-wrap`)
      : [...(list?.querySelectorAll<HTMLElement>(".bubble-text") ?? [])].find((el) => el.textContent === text);
    if (!list || !bubble) return false;
    const box = list.getBoundingClientRect();
    const r = bubble.getBoundingClientRect();
    return r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
  }, { text, id });
}

let accounts = 0;

async function chatPage(width = 1024): Promise<{ page: Page; errors: string[] }> {
  const { token } = await app.server.createAccount(`list${++accounts}@example.com`);
  const opened = await app.signedInPage(token, { width, height: 700, testScripts: true });
  const { page } = opened;
  await page.addScriptTag({ content: app.probe });
  await page.evaluate(
    async ({ baseURL }) => {
      const { runtime } = chatProbe;
      const user = await runtime.getUser();
      await runtime.users.updateUserInfo({ ...user, api: { ...user.api, apiKey: "k", baseURL, modelName: "fake-model" } });
      const chat = (persona: string, count: number) =>
        Array.from({ length: count }, (_, i) => ({
          id: `${persona}-${String(i).padStart(6, "0")}`,
          aiName: persona,
          content: i % 4 === 0 ? `${persona} 第${i}条\n第二行，让气泡高一些` : `${persona} 第${i}条`,
          isAI: i % 2 === 0,
          timestamp: 1_700_000_000_000 + i * 1000,
          updateAt: 1,
          isDeleted: false,
        }));
      // Bubbles of many heights: one to seven lines, and long lines that wrap differently by width.
      const varied = Array.from({ length: 400 }, (_, i) => {
        const lines = Array.from({ length: 1 + ((i * 7) % 5) + (i % 11 === 0 ? 2 : 0) }, (_, l) => (l === 0 ? `Cinder 第${i}条` : "这一行写得比较长，".repeat(1 + ((i + l) % 4))));
        return {
          id: `Cinder-${String(i).padStart(6, "0")}`,
          aiName: "Cinder",
          content: i % 6 === 0 ? `${lines.join("\n")}\n**粗体**与*斜体*` : lines.join("\n"),
          isAI: i % 3 !== 0,
          timestamp: 1_700_000_000_000 + i * 1000,
          updateAt: 1,
          isDeleted: false,
        };
      });
      await runtime.store.updateMany("privateChat", [...chat("Aster", 600), ...chat("Bramble", 30), ...varied]);
    },
    { baseURL: app.provider.baseURL },
  );
  await page.goto(app.server.url + "/chat");
  await page.locator(".session-item", { hasText: "星澜" }).first().waitFor();
  return opened;
}

/**
 * Scrolls the list up as a reader would, half a screen (at most 240 px) every other frame, and
 * on while the page loads, until an older page is put in front. Gives the message that was first in view when the page was asked for and its
 * top then, and its top in the frame after the page was drawn and once the list is at rest.
 */
function scrollBackOnePage(page: Page): Promise<{ id: string; before: number; drawn: number | null; rested: number | null; count: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const list = document.querySelector<HTMLElement>("[data-testid=message-list]")!;
        const count = () => Number(list.dataset.count);
        const had = count();
        const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
        const topOf = (id: string) => {
          const row = list.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
          return row ? row.getBoundingClientRect().top : null;
        };
        const pick = () => {
          const box = list.getBoundingClientRect().top;
          const row = [...list.querySelectorAll<HTMLElement>("[data-message-id]")].find((el) => el.getBoundingClientRect().top >= box)!;
          return { id: row.dataset.messageId!, top: row.getBoundingClientRect().top };
        };
        void (async () => {
          let anchor = pick();
          while (count() === had) {
            // The step that comes within reach of the top asks for the page; the message in view
            // right after it is the one that must stay put.
            list.scrollTop = Math.max(0, list.scrollTop - Math.min(240, list.clientHeight / 2));
            anchor = pick();
            await frame();
            await frame();
          }
          await frame();
          await frame();
          const drawn = topOf(anchor.id);
          // At rest: the same scroll position and row tops for three frames in a row.
          let still = 0;
          let last = `${list.scrollTop}:${topOf(anchor.id)}`;
          while (still < 3) {
            await frame();
            const now = `${list.scrollTop}:${topOf(anchor.id)}`;
            still = now === last ? still + 1 : 0;
            last = now;
          }
          resolve({ id: anchor.id, before: anchor.top, drawn, rested: topOf(anchor.id), count: count() });
        })();
      }),
  );
}

describe("message list", () => {
  it.each([1024, 390])("older pages put in front at %i px leave the message being read where it was", async (width) => {
    const { page, errors } = await chatPage(width);
    await page.locator(".session-item", { hasText: "烬" }).first().click();
    await expect.poll(() => newestInView(page, "Cinder 第399条", "Cinder-000399"), settle).toBe(true);
    for (let round = 0; round < 8; round++) {
      const moved = await scrollBackOnePage(page);
      expect(moved.count, "a page was put in front").toBeGreaterThan(16 * (round + 1));
      expect(moved.drawn, `${moved.id} drawn after page ${round + 1}`).not.toBeNull();
      expect(Math.abs(moved.drawn! - moved.before), `${moved.id} moved when page ${round + 1} was drawn`).toBeLessThanOrEqual(2);
      expect(Math.abs(moved.rested! - moved.before), `${moved.id} moved once page ${round + 1} was at rest`).toBeLessThanOrEqual(2);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });


  it("lands on the newest message of every chat opened, and follows a streamed reply to its last line", async () => {
    const { page, errors } = await chatPage();
    const open = async (name: string, newest: string) => {
      await page.locator(".session-item", { hasText: name }).first().click();
      await expect.poll(() => newestInView(page, newest), settle).toBe(true);
    };
    for (let round = 0; round < 4; round++) {
      await open("星澜", "Aster 第599条");
      await open("荆棘婆婆", "Bramble 第29条");
    }

    await open("星澜", "Aster 第599条");
    const lines = Array.from({ length: 24 }, (_, i) => `流式第${i + 1}行`);
    app.provider.script({ text: lines.join("\n"), charsPerEvent: 3, chunkBytes: 200, delayMs: 15 });
    const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("讲个长故事");
    await box.press("Enter");
    await expect.poll(() => newestInView(page, "流式第24行"), settle).toBe(true);
    // The field was emptied by the send and shows the button for the next message only once typed in.
    expect(await box.inputValue()).toBe("");
    await box.pressSequentially("ok");
    await page.getByRole("button", { name: "发送" }).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
