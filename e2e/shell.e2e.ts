/*
 * Drives the application shell in real Chromium: moving between sections, remembered sub-screens,
 * start-up links, the colour scheme, damaged preferences, overlays, the error screen and a
 * scripted phone shell. The tests share one server through app, and each ends by closing its
 * browser context, so stored state does not pass between them. Pages normally come from the local
 * newPage, which answers dialogs by itself; tests that examine a dialog take harnessPage instead.
 * Storage seeds and replaced browser objects are installed as init scripts before open loads the
 * client, because the client reads them while starting.
 */
import fs from "node:fs";
import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { atRest, clickAtRest, newPage as harnessPage, useApp } from "./harness";

const app = useApp();

/**
 * A fresh page on which notices that screens raise on their own (the chat screen asks for API
 * settings on a first run) are acknowledged whenever they get in the way.
 */
async function acknowledgeNotices(page: Page) {
  // Playwright runs the handler when a visible dialog is found before an action or a waiting
  // assertion. Plain evaluate calls do not trigger it, so a dialog can stay open until the next
  // click.
  const notice = page.locator(".ov-dialog");
  await page.addLocatorHandler(notice, async () => {
    // With several dialogs open, the last one in the document is answered, through its last
    // button.
    await clickAtRest(notice.last().getByRole("button").last());
  });
}

/**
 * The handler is registered before the caller navigates, so notices raised during the first load
 * are covered too. Taking the parameters from the harness function keeps both signatures in step.
 */
async function newPage(...args: Parameters<typeof harnessPage>) {
  const opened = await harnessPage(...args);
  await acknowledgeNotices(opened.page);
  return opened;
}

function navButton(page: Page, caption: string) {
  return page.locator("nav.ov-nav button.ov-nav-item", { hasText: caption });
}

/** Everything the client writes to the console (it should write nothing). */
function consoleOf(page: Page): string[] {
  // The returned array goes on filling while the page lives. Call this before the first
  // navigation, or messages written during start-up are lost, and read the array at the end.
  const lines: string[] = [];
  page.on("console", (message) => lines.push(`${message.type()}: ${message.text()}`));
  return lines;
}

/**
 * Resolves once the button with this caption carries the current-page mark; a changed address
 * alone is not enough.
 */
async function waitActive(page: Page, caption: string) {
  await page.locator('nav.ov-nav button[aria-current="page"]', { hasText: caption }).waitFor();
}

/**
 * Query and hash are dropped, so a comparison concerns the path alone.
 */
async function pathOf(page: Page): Promise<string> {
  return new URL(page.url()).pathname;
}

/**
 * This is a full page load, so whatever the client held in memory is gone while local and session
 * storage remain. The navigation is awaited because the client draws it after the document has
 * loaded.
 */
async function open(page: Page, path: string) {
  await page.goto(app.server.url + path);
  await page.locator("nav.ov-nav").waitFor();
}

/**
 * The path must match exactly: "/settings" would not satisfy an expected "/settings/api". The wait
 * also works when the client changes the address without loading a new document.
 */
async function clickNav(page: Page, caption: string, expectedPath: string) {
  await navButton(page, caption).click();
  await page.waitForURL((url) => url.pathname === expectedPath);
}

