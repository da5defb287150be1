// axe-core in real Chromium over the main screens and their pop-ups, dialogs and cards, at phone
// and desktop widths, in the light and the dark scheme: no serious or critical violation, and
// every screen has a main landmark and a top-level heading.
import { beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import axe from "axe-core";
import { atRest, clickAtRest, newPage, useApp } from "./harness";

/**
 * The administrator's address has to match the account created in `beforeAll`, because that
 * account approves the share.
 */
const app = useApp({ server: { adminEmails: ["admin@example.com"] }, probe: "chatProbe.ts" });
/** A reader with an approved share on the square, and its id. */
let reader: { token: string };
/**
 * Filled in by `beforeAll`. The report dialog's opening reads it inside its callback, at run time;
 * reading it while the `openings` table is built would give undefined.
 */
let shareId: string;

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
/**
 * A type declaration without a value: the object exists in the browser once `app.probe` has been
 * injected, so it may be used only inside `page.evaluate` after that.
 */
declare const chatProbe: { runtime: Runtime };

// Publishing leaves the share pending, so the order matters: publish, find the share in the
// administrator's pending list, approve it. Without the approval the square would have no "夜航员"
// card for the later openings to wait for.
beforeAll(async () => {
  const admin = await app.server.createAccount("admin@example.com", "管理员甲");
  const publisher = await app.server.createAccount("pub@example.com", "发布者乙");
  reader = await app.server.createAccount("reader@example.com", "读者小丙");
  const model = { id: "night-pilot", type: "fine-tuned", name: "夜航员", avatar: "Aster", baseModel: "Aster", tuningPrompt: "说话简短", editable: false, updateAt: 1, isDeleted: false };
  const published = await app.api("POST", "/api/share/model", publisher.token, { category: "原创", description: "夜里 飞行 的 向导", model });
  const pending = await app.api("GET", "/api/admin/shares?status=pending", admin.token);
  // The id is taken from the pending list by the persona's name, so that name must stay unique
  // among the shares set up here. If publishing failed, `find` gives undefined and the setup stops
  // at this line.
  shareId = pending.shares.find((s: { model: { name: string } }) => s.model.name === "夜航员")._id;
  expect([published.ok, (await app.api("POST", `/api/admin/shares/${shareId}/approve`, admin.token, {})).ok]).toEqual([true, true]);
});

/** Each screen with something that shows it has finished loading. */
const screens: ReadonlyArray<{ path: string; ready: (main: Locator) => Locator }> = [
  { path: "/chat", ready: (main) => main.getByText("星澜") },
  { path: "/contacts/models", ready: (main) => main.getByText("星澜") },
  { path: "/square", ready: (main) => main.getByRole("tab", { name: "广场" }) },
  { path: "/settings/profile", ready: (main) => main.getByRole("button", { name: "编辑身份" }) },
  { path: "/settings/api", ready: (main) => main.getByRole("tab", { name: /API/ }) },
  { path: "/settings/about", ready: (main) => main.getByRole("link") },
  { path: "/auth/login", ready: (main) => main.getByRole("button", { name: /登\s?录/ }) },
  { path: "/auth/register", ready: (main) => main.getByRole("link", { name: "立即登录" }) },
  { path: "/support", ready: (main) => main.getByRole("heading", { level: 1 }) },
];

interface Finding {
  id: string;
  target: string;
  summary: string;
}

/**
 * Runs axe inside the page and returns plain objects, since results must be serialised on their
 * way back from the browser. Lesser impacts are dropped. One rule broken by three elements gives
 * three findings, each with its own selector, so a failure report points at the elements.
 */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // A full navigation discards the page's globals, axe included, while a pop-up opened in the same
  // document keeps them. The check therefore injects the script once per document.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axe.source });
  const found = await page.evaluate(async () => {
    // This callback is executed in the browser and cannot reach the module's `axe` import; the
    // import lends its type here and the injected global does the work.
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const result = await runner.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => ({ id: v.id, target: n.target.join(" "), summary: n.failureSummary ?? "" })));
  });
  return found;
}

