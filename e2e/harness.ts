import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer, type ServerOptions } from "../server/app.js";
import type { Mailer } from "../server/mail.js";
import { startFakeProvider, type FakeProvider, type FakeProviderOptions } from "../tools/fake-provider/index";
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium } from "../scripts/chromium.mjs";

export interface AppServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  /** The last e-mail code sent to each address. */
  codes: ReadonlyMap<string, string>;
  /** Registers and signs in through the real accounts API. */
  createAccount(email: string, nickname?: string): Promise<{ token: string; uid: number }>;
  close(): Promise<void>;
}

export const TestPassword = "Secret-Pass-1";

/**
 * The real backend on loopback, serving the built client, with a fresh data folder.
 * `beforeListen` may add hooks (a test that makes some routes slow).
 */
export async function startAppServer(extra: Partial<ServerOptions> = {}, beforeListen?: (app: FastifyInstance) => void): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-e2e-"));
  const codes = new Map<string, string>();
  const mailer: Mailer = {
    printsCodes: extra.mailer?.printsCodes,
    async sendCode(to, purpose, code) {
      codes.set(to, code);
      await extra.mailer?.sendCode(to, purpose, code);
    },
  };
  const app = await buildServer({ dataDir, staticDir: inject("distDir"), ...extra, mailer });
  beforeListen?.(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const post = async (pathName: string, body: unknown) => {
    const res = await fetch(url + pathName, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
    return (await res.json()) as { ok?: boolean; message?: string; token?: string; user?: { uid: number } };
  };
  return {
    url,
    dataDir,
    app,
    codes,
    async createAccount(email, nickname = "测试用户") {
      await post("/api/auth/send-register-code", { email });
      const registered = await post("/api/auth/register", { email, nickname, code: codes.get(email), password: TestPassword, confirmPassword: TestPassword });
      if (!registered.ok) throw new Error(`registration of ${email} refused: ${registered.message}`);
      const login = await post("/api/auth/login", { email, password: TestPassword });
      if (!login.ok || !login.token || !login.user) throw new Error(`sign-in of ${email} refused: ${login.message}`);
      return { token: login.token, uid: login.user.uid };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium() as string | null;
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH or install chromium");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: "light" | "dark";
  /** The test adds inline scripts of its own (probes), which the server's page policy would block. */
  testScripts?: boolean;
  /**
   * Lets the app install its service worker. Off by default (the page sees a browser without
   * service workers): a page one controls is answered from its cache, beside the server and the
   * test's request routes.
   */
  serviceWorker?: boolean;
}

/**
 * A fresh page (own storage) that fails the test on any uncaught page error, and on anything the
 * server's content security policy blocked: the app must work under that policy.
 */
export async function newPage(browser: Browser, opts: PageOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 1024, height: opts.height ?? 768 },
    colorScheme: opts.colorScheme ?? "light",
    locale: "zh-CN",
    bypassCSP: opts.testScripts ?? false,
  });
  if (!opts.serviceWorker) await context.addInitScript(() => void delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (err) => errors.push(String(err)));
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  return { page, errors };
}

/**
 * Resolves once the element and everything around it has stopped moving: no antd motion class
 * (a dialog or drop-down coming in) and no finite animation left on it or an ancestor. A click
 * aimed at a dialog that is still zooming in can land beside its button.
 */