describe("application shell in a browser", () => {
  it("switches every section; the first run opens each section's default sub-screen", async () => {
    const { page, errors } = await newPage(app.browser);
    const consoleLines = consoleOf(page);
    await open(page, "/");
    await waitActive(page, "对话");
    // Three defaults are expected in local storage and the square's in session storage, which is
    // what later makes the square forget its place in a new run.
    const stored = await page.evaluate(() => ({
      contacts: localStorage.getItem("defaultSubNav_contacts"),
      settings: localStorage.getItem("defaultSubNav_settings"),
      auth: localStorage.getItem("defaultSubNav_auth"),
      square: sessionStorage.getItem("defaultSubNav_square"),
    }));
    expect(stored).toEqual({ contacts: "/contacts/models", settings: "/settings/api", auth: "/auth/profile", square: "/square" });

    // The chat is already active at the start, so it comes last; this way each step is a real
    // change of section.
    for (const [caption, target] of [
      ["人格", "/contacts/models"],
      ["广场", "/square"],
      ["设置", "/settings/api"],
      ["账号", "/auth/profile"],
      ["对话", "/chat"],
    ] as const) {
      await clickNav(page, caption, target);
      await waitActive(page, caption);
    }
    expect(errors).toEqual([]);
    expect(consoleLines).toEqual([]);
    await page.context().close();
  });

  it("remembers each section's sub-screen; the square only for the run", async () => {
    const { page, errors } = await newPage(app.browser);
    await open(page, "/settings/profile");
    await page.getByRole("tab", { name: "关于" }).click();
    await page.waitForURL((url) => url.pathname === "/settings/about");
    await clickNav(page, "人格", "/contacts/models");
    await page.getByRole("tab", { name: "群聊" }).click();
    await page.waitForURL((url) => url.pathname === "/contacts/groups");
    // The section button now leads to the tab opened last, not to the default /settings/api.
    await clickNav(page, "设置", "/settings/about");
    await clickNav(page, "人格", "/contacts/groups");

    // Loading a new address in the same tab keeps session storage, so the square's detail screen
    // can be remembered here.
    await open(page, "/square/detail/abc");
    await clickNav(page, "对话", "/chat");
    await clickNav(page, "广场", "/square/detail/abc");

    await open(page, "/auth/records");
    await clickNav(page, "对话", "/chat");
    // The account section is the exception: it leads to its profile although the records were
    // opened last.
    await clickNav(page, "账号", "/auth/profile");

    // A new run (fresh session storage, same local storage) forgets only the square.
    const context = page.context();
    // This page comes straight from the context and not from newPage, so the notice handler has to
    // be added by hand. Sharing the context is what gives it the same local storage.
    const next = await context.newPage();
    await acknowledgeNotices(next);
    await open(next, "/chat");
    await clickNav(next, "广场", "/square");
    await clickNav(next, "设置", "/settings/about");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("reloads on a deep path, opens start-up links and shows unknown paths as not found", async () => {
    const { page, errors } = await newPage(app.browser);
    await open(page, "/settings/about");
    // Reloading asks the server itself for the deep path, so it must answer with the client there
    // and not just at the root.
    await page.reload();
    await page.getByRole("heading", { name: "版本信息" }).waitFor();
    expect(await pathOf(page)).toBe("/settings/about");
    await waitActive(page, "设置");
    expect(await page.getByRole("tab", { name: "关于" }).getAttribute("aria-selected")).toBe("true");

    await open(page, "/no/such/screen");
    await page.getByRole("heading", { name: /页面不存在/ }).waitFor();
    // An unknown path belongs to no section, and the chat is then marked as the current one.
    await waitActive(page, "对话");

    await open(page, "/?link=" + encodeURIComponent("orlavent://settings/about"));
    await page.waitForURL((url) => url.pathname === "/settings/about");
    // Surplus slashes collapse to one. If two were left, "//evil.test/x" would name another host;
    // the host comparison below confirms that the page stays on its own server.
    await open(page, "/?link=" + encodeURIComponent("orlavent:////evil.test/x"));
    await page.waitForURL((url) => url.pathname === "/evil.test/x");
    expect(new URL(page.url()).host).toBe(new URL(app.server.url).host);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("follows the system colour scheme for auto, and a stored choice over it", async () => {
    const { page, errors } = await newPage(app.browser, { colorScheme: "dark" });
    await open(page, "/");
    expect(await page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe("dark");
    const darkBackground = await page.locator("nav.ov-nav").evaluate((el) => getComputedStyle(el).backgroundColor);
    // The system scheme changes while the page is open, and the client must follow without a
    // reload.
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForFunction(() => document.documentElement.dataset.colorScheme === "light");
    const lightBackground = await page.locator("nav.ov-nav").evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(lightBackground).not.toBe(darkBackground);

    await page.evaluate(() => localStorage.setItem("colorScheme", "dark"));
    // The system is still emulated as light, so dark after this reload can come only from the
    // stored value.
    await page.reload();
    await page.locator("nav.ov-nav").waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe("dark");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("bad stored preferences fall back instead of breaking the app", async () => {
    const { page, errors } = await newPage(app.browser);
    await page.addInitScript(() => {
      // Init scripts run on each document load. The mark in session storage makes the seeding
      // happen once, so a later load cannot overwrite what the client has repaired.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("headIconIndex", "banana");
      localStorage.setItem("colorScheme", "purple");
      localStorage.setItem("defaultSubNav_settings", "https://evil.test/");
      localStorage.setItem("defaultSubNav_contacts", "//evil.test");
      // Unlike the two values above, this is a proper path within the client, yet the account
      // button must still lead to the profile.
      localStorage.setItem("defaultSubNav_auth", "/auth/login");
      localStorage.setItem("config_apiBase", "javascript:alert(1)");
      localStorage.setItem("config_apiSafeBase", "not a url");
      localStorage.setItem("config_starStone_privateChat", "{broken");
      localStorage.setItem("config_starStone_editName", "lots");
    });
    await open(page, "/");
    // "banana" is no index, so the head icon starts at 0.
    expect(await page.locator(".ov-nav-head").getAttribute("data-index")).toBe("0");
    await clickNav(page, "设置", "/settings/api");
    await clickNav(page, "人格", "/contacts/models");
    await clickNav(page, "账号", "/auth/profile");
    // The unusable addresses are not merely ignored: storage itself now holds the default paths.
    const stored = await page.evaluate(() => [localStorage.getItem("defaultSubNav_settings"), localStorage.getItem("defaultSubNav_contacts")]);
    expect(stored).toEqual(["/settings/api", "/contacts/models"]);
    // The backend is still reached at the page's own address.
    const version = await page.evaluate(async () => (await fetch("/version")).status);
    expect(version).toBe(200);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("puts the navigation at the left with the head icon when wide, at the bottom without it when narrow", async () => {
    const wide = await newPage(app.browser, { width: 1024, height: 700 });
    await open(wide.page, "/");
    // A bounding box is null for an element that is not visible, so the assertion also relies on
    // the navigation being drawn.
    const wideBox = (await wide.page.locator("nav.ov-nav").boundingBox())!;
    expect(wideBox.x).toBe(0);
    // Starting at the left edge and being taller than wide is what identifies the side column.
    expect(wideBox.height).toBeGreaterThan(wideBox.width);
    const head = wide.page.locator(".ov-nav-head");
    expect(await head.isVisible()).toBe(true);
    expect(await head.getAttribute("data-index")).toBe("0");
    await head.click();
    // One click moves the icon from 0 to 1, and the new index is stored as text.
    expect(await head.getAttribute("data-index")).toBe("1");
    expect(await wide.page.evaluate(() => localStorage.getItem("headIconIndex"))).toBe("1");
    await wide.page.context().close();

    const narrow = await newPage(app.browser, { width: 390, height: 700 });
    await open(narrow.page, "/settings/about");
    const narrowBox = (await narrow.page.locator("nav.ov-nav").boundingBox())!;
    // With zero digits the comparison allows a difference of less than 0.5, which absorbs
    // fractional pixels: the lower edge must sit at the window's height of 700.
    expect(narrowBox.y + narrowBox.height).toBeCloseTo(700, 0);
    expect(narrowBox.width).toBeCloseTo(390, 0);
    expect(await narrow.page.locator(".ov-nav-head").isVisible()).toBe(false);
    const tabs = await narrow.page.getByRole("tab").evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    // The widest and the narrowest tab may differ by less than one pixel, so the tabs share the
    // row evenly.
    expect(Math.max(...tabs) - Math.min(...tabs)).toBeLessThan(1);
    await narrow.page.context().close();
  });

  it("a dialog raised while the loading overlay covers the window can still be answered", async () => {
    // The account home checks the sign-in behind its loading overlay and asks to sign in first.
    const { page, errors } = await harnessPage(app.browser);
    await open(page, "/auth/profile");
    const dialog = page.locator(".ov-dialog", { hasText: "请先登录" });
    await dialog.waitFor();
    const button = dialog.getByRole("button");
    // The next step measures coordinates, so the button must have stopped moving first.
    await atRest(button);
    // Asks the browser what lies topmost at the button's centre. A button at (100, 200) measuring
    // 80 × 32 is probed at (140, 216). The hit may be an element inside the button, hence
    // contains; an overlay on top would give false.
    const onTop = await button.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(onTop).toBe(true);
    await button.click();
    await dialog.waitFor({ state: "hidden" });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a refused token shows the backend's reason, signs out and leaves the app usable", async () => {
    const { page, errors } = await harnessPage(app.browser);
    await page.addInitScript(() => {
      // Without the mark, another document load would put the forged token back after the sign-out
      // had cleared it.
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("AuthToken", "forged-token");
    });
    await open(page, "/auth/profile");
    const dialog = page.locator(".ov-dialog", { hasText: "登录已过期" });
    await clickAtRest(dialog.getByRole("button"));
    await page.waitForURL((url) => url.pathname === "/auth/login");
    expect(await page.evaluate(() => localStorage.getItem("AuthToken"))).toBe("");
    // Moving to another section shows that navigation still works after the forced sign-out.
    await clickNav(page, "设置", "/settings/api");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a failing data load shows the full-window error screen", async () => {
    const { page } = await newPage(app.browser);
    const consoleLines = consoleOf(page);
    await page.addInitScript(() => {
      // An own property on window hides the browser's database object before any client code runs,
      // so the first access throws.
      Object.defineProperty(window, "indexedDB", {
        configurable: true,
        get() {
          throw new Error("database blocked for this test");
        },
      });
    });
    await open(page, "/chat");
    // The chat opens with its navigation in place; the failing load is met on entering this
    // section.
    await navButton(page, "人格").click();
    await page.getByText("Unexpected Application Error!").waitFor();
    // The error screen takes the place of the whole shell, navigation included.
    expect(await page.locator("nav.ov-nav").count()).toBe(0);
    expect((await page.locator(".ov-error-screen pre").innerText()).trim()).not.toBe("");
    expect(consoleLines).toEqual([]);
    await page.context().close();
  });

  it("draws group pictures on a real canvas; a broken picture leaves its cell blank", async () => {
    const { page } = await newPage(app.browser, { testScripts: true });
    // Any reply from the server will do as a host document; the drawing code is added below
    // without the client around it.
    await page.goto(app.server.url + "/version");
    const source = fs.readFileSync(path.join(import.meta.dirname, "../src/platform/ui/groupAvatarDrawing.ts"), "utf8");
    // Transpiling strips the types without resolving imports. The drawing module must therefore
    // need nothing at run time, since the page has no module loader for it.
    const js = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.None } }).outputText;
    // The emitted code writes to a variable named exports, so the wrapper supplies one and returns
    // it as a global.
    await page.addScriptTag({ content: `window.groupAvatar = (function(){ const exports = {}; ${js}; return exports; })();` });
    const pixels = await page.evaluate(async () => {
      const solid = (color: string) => {
        const c = document.createElement("canvas");
        c.width = c.height = 8;
        const g = c.getContext("2d")!;
        g.fillStyle = color;
        g.fillRect(0, 0, 8, 8);
        return c.toDataURL();
      };
      const api = (window as unknown as { groupAvatar: { drawGroupAvatar(p: string[], s: number): Promise<string> } }).groupAvatar;
      // Five pictures, the second of them undecodable, drawn into a square of 120 pixels.
      const url = await api.drawGroupAvatar([solid("#ff0000"), "data:image/png;base64,broken", solid("#0000ff"), solid("#00ff00"), solid("#000000")], 120);
      const image = new Image();
      // The load handler is set before the source, so the event cannot be missed.
      await new Promise((resolve) => {
        image.onload = resolve;
        image.src = url;
      });
      const c = document.createElement("canvas");
      c.width = c.height = 120;
      const g = c.getContext("2d")!;
      g.drawImage(image, 0, 0);
      // A pixel has four values; the slice leaves out alpha and keeps red, green and blue.
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { png: url.startsWith("data:image/png"), top1: at(40, 40), top2: at(80, 40), bottom1: at(20, 80), bottom3: at(100, 80), corner: at(2, 2) };
    });
    // Five pictures are laid out as two above three. Red is at (40, 40), the broken one's cell at
    // (80, 40), the third picture at (20, 80) and the fifth at (100, 80). The broken cell shows
    // 238, 238, 238, the same grey as the corner outside the pictures, and the pictures after it
    // keep their places.
    expect(pixels).toEqual({ png: true, top1: [255, 0, 0], top2: [238, 238, 238], bottom1: [0, 0, 255], bottom3: [0, 0, 0], corner: [238, 238, 238] });
    await page.context().close();
  });
});

describe("inside a phone shell", () => {
  /** Installs a scripted phone shell before the client starts; the test drives it via window.phone. */
  async function phonePage(launch: string) {
    const opened = await newPage(app.browser, { width: 390, height: 760 });
    // The script is serialised and run in the page, so it can use nothing from the test around it;
    // the launch link is handed over as an argument.
    await opened.page.addInitScript((launchArgs: string) => {
      const state = { ready: false, args: launchArgs, readyCallbacks: [] as Array<() => void>, back: new Set<() => void>(), resume: new Set<() => void>(), statusBar: [] as string[][], store: new Map<string, string>() };
      const phone = {
        ready() {
          state.ready = true;
          // Taking the callbacks out of the list while running them means a second call to ready
          // runs none of them again.
          for (const callback of state.readyCallbacks.splice(0)) callback();
        },
        // The listeners are copied first, so one that is added during the press waits for the next
        // press.
        pressBack: () => [...state.back].forEach((listener) => listener()),
        resume(args: string) {
          // The arguments change before the listeners run, because a listener may ask
          // launchArguments for the new link.
          state.args = args;
          [...state.resume].forEach((listener) => listener());
        },
        state,
      };
      (window as unknown as { phone: typeof phone }).phone = phone;
      (window as unknown as { orlaventPhoneShell: unknown }).orlaventPhoneShell = {
        // A callback registered after the phone is ready runs at once; an earlier one is queued.
        onReady: (callback: () => void) => (state.ready ? callback() : state.readyCallbacks.push(callback)),
        // The comma expression adds the listener and returns the function that removes it;
        // onResume works the same way.
        onBackButton: (listener: () => void) => (state.back.add(listener), () => state.back.delete(listener)),
        setStatusBar: (background: string, style: string) => state.statusBar.push([background, style]),
        openURL: () => {},
        launchArguments: () => state.args,
        onResume: (listener: () => void) => (state.resume.add(listener), () => state.resume.delete(listener)),
        storage: { getItem: async (key: string) => state.store.get(key) ?? null, setItem: async (key: string, value: string) => void state.store.set(key, value) },
      };
    }, launch);
    return opened;
  }

  it("opens launch and resume links, sets the status bar when ready and goes back on the back button", async () => {
    const { page, errors } = await phonePage("orlavent://settings/about");
    // The address asks for the profile, but the launch link wins and leads to the about screen.
    await page.goto(app.server.url + "/settings/profile");
    await page.waitForURL((url) => url.pathname === "/settings/about");
    // Nothing may reach the status bar before the phone reports ready.
    expect(await page.evaluate(() => (window as unknown as { phone: { state: { statusBar: string[][] } } }).phone.state.statusBar)).toEqual([]);
    await page.evaluate(() => (window as unknown as { phone: { ready(): void } }).phone.ready());
    expect(await page.evaluate(() => (window as unknown as { phone: { state: { statusBar: string[][] } } }).phone.state.statusBar.at(-1))).toEqual(["#ffffff", "dark"]);

    await page.evaluate(() => (window as unknown as { phone: { resume(a: string): void } }).phone.resume("orlavent://support"));
    await page.waitForURL((url) => url.pathname === "/support");
    // This resume must add no step to the history, so that the back press after it returns from
    // support to the about screen.
    await page.evaluate(() => (window as unknown as { phone: { resume(a: string): void } }).phone.resume(""));
    await page.evaluate(() => (window as unknown as { phone: { pressBack(): void } }).phone.pressBack());
    await page.waitForURL((url) => url.pathname === "/settings/about");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
