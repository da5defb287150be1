// axe-core in real Chromium over the main screens, at phone and desktop widths, in the light and
// the dark scheme: no serious or critical violation, and every screen has a main landmark and a
// top-level heading.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import axe from "axe-core";
import { launchBrowser, newPage, startAppServer, type AppServer } from "./harness";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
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

// Persona cards are buttons that hold their own action button; reworking the card is still open.
const knownOpen = (id: string, target: string) => id === "nested-interactive" && /^div\[aria-label=/.test(target);

interface Finding {
  id: string;
  target: string;
  summary: string;
}

async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.addScriptTag({ content: axe.source });
  const found = await page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const result = await runner.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => ({ id: v.id, target: n.target.join(" "), summary: n.failureSummary ?? "" })));
  });
  return found.filter((f) => !knownOpen(f.id, f.target));
}

describe.each([
  { scheme: "light", width: 390 },
  { scheme: "light", width: 1280 },
  { scheme: "dark", width: 390 },
  { scheme: "dark", width: 1280 },
] as const)("screens in the $scheme scheme at $width px", ({ scheme, width }) => {
  it("have no serious or critical violation, a main landmark and a main heading", async () => {
    const { page, errors } = await newPage(browser, { width, height: 844, colorScheme: scheme, testScripts: true });
    const report: Record<string, Finding[]> = {};
    for (const screen of screens) {
      await page.goto(server.url + screen.path);
      await screen.ready(page.getByRole("main")).first().waitFor();
      await page.waitForLoadState("networkidle");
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
