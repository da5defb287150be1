// Renders SVG documents to PNG files in headless Chromium, then squeezes them with pngquant/optipng
// when those are installed (apt-get install pngquant optipng).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium } from "../chromium.mjs";

export interface RenderJob {
  svg: string;
  out: string;
  size: number;
  /** JPEG instead of PNG (no transparency). */
  jpeg?: boolean;
}

function hasTool(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export async function renderAll(jobs: readonly RenderJob[]): Promise<void> {
  const executablePath = (findChromium() as string | null) ?? "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const job of jobs) {
      await page.setViewportSize({ width: job.size, height: job.size });
      const body = `<!doctype html><meta charset="utf-8"><style>html,body{margin:0;background:transparent}svg{display:block}</style>${job.svg}`;
      await page.setContent(body);
      fs.mkdirSync(path.dirname(job.out), { recursive: true });
      await page.screenshot({
        path: job.out,
        type: job.jpeg ? "jpeg" : "png",
        quality: job.jpeg ? 86 : undefined,
        omitBackground: !job.jpeg,
        clip: { x: 0, y: 0, width: job.size, height: job.size },
      });
    }
  } finally {
    await browser.close();
  }
  const pngs = jobs.filter((job) => !job.jpeg).map((job) => job.out);
  if (pngs.length > 0 && hasTool("pngquant")) {
    execFileSync("pngquant", ["--force", "--skip-if-larger", "--quality=70-95", "--ext", ".png", ...pngs]);
  }
  if (pngs.length > 0 && hasTool("optipng")) {
    execFileSync("optipng", ["-quiet", "-o2", "-strip", "all", ...pngs]);
  }
}
