// The local store in real Chromium: its IndexedDB, with the sync journal the app keeps in
// Preferences, sending to the real backend. Run in a page of the app's origin that does not
// start the app, so nothing else uses the database meanwhile.
// 1. the newest page of a chat with 100 000 stored messages against one with 100 (and the fourth
//    page), target: ratio near 1;
// 2. 40 000 changes against 2 500, each made as the app makes them (stored, queued, journaled),
//    then sent in bounded batches: time per change for both steps as a ratio (linear: near 1).
import type { Page } from "playwright-core";
import { bundleProbe } from "../e2e/pages/bundleProbe";
import { startBrowserApp } from "./support/browserApp";

type StoreBench = {
  fillChats(chats: Record<string, number>): Promise<void>;
  pages(personas: string[], rounds: number): Promise<{ newest: Record<string, number>; fourth: Record<string, number> }>;
  changeAndFlush(count: number, prefix: string, token: string): Promise<{ queueMs: number; flushMs: number; requests: number; entries: number; journalChars: number }>;
};
declare const storeBench: StoreBench;

async function probePage(app: Awaited<ReturnType<typeof startBrowserApp>>, probe: string): Promise<Page> {
  const context = await app.newContext();
  const page = await context.newPage();
  page.on("console", (message) => {
    // (The browser's own request for a page icon is not the store's.)
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) console.log("page:", message.text());
  });
  // An answer of the origin that is not the app: the page has the origin's storage and nothing else.
  await page.goto(app.url + "/version");
  await page.addScriptTag({ content: probe });
  return page;
}

const app = await startBrowserApp();
try {
  const probe = await bundleProbe("../../bench/support/storeProbe.ts", { minify: true });

  const reading = await probePage(app, probe);
  const filled = performance.now();
  await reading.evaluate(() => storeBench.fillChats({ Long: 100_000, Short: 100 }));
  console.log(`stored 100 100 messages in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
  const { newest, fourth } = await reading.evaluate(() => storeBench.pages(["Long", "Short"], 200));
  console.log(`newest page (16 of 100 000 vs 16 of 100): ${newest.Long.toFixed(3)} ms vs ${newest.Short.toFixed(3)} ms, ratio ${(newest.Long / newest.Short).toFixed(2)}`);
  console.log(`fourth page (skip 48):                    ${fourth.Long.toFixed(3)} ms vs ${fourth.Short.toFixed(3)} ms, ratio ${(fourth.Long / fourth.Short).toFixed(2)}`);
  await reading.context().close();

  // Each size in a profile of its own, so that the larger does not start on the smaller's data.
  const token = await app.account("store-bench@example.com");
  const run = async (count: number) => {
    const page = await probePage(app, probe);
    const result = await page.evaluate(({ count, token }) => storeBench.changeAndFlush(count, `s${count}-`, token), { count, token });
    await page.context().close();
    if (result.entries !== count) throw new Error(`expected ${count} entries at the backend, got ${result.entries}`);
    return result;
  };
  await run(500); // warm-up
  const small = await run(2_500);
  const large = await run(40_000);
  const per = (ms: number, n: number) => ((ms / n) * 1000).toFixed(0);
  for (const [n, r] of [
    [2_500, small],
    [40_000, large],
  ] as const) {
    console.log(
      `${String(n).padStart(6)} changes: made in ${r.queueMs.toFixed(0)} ms (${per(r.queueMs, n)} µs each), sent in ${r.flushMs.toFixed(0)} ms ` +
        `(${per(r.flushMs, n)} µs each, ${r.requests} requests)`,
    );
  }
  console.log(
    `time per change, 40 000 vs 2 500: making ${(large.queueMs / 40_000 / (small.queueMs / 2_500)).toFixed(2)}, ` +
      `sending ${(large.flushMs / 40_000 / (small.flushMs / 2_500)).toFixed(2)} (linear: near 1)`,
  );
} finally {
  await app.close();
}
