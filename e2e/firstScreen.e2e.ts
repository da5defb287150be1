// The weight of the first screen as a first visit gets it: every script Chromium loads for the
// chat screen, until the start-up warning is up and the network has gone quiet, compressed with
// gzip (level 9, as the build's .gz files are), stays within the budget at a phone and a desktop
// width. Bytes of one build, not times: the figure is the same on every run.
import zlib from "node:zlib";
import { describe, expect, it } from "vitest";
import { newPage, useApp } from "./harness";

const BudgetBytes = 200 * 1024;

const app = useApp();

describe.each([390, 1280])("at %i px", (width) => {
  it.each(["/", "/chat"])("%s loads at most 200 KB of gzip JavaScript", async (route) => {
    const { page, errors } = await newPage(app.browser, { width, height: 844 });
    const scripts = new Map<string, Promise<number>>();
    page.on("response", (response) => {
      if (response.request().resourceType() !== "script") return;
      scripts.set(
        new URL(response.url()).pathname,
        response.body().then((body) => zlib.gzipSync(body, { level: 9 }).length),
      );
    });
    await page.goto(app.server.url + route);
    // The whole first screen: the list, and the warning every start without API settings shows.
    await page.locator(".session-item").first().waitFor();
    await page.locator(".ov-dialog", { hasText: "请先完成API配置" }).waitFor();
    await page.waitForLoadState("networkidle");

    const sizes = await Promise.all([...scripts].map(async ([path, size]) => ({ path, size: await size })));
    const total = sizes.reduce((sum, s) => sum + s.size, 0);
    const listing = sizes
      .sort((a, b) => b.size - a.size)
      .map((s) => `${(s.size / 1024).toFixed(1)} KB ${s.path}`)
      .join("\n");
    expect(total, `gzip JavaScript of the first screen:\n${listing}`).toBeLessThanOrEqual(BudgetBytes);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
