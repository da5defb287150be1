// The chat screen with a long history, in real Chromium against the real backend serving the
// built client:
// 1. time from a click on a session to the first paint of its newest messages, for a chat of
//    50 000 stored messages against one of 50 (target: ratio near 1);
// 2. scrolling back through 2 000 messages page by page: cost of the late pages against the
//    early ones, and how far the message in view moves when a page is put in front (target 0).
import { execSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { bundleProbe } from "../e2e/pages/bundleProbe";
import { chromium, type Page } from "playwright-core";
import { buildServer } from "../server/app.js";
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium } from "../scripts/chromium.mjs";

const LongCount = Number(process.env.BENCH_LONG ?? 50_000);
const ShortCount = 50;
const Rounds = 15;
const ScrollBack = Number(process.env.BENCH_BACK ?? 2_000);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function seed(page: Page, probe: string) {
  await page.addScriptTag({ content: probe });
  await page.evaluate(
    async ({ longCount, shortCount }) => {
      const { runtime } = (globalThis as unknown as { chatProbe: { runtime: import("../src/domain/store/runtime").StoreRuntime } }).chatProbe;
      const user = await runtime.getUser();
      await runtime.users.updateUserInfo({ ...user, api: { ...user.api, apiKey: "k", baseURL: "http://127.0.0.1:9/v1", modelName: "m" } });
      const chat = (persona: string, count: number) =>
        Array.from({ length: count }, (_, i) => ({
          id: `${persona}-${String(i).padStart(9, "0")}`,
          aiName: persona,
          content: i % 3 === 0 ? `第${i}条消息\n**第二行**比较长一些，用来让气泡有不同的高度。` : `第${i}条消息`,
          isAI: i % 2 === 0,
          timestamp: 1_700_000_000_000 + i * 1000,
          updateAt: 1,
          isDeleted: false,
        }));
      for (let start = 0; start < longCount; start += 5000) {
        await runtime.store.updateMany("privateChat", chat("Aster", longCount).slice(start, start + 5000));
      }
      await runtime.store.updateMany("privateChat", chat("Bramble", shortCount));
    },
    { longCount: LongCount, shortCount: ShortCount },
  );
}

/** Clicks a session and waits until its newest message is painted; gives the milliseconds. */
function openAndTime(page: Page, name: string, newest: string): Promise<number> {
  return page.evaluate(
    ({ name, newest }) =>
      new Promise<number>((resolve) => {
        const item = [...document.querySelectorAll<HTMLElement>(".session-item")].find((el) => el.querySelector(".session-name")?.textContent === name);
        if (!item) throw new Error(`no session ${name}`);
        const start = performance.now();
        const shown = () => [...document.querySelectorAll(".bubble-text")].some((el) => el.textContent === newest);
        const check = () => {
          if (shown()) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          else requestAnimationFrame(check);
        };
        item.click();
        check();
      }),
    { name, newest },
  );
}

/** Scrolls to the top until `target` messages are loaded; per-page times and the largest drift. */
function scrollBack(page: Page, target: number): Promise<{ pages: number[]; drift: number }> {
  return page.evaluate(
    (target) =>
      new Promise<{ pages: number[]; drift: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>("[data-testid=message-list]")!;
        const count = () => Number(list.dataset.count);
        const pages: number[] = [];
        let drift = 0;
        const step = () => {
          if (count() >= target) return resolve({ pages, drift });
          list.scrollTop = 0;
          list.dispatchEvent(new Event("scroll"));
          const anchor = list.querySelector<HTMLElement>("[data-message-id]");
          const anchorId = anchor?.dataset.messageId;
          const before = anchor ? anchor.getBoundingClientRect().top : 0;
          const had = count();
          const start = performance.now();
          const wait = () => {
            if (count() > had) {
              requestAnimationFrame(() => {
                pages.push(performance.now() - start);
                const again = anchorId ? list.querySelector<HTMLElement>(`[data-message-id="${anchorId}"]`) : null;
                if (again) drift = Math.max(drift, Math.abs(again.getBoundingClientRect().top - before));
                step();
              });
            } else requestAnimationFrame(wait);
          };
          wait();
        };
        step();
      }),
    target,
  );
}

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-bench-dist-"));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-bench-data-"));
execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(outDir)} --emptyOutDir`, { stdio: "inherit" });
const app = await buildServer({ dataDir, staticDir: outDir });
await app.listen({ port: 0, host: "127.0.0.1" });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ["--disable-gpu"] });
try {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "zh-CN" });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  const page = await context.newPage();
  await page.goto(url + "/chat");
  const seeded = performance.now();
  const probe = await bundleProbe("chatProbe.ts", { minify: true });
  await seed(page, probe);
  console.log(`stored ${LongCount + ShortCount} messages in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  await page.reload();
  await page.addScriptTag({ content: probe });
  await page.locator(".session-item").first().waitFor();

  const newestLong = `第${LongCount - 1}条消息`;
  const newestShort = `第${ShortCount - 1}条消息`;
  for (let warm = 0; warm < 3; warm++) {
    await openAndTime(page, "星澜", newestLong);
    await openAndTime(page, "荆棘婆婆", newestShort);
  }
  const long: number[] = [];
  const short: number[] = [];
  for (let i = 0; i < Rounds; i++) {
    long.push(await openAndTime(page, "星澜", newestLong));
    short.push(await openAndTime(page, "荆棘婆婆", newestShort));
  }
  const l = median(long);
  const s = median(short);
  console.log(`first paint of the newest messages (50 000 vs 50 stored): ${l.toFixed(1)} ms vs ${s.toFixed(1)} ms, ratio ${(l / s).toFixed(2)}`);

  await openAndTime(page, "星澜", newestLong);
  const started = performance.now();
  const { pages, drift } = await scrollBack(page, ScrollBack);
  const total = performance.now() - started;
  const early = median(pages.slice(0, 20));
  const late = median(pages.slice(-20));
  console.log(
    `scrolled back through ${ScrollBack} messages in ${pages.length} pages, ${(total / 1000).toFixed(2)} s; ` +
      `page time late vs early: ${late.toFixed(1)} ms vs ${early.toFixed(1)} ms, ratio ${(late / early).toFixed(2)}; ` +
      `largest move of the message in view: ${drift.toFixed(1)} px`,
  );

  // The store's page read deep in the history: keyed on a message id (what the chat uses) against
  // counting past the newer messages, with the newest page as the yardstick.
  const reads = await page.evaluate(
    async ({ back }) => {
      await new Promise((r) => setTimeout(r, 0));
      const { runtime } = (globalThis as unknown as { chatProbe: { runtime: import("../src/domain/store/runtime").StoreRuntime } }).chatProbe;
      const read = (skip: number, beforeId?: string) => runtime.privateMessages.getRecentPrivateMessages("Aster", skip, 16, beforeId);
      const time = async (skip: number, beforeId?: string) => {
        const start = performance.now();
        for (let i = 0; i < 10; i++) await read(skip, beforeId);
        return (performance.now() - start) / 10;
      };
      const anchor = (await read(back - 17, undefined))[0].id;
      return { newest: await time(0), keyed: await time(0, anchor), bySkip: await time(back - 16) };
    },
    { back: ScrollBack },
  );
  console.log(
    `  store page read ${ScrollBack} messages back: keyed ${reads.keyed.toFixed(1)} ms (ratio to the newest page ` +
      `${(reads.keyed / reads.newest).toFixed(2)}), by skip ${reads.bySkip.toFixed(1)} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
