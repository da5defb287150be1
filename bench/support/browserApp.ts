// The built client served by the real backend, a Chromium to open it in, and the page-side
// probe that reaches the app's own database.
import { execSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { bundleProbe } from "../../e2e/pages/bundleProbe";
import { buildServer, type ServerOptions } from "../../server/app.js";
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium } from "../../scripts/chromium.mjs";

export interface BrowserApp {
  url: string;
  browser: Browser;
  /** A fresh profile (its own database) with the probe's helpers available after `withProbe`. */
  newContext(initScripts?: string[]): Promise<BrowserContext>;
  /** Puts the probe into the page (after every load). */
  withProbe(page: Page): Promise<void>;
  /** Registers and signs in an account through the API; gives its token. */
  account(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function startBrowserApp(options: Partial<ServerOptions> = {}): Promise<BrowserApp> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-bench-dist-"));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-bench-data-"));
  execSync(`npx vite build --logLevel warn --outDir ${JSON.stringify(outDir)} --emptyOutDir`, { stdio: "inherit" });
  const codes = new Map<string, string>();
  const app = await buildServer({
    dataDir,
    staticDir: outDir,
    ...options,
    mailer: { sendCode: async (to, _purpose, code) => void codes.set(to, code) },
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ["--disable-gpu"] });
  const probe = await bundleProbe("chatProbe.ts", { minify: true });
  const post = async (pathName: string, body: unknown) => {
    const res = await fetch(url + pathName, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    return (await res.json()) as { ok?: boolean; message?: string; token?: string };
  };
  return {
    url,
    browser,
    async newContext(initScripts = []) {
      const context = await browser.newContext({ viewport: { width: 1024, height: 768 }, locale: "zh-CN", bypassCSP: true });
      // tsx keeps function names with a helper that the page does not have.
      await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
      for (const content of initScripts) await context.addInitScript({ content });
      return context;
    },
    withProbe: (page) => page.addScriptTag({ content: probe }).then(() => undefined),
    async account(email) {
      const password = "Bench-Pass-1";
      await post("/api/auth/send-register-code", { email });
      const registered = await post("/api/auth/register", { email, nickname: "基准测试", code: codes.get(email), password, confirmPassword: password });
      if (!registered.ok) throw new Error(`registration refused: ${registered.message}`);
      const login = await post("/api/auth/login", { email, password });
      if (!login.ok || !login.token) throw new Error(`sign-in refused: ${login.message}`);
      return login.token;
    },
    async close() {
      await browser.close();
      await app.close();
      fs.rmSync(outDir, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
