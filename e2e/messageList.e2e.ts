// The message list in real Chromium against the real backend: whatever chat is opened, and while a
// reply streams in line by line through the relay, the newest bubble ends up inside the list's
// visible box (not only in the document).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startFakeProvider, type FakeProvider } from "../tools/fake-provider/index";
import { bundleProbe } from "./pages/bundleProbe";
import { launchBrowser, newPage, startAppServer, type AppServer } from "./harness";

let server: AppServer;
let provider: FakeProvider;
let browser: Browser;
let probe: string;

beforeAll(async () => {
  [server, provider, browser, probe] = await Promise.all([startAppServer({ relayAllowLocal: true }), startFakeProvider(), launchBrowser(), bundleProbe("chatProbe.ts")]);
});
afterAll(async () => {
  await browser?.close();
  await provider?.close();
  await server?.close();
});

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
declare const chatProbe: { runtime: Runtime };

// A whole streamed reply, or a first chat whose views are still loading, can take longer than
// the poll's default second when the machine is busy with other test files.
const settle = { timeout: 15_000 };

/** Whether the bubble with this text is drawn inside the message list's visible box. */
function newestInView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((text) => {
    const list = document.querySelector<HTMLElement>("[data-testid=message-list]");
    const bubble = [...(list?.querySelectorAll<HTMLElement>(".bubble-text") ?? [])].find((el) => el.textContent === text);
    if (!list || !bubble) return false;
    const box = list.getBoundingClientRect();
    const r = bubble.getBoundingClientRect();
    return r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
  }, text);
}

async function chatPage(): Promise<{ page: Page; errors: string[] }> {
  const { token } = await server.createAccount("list@example.com");
  const opened = await newPage(browser, { width: 1024, height: 700, testScripts: true });
  const { page } = opened;
  await page.goto(server.url + "/settings/about");
  await page.addScriptTag({ content: probe });
  await page.evaluate(
    async ({ token, baseURL }) => {
      localStorage.setItem("AuthToken", token);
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
      await runtime.store.updateMany("privateChat", [...chat("Aster", 600), ...chat("Bramble", 30)]);
    },
    { token, baseURL: provider.baseURL },
  );
  await page.goto(server.url + "/chat");
  await page.locator(".session-item", { hasText: "星澜" }).first().waitFor();
  return opened;
}

describe("message list", () => {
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
    provider.script({ text: lines.join("\n"), charsPerEvent: 3, chunkBytes: 200, delayMs: 15 });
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
