// Decodes every voice clip in headless Chromium and prints its length, to make sure the browser
// can play what build-voices.sh produced: `npx tsx scripts/assets/check-clips.ts`.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium } from "../chromium.mjs";

const voices = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../src/assets/voices");
const browser = await chromium.launch({ executablePath: (findChromium() as string | null) ?? "/usr/bin/chromium", headless: true });
try {
  const page = await browser.newPage();
  for (const file of fs.readdirSync(voices).sort()) {
    const base64 = fs.readFileSync(path.join(voices, file)).toString("base64");
    const seconds = await page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const context = new OfflineAudioContext(1, 1, 22050);
      const buffer = await context.decodeAudioData(bytes.buffer);
      return buffer.duration;
    }, base64);
    process.stdout.write(`${file}\t${seconds.toFixed(2)} s\n`);
  }
} finally {
  await browser.close();
}
