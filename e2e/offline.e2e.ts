// The installed app in real Chromium: after one visit it opens without a network and shows what
// is stored on the device, says plainly that sending needs the network, and a newer build on the
// server is offered with "有新版本，点击刷新" instead of being mixed into the running one.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildClient } from "../tools/vite/buildClient";
import { clickAtRest, newPage, startAppServer, useApp, type AppServer } from "./harness";

const GoodKey = "sk-good";

// The first visit also fills the service worker's cache, so the page may take longer than usual.
const settle = { timeout: 15_000 };
const visible = (locator: Locator) => locator.first().waitFor({ state: "visible", timeout: 15000 });
const dialog = (page: Page) => page.locator(".ov-dialog").last();

/** Resolves once this build's service worker is active, its whole precache stored. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

async function answerDialog(page: Page) {
  await clickAtRest(dialog(page).getByRole("button"));
  await page.locator(".ov-dialog").first().waitFor({ state: "detached" });
}

async function send(page: Page, text: string) {
  const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
  await box.fill(text);
  await box.press("Enter");
}

describe("without a network", () => {
  const app = useApp({ server: { relayAllowLocal: true }, provider: { apiKey: GoodKey } });

  it("opens after one visit with the stored chats, personas and settings, and says that sending needs the network", async () => {
    const { token } = await app.server.createAccount("offline@example.com");
    // Replies come through the backend's relay, which serves signed-in users.
    const { page, errors } = await app.signedInPage(token, { at: "/settings/api", serviceWorker: true });
    await app.saveApiSettings(page);

    await page.goto(app.server.url + "/chat?id=Aster");
    await expect.poll(() => page.getByTestId("chat-title").innerText(), settle).toBe("星澜");
    app.provider.script("今晚的星星很亮。");
    await send(page, "你好，星澜");
    await visible(page.locator(".message-row.left .bubble-text", { hasText: "今晚的星星很亮。" }));
    await installed(page);
    const requestsOnline = app.provider.requests.length;

    await page.context().setOffline(true);
    await page.reload();
    const entry = page.locator(".session-item", { hasText: "星澜" });
    await visible(entry.locator(".session-last", { hasText: "今晚的星星很亮。" }));
    await expect.poll(() => page.locator(".message-row .bubble-text").allInnerTexts(), settle).toEqual(["你好，星澜", "今晚的星星很亮。"]);

    await page.goto(app.server.url + "/contacts/models");
    await visible(page.locator(".persona-card", { hasText: "荆棘婆婆" }));
    await page.goto(app.server.url + "/settings/api");
    await visible(page.getByText(app.provider.baseURL, { exact: true }));

    await page.goto(app.server.url + "/chat?id=Aster");
    await expect.poll(() => page.getByTestId("chat-title").innerText(), settle).toBe("星澜");
    await send(page, "还在吗");
    await visible(dialog(page));
    expect(await dialog(page).innerText()).toContain("网络未连接，无法发送。请联网后重试");
    await answerDialog(page);
    expect(app.provider.requests.length).toBe(requestsOnline);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** One address in front of two servers, so the "deployed" build can change under the page. */
async function frontDoor(first: string) {
  let target = new URL(first);
  const front = http.createServer((request, response) => {
    const upstream = http.request(
      { host: target.hostname, port: target.port, path: request.url, method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
    switchTo: (next: string) => void (target = new URL(next)),
    close: () => new Promise<void>((resolve) => front.close(() => resolve())),
  };
}

describe("a new version on the server", () => {
  // The running build's server; the next release's is started beside it.
  const app = useApp();
  let secondBuild: string;
  let next: AppServer;
  let door: Awaited<ReturnType<typeof frontDoor>>;
  beforeAll(async () => {
    secondBuild = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-dist-second-"));
    // The same sources built again, marked on the page element, standing for the next release.
    buildClient(secondBuild, { config: "e2e/secondBuild.vite.config.ts" });
    next = await startAppServer({ staticDir: secondBuild });
    door = await frontDoor(app.server.url);
  });
  afterAll(async () => {
    await door?.close();
    await next?.close();
    if (secondBuild) fs.rmSync(secondBuild, { recursive: true, force: true });
  });

  const build = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? "first");

  it("keeps the running build until the user takes the new one, then reloads into it", async () => {
    const { page, errors } = await newPage(app.browser, { serviceWorker: true });
    await page.goto(door.url + "/");
    await visible(page.locator(".session-item"));
    await installed(page);
    await answerDialog(page);
    expect(await page.getByText("有新版本，点击刷新").count()).toBe(0);

    door.switchTo(next.url);
    await page.reload();
    const prompt = page.getByRole("button", { name: "有新版本，点击刷新" });
    await visible(prompt);
    // Still the build the page was opened with, whole: the new one only waits.
    expect(await build(page)).toBe("first");
    await answerDialog(page);

    await prompt.click();
    await expect.poll(() => build(page).catch(() => "reloading"), settle).toBe("second");
    await visible(page.locator(".session-item"));
    expect(await page.getByText("有新版本，点击刷新").count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