describe.each([
  { scheme: "light", width: 390 },
  { scheme: "light", width: 1280 },
  { scheme: "dark", width: 390 },
  { scheme: "dark", width: 1280 },
] as const)("screens in the $scheme scheme at $width px", ({ scheme, width }) => {
  it("have no serious or critical violation, a main landmark and a main heading", async () => {
    const { page, errors } = await newPage(app.browser, { width, height: 844, colorScheme: scheme, testScripts: true });
    // Findings are gathered by path and compared after the loop, so one run lists the violations
    // of every screen. The landmark, heading and scheme checks inside the loop stop at the first
    // screen that fails them.
    const report: Record<string, Finding[]> = {};
    for (const screen of screens) {
      await page.goto(app.server.url + screen.path);
      // Scanning too early would judge a half-drawn screen. `first()` is needed because a `ready`
      // locator may match several elements, such as the links on the about page, and waiting on
      // several at once is an error in Playwright.
      await screen.ready(page.getByRole("main")).first().waitFor();
      await page.waitForLoadState("networkidle");
      // Contrast depends on the colours in use, so the scan waits until the document itself
      // reports the requested scheme.
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe(scheme);
      expect(await page.getByRole("main").count(), screen.path).toBe(1);
      expect(await page.getByRole("heading", { level: 1, includeHidden: false }).count(), screen.path).toBeGreaterThan(0);
      const findings = await seriousFindings(page);
      if (findings.length > 0) report[screen.path] = findings;
    }
    expect(report).toEqual({});
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** Pop-ups, dialogs and cards, each opened the way a user opens it, and scanned while open. */
const openings: ReadonlyArray<{ place: string; open: (page: Page) => Promise<void> }> = [
  {
    place: "start-up warning",
    async open(page) {
      // Every start without API settings opens the chat screen with this warning.
      await page.goto(app.server.url + "/chat");
      await atRest(page.locator(".ov-dialog", { hasText: "请先完成API配置" }).getByRole("button"));
    },
  },
  {
    place: "session actions",
    async open(page) {
      // Continues from the start-up warning: that dialog must be closed and gone from the document
      // before the session below it can be right-clicked.
      await page.locator(".ov-dialog").getByRole("button").click();
      await page.locator(".ov-dialog").waitFor({ state: "detached" });
      const item = page.locator(".session-item", { hasText: "星澜" }).first();
      await item.click({ button: "right" });
      await atRest(item);
      await page.locator(".session-item-wrap", { has: item }).getByRole("button", { name: "删除" }).waitFor();
    },
  },
  {
    place: "delete confirmation",
    async open(page) {
      // Relies on the delete button that the previous opening's right click uncovered.
      await page.locator(".session-item-wrap", { hasText: "星澜" }).getByRole("button", { name: "删除" }).click();
      await atRest(page.locator(".ov-dialog").getByRole("button").last());
    },
  },
  {
    place: "selected message",
    async open(page) {
      // Cancels the deletion, so the "星澜" session survives and can be opened on the next line.
      await clickAtRest(page.locator(".ov-dialog").getByRole("button", { name: /取\s*消/ }));
      await page.locator(".session-item", { hasText: "星澜" }).first().click();
      const bubble = page.locator(".bubble-wrap").first();
      await bubble.click({ button: "right" });
      await page.getByRole("button", { name: "编辑消息" }).waitFor();
    },
  },
  {
    place: "speaker list",
    async open(page) {
      // On a phone the open chat covers the list.
      if (await page.getByRole("button", { name: "返回" }).isVisible()) await page.getByRole("button", { name: "返回" }).click();
      // This group exists because the test seeded it through the probe before the first opening.
      await page.locator(".session-item", { hasText: "山中茶会" }).first().click();
      await page.getByRole("button", { name: /下一位发言|system/ }).click();
      await page.getByRole("listbox").waitFor();
    },
  },
  {
    place: "persona card actions",
    async open(page) {
      await page.goto(app.server.url + "/contacts/models");
      await page.locator(".persona-card", { hasText: "星澜" }).getByRole("button", { name: "更多操作" }).click();
      await page.locator(".persona-card", { hasText: "星澜" }).getByRole("button", { name: /编\s*辑/ }).waitFor();
    },
  },
  {
    place: "folder dialog",
    async open(page) {
      await page.getByRole("button", { name: "分组管理" }).click();
      await atRest(page.getByRole("button", { name: "添加分组" }));
    },
  },
  {
    place: "square cards",
    async open(page) {
      // Signed in only now: the chat screen greets an account without API settings with a dialog.
      await page.evaluate((t) => localStorage.setItem("AuthToken", t), reader.token);
      await page.goto(app.server.url + "/square");
      await page.locator(".ov-square-section").getByRole("button", { name: "夜航员" }).waitFor();
      await page.waitForLoadState("networkidle");
    },
  },
  {
    place: "report dialog",
    async open(page) {
      await page.goto(app.server.url + `/square/detail/${shareId}`);
      await page.getByText("夜里 飞行 的 向导").waitFor();
      await page.getByRole("button", { name: /举\s*报/ }).click();
      await atRest(page.getByLabel("举报原因"));
    },
  },
  {
    place: "publish dialog",
    async open(page) {
      await page.goto(app.server.url + "/square/my");
      await page.getByRole("button", { name: "分享模型" }).click();
      await atRest(page.locator(".ov-dialog", { hasText: "是否分享模型提示词" }));
    },
  },
];

// Each combination walks through all the openings on a single page, so they form a chain and not a
// set of independent cases. Moving or removing one can break the next, and a new one has to start
// from the state its predecessor leaves behind.
describe.each([
  { scheme: "light", width: 390 },
  { scheme: "light", width: 1280 },
  { scheme: "dark", width: 390 },
  { scheme: "dark", width: 1280 },
] as const)("pop-ups, dialogs and cards in the $scheme scheme at $width px", ({ scheme, width }) => {
  it("have no serious or critical violation while open", async () => {
    const { page, errors } = await newPage(app.browser, { width, height: 844, colorScheme: scheme, testScripts: true });
    await page.goto(app.server.url + "/chat");
    await page.locator(".session-item", { hasText: "星澜" }).first().waitFor();
    await page.addScriptTag({ content: app.probe });
    // Seeds through the app's own store, after the session list has appeared. The group gives the
    // speaker list its two members; the two messages, one from each side and a minute apart, give
    // the chat both kinds of bubble, the second with bold markup.
    await page.evaluate(async () => {
      const { runtime } = chatProbe;
      await runtime.groups.addGroup({ id: "tea-party", name: "山中茶会", members: ["Aster", "Bramble"], includeUser: false, systemPrompt: "雨夜", avatar: "" });
      await runtime.privateMessages.addPrivateMessage({ id: "m1", name: "Aster", content: "今晚看得见猎户座。", isAI: true, timestamp: Date.now() - 60000 });
      await runtime.privateMessages.addPrivateMessage({ id: "m2", name: "Aster", content: "**真的**吗？", isAI: false, timestamp: Date.now() });
    });
    const report: Record<string, Finding[]> = {};
    for (const opening of openings) {
      await opening.open(page);
      // A pointer left over a button would be scanned in its hover colours.
      await page.mouse.move(0, 0);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.colorScheme)).toBe(scheme);
      const findings = await seriousFindings(page);
      // Keyed by `place`, so two openings with the same name would overwrite each other's
      // findings.
      if (findings.length > 0) report[opening.place] = findings;
    }
    expect(report).toEqual({});
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
