// First-screen weight in real Chromium against the real backend serving the built client: the
// JavaScript and CSS each route loads until the network is idle, gzip-compressed (level 9) as a
// server would send it, at a phone width (390 px) and a desktop width (1280 px). Each figure is
// also given as a ratio to the 200 KB budget of the first screen's JavaScript. For the chat screen
// (the first screen) the JavaScript is then shared out over the packages and source folders it
// comes from, read from the build's source maps.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { buildServer } from "../server/app.js";
import { buildClient } from "../tools/vite/buildClient.js";
import { scriptParts, sumParts } from "./support/scriptParts.js";
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium } from "../scripts/chromium.mjs";

const Routes = ["/", "/contacts/models", "/square", "/settings/api", "/auth/profile"];
const Widths = [390, 1280];
const BudgetKb = 200;

const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-bench-dist-"));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-bench-data-"));
buildClient(outDir, { sourcemap: true });
const app = await buildServer({ dataDir, staticDir: outDir });
await app.listen({ port: 0, host: "127.0.0.1" });
const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ["--disable-gpu"] });
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
try {
  for (const width of Widths) {
    for (const route of Routes) {
      const context = await browser.newContext({ viewport: { width, height: 800 }, locale: "zh-CN" });
      const page = await context.newPage();
      const sizes = { script: 0, stylesheet: 0 };
      const scripts = new Map<string, number>();
      const pending: Promise<void>[] = [];
      page.on("response", (response) => {
        const type = response.request().resourceType();
        if (type !== "script" && type !== "stylesheet") return;
        pending.push(
          response.body().then(
            (body) => {
              const gzip = zlib.gzipSync(body, { level: 9 }).length;
              sizes[type] += gzip;
              if (type === "script") scripts.set(new URL(response.url()).pathname, gzip);
            },
            () => undefined,
          ),
        );
      });
      await page.goto(url + route);
      await page.waitForLoadState("networkidle");
      await Promise.all(pending);
      console.log(
        `${String(width).padStart(4)} px ${route.padEnd(18)} JS ${kb(sizes.script).padStart(6)} KB gzip (ratio to budget ${(sizes.script / 1024 / BudgetKb).toFixed(2)}), CSS ${kb(sizes.stylesheet)} KB gzip`,
      );
      if (route === "/" && width === Widths[0]) {
        const parts = sumParts([...scripts].map(([script, gzip]) => scriptParts(outDir, script, gzip)));
        for (const [part, bytes] of [...parts].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
          console.log(`          ${kb(bytes).padStart(6)} KB  ${part}`);
        }
      }
      await context.close();
    }
  }
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