export async function atRest(target: Locator): Promise<void> {
  await target.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const motion = /(^|\s)ant-[\w-]+-(appear|enter|leave)(-(prepare|start|active))?(\s|$)/;
        const moving = () => {
          for (let el: Element | null = element; el; el = el.parentElement) {
            if (typeof el.className === "string" && motion.test(el.className)) return true;
            if (el.getAnimations().some((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity)) return true;
          }
          return false;
        };
        // Two still frames in a row: a motion may add its classes one frame after it is mounted.
        let still = 0;
        const check = () => {
          still = moving() ? 0 : still + 1;
          if (still >= 2) resolve();
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Clicks once the target is at rest (see `atRest`). */
export async function clickAtRest(target: Locator): Promise<void> {
  await atRest(target);
  await target.click();
}

type Opened = { page: Page; errors: string[] };

export interface AppFixtureOptions {
  /** Options for the backend (see `startAppServer`). */
  server?: Partial<ServerOptions>;
  /** Hooks added to the backend before it listens (see `startAppServer`). */
  beforeListen?: (app: FastifyInstance) => void;
  /** Starts a fake provider with these options; its `apiKey` is what `saveApiSettings` enters. */
  provider?: FakeProviderOptions;
  /** A probe entry of `pages/` to bundle, e.g. "chatProbe.ts". */
  probe?: string;
  /** Makes a temp folder for the test's own files, named with this prefix; removed afterwards. */
  tempDir?: string;
}

export interface SignedInPageOptions extends PageOptions {
  /** The screen opened to put the token into the page's storage (default: the about screen). */
  at?: string;
  /** More local-storage entries written beside the token. */
  storage?: Record<string, string>;
}

export interface ApiSettings {
  baseURL?: string;
  apiKey?: string;
  model?: string;
}

export interface AppFixture {
  readonly server: AppServer;
  readonly browser: Browser;
  /** Only with the `provider` option. */
  readonly provider: FakeProvider;
  /** Only with the `probe` option: the bundled script, for `page.addScriptTag({ content })`. */
  readonly probe: string;
  /** Only with the `tempDir` option. */
  readonly tempDir: string;
  /** A fresh page (see `newPage`) holding `token` as the signed-in account's. */
  signedInPage(token: string, options?: SignedInPageOptions): Promise<Opened>;
  /** Enters and saves the API settings on their screen; by default those of the fake provider. */
  saveApiSettings(page: Page, settings?: ApiSettings): Promise<void>;
  /** A JSON request to the backend, with the token as bearer when there is one. */
  api(method: string, pathName: string, token?: string, body?: unknown): Promise<Record<string, any>>;
}

/**
 * The backend, a browser and what else the file asks for, started before its tests (in the
 * `describe` it is called in, or the file) and closed after them.
 */
export function useApp(options: AppFixtureOptions = {}): AppFixture {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  let provider: FakeProvider | undefined;
  let probe: string | undefined;
  let tempDir: string | undefined;
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`useApp: no ${name} (not asked for, or used before the tests started)`);
    return value;
  };

  beforeAll(async () => {
    // Each part is kept as soon as it is up, so that the closing below also ends the parts that
    // started when another one failed.
    await Promise.all([
      startAppServer(options.server, options.beforeListen).then((up) => (server = up)),
      launchBrowser().then((up) => (browser = up)),
      options.provider && startFakeProvider(options.provider).then((up) => (provider = up)),
      options.probe && import("./pages/bundleProbe").then(async ({ bundleProbe }) => (probe = await bundleProbe(options.probe!))),
    ]);
    if (options.tempDir) tempDir = fs.mkdtempSync(path.join(os.tmpdir(), options.tempDir));
  });
  afterAll(async () => {
    await browser?.close();
    await provider?.close();
    await server?.close();
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  });

  const fixture: AppFixture = {
    get server() {
      return started(server, "server");
    },
    get browser() {
      return started(browser, "browser");
    },
    get provider() {
      return started(provider, "provider");
    },
    get probe() {
      return started(probe, "probe");
    },
    get tempDir() {
      return started(tempDir, "temp folder");
    },
    async signedInPage(token, { at = "/settings/about", storage = {}, ...pageOptions } = {}) {
      const opened = await newPage(fixture.browser, pageOptions);
      await opened.page.goto(fixture.server.url + at);
      await opened.page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, { AuthToken: token, ...storage });
      return opened;
    },
    async saveApiSettings(page, settings = {}) {
      await page.goto(fixture.server.url + "/settings/api");
      await page.getByRole("button", { name: "编辑" }).click();
      await page.getByLabel("Base URL").fill(settings.baseURL ?? fixture.provider.baseURL);
      await page.getByLabel("API Key").fill(settings.apiKey ?? options.provider?.apiKey ?? "");
      await page.getByLabel("Model Name").fill(settings.model ?? "fake-model");
      await page.getByRole("button", { name: "保存" }).click();
      await page.getByRole("button", { name: "编辑" }).waitFor();
    },
    async api(method, pathName, token, body) {
      const res = await fetch(fixture.server.url + pathName, {
        method,
        headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as Record<string, any>;
    },
  };
  return fixture;
}

/** Waits for a message notice of that level saying `text`. */
export async function toast(page: Page, level: "success" | "error" | "warning", text: string | RegExp): Promise<void> {
  await page.locator(`.ant-message-notice:has(.ant-message-notice-icon-${level})`, { hasText: text }).first().waitFor();
}
