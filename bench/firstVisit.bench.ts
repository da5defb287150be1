// A first visit in real Chromium against the real backend, for two builds of the same sources
// made in this run: "before" (the plain build: no compressed copies, the chat screen's chunk found
// only once the entry has run) and "after" (the project's build config: .br/.gz copies and the
// first screen preloaded from the page). Prints
// 1. bytes transferred until the first screen is usable, uncompressed vs gzip vs brotli
//    (the browser is made to ask for one encoding at a time);
// 2. time from navigation to a usable first screen (the session list painted with its rows or its
//    empty state), at 1× and 4× CPU
//    slow-down, after / before as a ratio (lower is better).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { chromium, type Browser } from "playwright-core";
import { buildServer } from "../server/app.js";
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium } from "../scripts/chromium.mjs";

const Rounds = Number(process.env.BENCH_ROUNDS ?? 9);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const work = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-bench-first-"));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function buildInto(name: string, plain: boolean): Promise<string> {
  const outDir = path.join(work, name);
  process.env.NODE_ENV = "production";
  await build({
    root,
    logLevel: "warn",
    ...(plain ? { configFile: false, plugins: [react()] } : { configFile: path.join(root, "vite.config.ts") }),
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  });
  return outDir;
}

async function serve(staticDir: string) {
  const dataDir = fs.mkdtempSync(path.join(work, "data-"));
  const app = await buildServer({ dataDir, staticDir });
  await app.listen({ port: 0, host: "127.0.0.1" });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

/** One cold visit: milliseconds to the painted session list, and the bytes on the wire until then. */
async function visit(browser: Browser, url: string, cpuRate: number, encoding?: string): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "zh-CN" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (encoding) await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": encoding } });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  let bytes = 0;
  cdp.on("Network.loadingFinished", (e) => (bytes += e.encodedDataLength));
  // Noted in the page when the session list has been painted (two frames after it shows content).
  // (A string: the function form would carry the script runner's helpers into the page.)
  await page.addInitScript(`(() => {
    const check = () => {
      if (document.querySelector(".session-list .session-item, .session-list .chat-empty"))
        requestAnimationFrame(() => requestAnimationFrame(() => (window.usableAt = performance.now())));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  page.on("pageerror", (err) => console.log(`page error: ${err.message}`));
  await page.goto(url + "/");
  await page.waitForFunction(() => (window as unknown as { usableAt?: number }).usableAt !== undefined);
  const ms = await page.evaluate(() => (window as unknown as { usableAt: number }).usableAt);
  // Let what the first screen started finish loading, so its bytes are all counted.
  await page.waitForLoadState("networkidle");
  const counted = bytes;
  await context.close();
  return { ms, bytes: counted };
}

const before = await buildInto("before", true);
const after = await buildInto("after", false);
const servers = { before: await serve(before), after: await serve(after) };
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ["--disable-gpu"] });
try {
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  console.log("first visit, bytes transferred until the first screen is usable:");
  const plainBytes = (await visit(browser, servers.before.url, 1, "identity")).bytes;
  console.log(`  before (as served until now, uncompressed): ${kb(plainBytes)}`);
  for (const encoding of ["identity", "gzip", "br"]) {
    const { bytes } = await visit(browser, servers.after.url, 1, encoding);
    console.log(`  after, Accept-Encoding ${encoding.padEnd(8)}: ${kb(bytes).padStart(8)}  ratio to before ${(bytes / plainBytes).toFixed(2)}`);
  }

  console.log(`time to a usable first screen (median of ${Rounds} cold visits each, taken in turns):`);
  for (const rate of [1, 4]) {
    const times = { before: [] as number[], after: [] as number[] };
    await visit(browser, servers.before.url, rate);
    await visit(browser, servers.after.url, rate);
    for (let i = 0; i < Rounds; i++) {
      times.before.push((await visit(browser, servers.before.url, rate)).ms);
      times.after.push((await visit(browser, servers.after.url, rate)).ms);
    }
    const b = median(times.before);
    const a = median(times.after);
    console.log(`  ${rate}× CPU: before ${b.toFixed(0)} ms, after ${a.toFixed(0)} ms, ratio after/before ${(a / b).toFixed(2)}`);
  }
} finally {
  await browser.close();
  await servers.before.app.close();
  await servers.after.app.close();
  fs.rmSync(work, { recursive: true, force: true });
}
