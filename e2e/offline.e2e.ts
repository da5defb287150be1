// The installed app in real Chromium: after one visit it opens without a network and shows what
// is stored on the device, says plainly that sending needs the network, and a newer build on the
// server is offered with "有新版本，点击刷新" instead of being mixed into the running one.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../tools/fake-provider/index";
import { buildClient } from "../tools/vite/buildClient";
import { clickAtRest, launchBrowser, newPage, startAppServer, type AppServer } from "./harness";

let provider: FakeProvider;
let browser: Browser;
let secondBuild: string;
const GoodKey = "sk-good";

beforeAll(async () => {
  secondBuild = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-dist-second-"));
  [provider, browser] = await Promise.all([startFakeProvider({ apiKey: GoodKey }), launchBrowser()]);
  // The same sources built again, marked on the page element, standing for the next release.
  buildClient(secondBuild, { config: "e2e/secondBuild.vite.config.ts" });
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
  fs.rmSync(secondBuild, { recursive: true, force: true });
});

// The first visit also fills the service worker's cache, so the page may take longer than usual.
const settle = { timeout: 15_000 };
const visible = (locator: Locator) => locator.first().waitFor({ state: "visible", timeout: 15000 });
const dialog = (page: Page) => page.locator(".ant-modal-container").last();

/** Resolves once this build's service worker is active, its whole precache stored. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

async function answerDialog(page: Page) {
  await clickAtRest(dialog(page).getByRole("button"));
  await page.locator(".ant-modal-container").first().waitFor({ state: "detached" });
}

async function send(page: Page, text: string) {
  const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
  await box.fill(text);
  await box.press("Enter");
}

describe("without a network", () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await startAppServer({ relayAllowLocal: true });
  });
  afterAll(() => server?.close());

  it("opens after one visit with the stored chats, personas and settings, and says that sending needs the network", async () => {
    const { token } = await server.createAccount("offline@example.com");
    const { page, errors } = await newPage(browser, { serviceWorker: true });
    await page.goto(server.url + "/settings/api");
    // Replies come through the backend's relay, which serves signed-in users.
    await page.evaluate((t) => localStorage.setItem("AuthToken", t), token);
    await page.reload();
    await page.getByRole("button", { name: "编辑" }).click();
    await page.getByLabel("Base URL").fill(provider.baseURL);
    await page.getByLabel("API Key").fill(GoodKey);
    await page.getByLabel("Model Name").fill("fake-model");
    await page.getByRole("button", { name: "保存" }).click();
    await visible(page.getByRole("button", { name: "编辑" }));

    await page.goto(server.url + "/chat?id=Aster");
    await expect.poll(() => page.getByTestId("chat-title").innerText(), settle).toBe("星澜");
    provider.script("今晚的星星很亮。");
    await send(page, "你好，星澜");
    await visible(page.locator(".message-row.left .bubble-text", { hasText: "今晚的星星很亮。" }));
    await installed(page);
    const requestsOnline = provider.requests.length;

    await page.context().setOffline(true);
    await page.reload();
    const entry = page.locator(".session-item", { hasText: "星澜" });
    await visible(entry.locator(".session-last", { hasText: "今晚的星星很亮。" }));
    await expect.poll(() => page.locator(".message-row .bubble-text").allInnerTexts(), settle).toEqual(["你好，星澜", "今晚的星星很亮。"]);

    await page.goto(server.url + "/contacts/models");
    await visible(page.locator(".persona-card", { hasText: "荆棘婆婆" }));
    await page.goto(server.url + "/settings/api");
    await visible(page.getByText(provider.baseURL, { exact: true }));

    await page.goto(server.url + "/chat?id=Aster");
    await expect.poll(() => page.getByTestId("chat-title").innerText(), settle).toBe("星澜");
    await send(page, "还在吗");
    await visible(dialog(page));
    expect(await dialog(page).innerText()).toContain("网络未连接，无法发送。请联网后重试");
    await answerDialog(page);
    expect(provider.requests.length).toBe(requestsOnline);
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
  let current: AppServer;
  let next: AppServer;
  let door: Awaited<ReturnType<typeof frontDoor>>;
  beforeAll(async () => {
    [current, next] = await Promise.all([startAppServer({ staticDir: inject("distDir") }), startAppServer({ staticDir: secondBuild })]);
    door = await frontDoor(current.url);
  });
  afterAll(async () => {
    await door?.close();
    await Promise.all([current?.close(), next?.close()]);
  });

  const build = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? "first");

  it("keeps the running build until the user takes the new one, then reloads into it", async () => {
    const { page, errors } = await newPage(browser, { serviceWorker: true });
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
