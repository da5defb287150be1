// The chat screen in real Chromium against the real backend serving the built client. "Painted"
// means the newest bubble is inside the list's visible box and a frame has been drawn since.
// 1. Opening a chat of 50 000 stored messages against one of 50: warm (the app has run a while)
//    and cold (the first open after the page loads).
// 2. Scrolling back through 2 000 messages page by page: late pages against early ones, and how
//    far the message in view moves when a page is put in front (target 0).
// 3. A reply streaming into a chat of 5 000 messages (a provider paced like a real one, through
//    the backend's relay): React commits per animation frame while it streams, while typing into
//    it, and while typing into an idle empty chat; input latency (key to the next drawn frame)
//    while streaming in the long chat against the idle empty chat (target <= 1.2). All of it once
//    at full speed and once with the page's CPU slowed down 4× (BENCH_CPU lists the rates).
// 4. The session list at 1 000 chats against 10: time to the painted list after a load, and the
//    rows in the document.
import type { BrowserContext, Page } from "playwright-core";
import { startFakeProvider, type FakeProvider } from "../tools/fake-provider/index";
import { median, startBrowserApp, type BrowserApp } from "./support/browserApp";
import { pacedReply } from "./support/pacedReply";
import { describeFrames, pageMeters, type MeterReading } from "./support/pageMeters";

const LongCount = Number(process.env.BENCH_LONG ?? 50_000);
const ShortCount = 50;
const StreamChatCount = 5_000;
const WarmRounds = 15;
const ColdRounds = 7;
const ScrollBack = Number(process.env.BENCH_BACK ?? 2_000);
/** CPU slow-downs the streaming part runs at, one after another. */
const CpuRates = (process.env.BENCH_CPU ?? "1,4").split(",").map(Number);

type Runtime = import("../src/domain/store/runtime").StoreRuntime;
type Probe = { chatProbe: { runtime: Runtime } };

/** API settings in place, so that no start-up warning covers the chat. */
async function configureApi(page: Page, baseURL: string) {
  await page.evaluate(async (baseURL) => {
    const { runtime } = (globalThis as unknown as Probe).chatProbe;
    const user = await runtime.getUser();
    await runtime.users.updateUserInfo({ ...user, api: { ...user.api, apiKey: "k", baseURL, modelName: "fake-model" } });
  }, baseURL);
}

async function seedMessages(page: Page, chats: Record<string, number>) {
  await page.evaluate(async (chats) => {
    const { runtime } = (globalThis as unknown as Probe).chatProbe;
    const chat = (persona: string, count: number) =>
      Array.from({ length: count }, (_, i) => ({
        id: `${persona}-${String(i).padStart(9, "0")}`,
        aiName: persona,
        content: i % 3 === 0 ? `第${i}条消息\n**第二行**比较长一些，用来让气泡有不同的高度。` : `第${i}条消息`,
        isAI: i % 2 === 0,
        timestamp: 1_700_000_000_000 + i * 1000,
        updateAt: 1,
        isDeleted: false,
      }));
    for (const [persona, count] of Object.entries(chats)) {
      const all = chat(persona, count);
      for (let start = 0; start < count; start += 5000) await runtime.store.updateMany("privateChat", all.slice(start, start + 5000));
    }
  }, chats);
}

/** Waits until the bubble with `text` is inside the message list's visible box, then a frame. */
const paintedScript = (text: string) => {
  const list = document.querySelector<HTMLElement>("[data-testid=message-list]");
  if (!list || list.getClientRects().length === 0) return false;
  const box = list.getBoundingClientRect();
  const bubble = [...list.querySelectorAll<HTMLElement>(".bubble-text")].find((el) => el.textContent === text);
  if (!bubble) return false;
  const r = bubble.getBoundingClientRect();
  return r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
};

/** Clicks a session and waits until its newest message is painted in view; gives the milliseconds. */
function openAndTime(page: Page, name: string, newest: string): Promise<number> {
  return page.evaluate(
    ({ name, newest, painted }) =>
      new Promise<number>((resolve, reject) => {
        const inView = new Function("text", `return (${painted})(text)`) as (text: string) => boolean;
        const item = [...document.querySelectorAll<HTMLElement>(".session-item")].find((el) => el.querySelector(".session-name")?.textContent === name);
        if (!item) throw new Error(`no session ${name}`);
        const start = performance.now();
        const check = () => {
          if (inView(newest)) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          else if (performance.now() - start > 20_000) {
            const list = document.querySelector<HTMLElement>("[data-testid=message-list]");
            const texts = [...(list?.querySelectorAll(".bubble-text") ?? [])].map((e) => e.textContent);
            reject(new Error(`${newest} not in view after 20 s: ${JSON.stringify({ count: list?.dataset.count, top: list?.scrollTop, first: texts[0], last: texts.at(-1) })}`));
          } else requestAnimationFrame(check);
        };
        item.click();
        check();
      }),
    { name, newest, painted: paintedScript.toString() },
  );
}

/** Scrolls to the top until `target` messages are loaded; per-page times and the largest drift. */
function scrollBack(page: Page, target: number): Promise<{ pages: number[]; drift: number }> {
  return page.evaluate(
    (target) =>
      new Promise<{ pages: number[]; drift: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>("[data-testid=message-list]")!;
        const count = () => Number(list.dataset.count);
        const pages: number[] = [];
        let drift = 0;
        const step = () => {
          if (count() >= target) return resolve({ pages, drift });
          list.scrollTop = 0;
          list.dispatchEvent(new Event("scroll"));
          const anchor = list.querySelector<HTMLElement>("[data-message-id]");
          const anchorId = anchor?.dataset.messageId;
          const before = anchor ? anchor.getBoundingClientRect().top : 0;
          const had = count();
          const start = performance.now();
          const wait = () => {
            if (count() > had) {
              // Read in the frame after the one that drew the page: what the user saw.
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  pages.push(performance.now() - start);
                  const again = anchorId ? list.querySelector<HTMLElement>(`[data-message-id="${anchorId}"]`) : null;
                  if (again) drift = Math.max(drift, Math.abs(again.getBoundingClientRect().top - before));
                  step();
                }),
              );
            } else requestAnimationFrame(wait);
          };
          wait();
        };
        step();
      }),
    target,
  );
}

async function loadedPage(app: BrowserApp, context: BrowserContext, path = "/chat"): Promise<Page> {
  const page = await context.newPage();
  page.on("crash", () => console.log("the page crashed"));
  page.on("pageerror", (e) => console.log("page error:", e.message));
  await page.goto(app.url + path);
  await app.withProbe(page);
  return page;
}

async function reloadApp(app: BrowserApp, page: Page) {
  await page.reload();
  await app.withProbe(page);
  await page.locator(".session-item").first().waitFor();
}

async function opening(app: BrowserApp, page: Page) {
  const newestLong = `第${LongCount - 1}条消息`;
  const newestShort = `第${ShortCount - 1}条消息`;
  for (let warm = 0; warm < 3; warm++) {
    await openAndTime(page, "星澜", newestLong);
    await openAndTime(page, "荆棘婆婆", newestShort);
  }
  const long: number[] = [];
  const short: number[] = [];
  for (let i = 0; i < WarmRounds; i++) {
    long.push(await openAndTime(page, "星澜", newestLong));
    short.push(await openAndTime(page, "荆棘婆婆", newestShort));
  }
  const coldLong: number[] = [];
  const coldShort: number[] = [];
  for (let i = 0; i < ColdRounds; i++) {
    await reloadApp(app, page);
    coldLong.push(await openAndTime(page, "星澜", newestLong));
    await reloadApp(app, page);
    coldShort.push(await openAndTime(page, "荆棘婆婆", newestShort));
  }
  const row = (label: string, l: number[], s: number[]) =>
    console.log(`${label} ${median(l).toFixed(1)} ms vs ${median(s).toFixed(1)} ms, ratio ${(median(l) / median(s)).toFixed(2)}`);
  console.log(`open a chat until its newest bubble is painted in view, ${LongCount} vs ${ShortCount} stored messages:`);
  row("  warm (opened before in this run):", long, short);
  row("  cold (first open after a load):  ", coldLong, coldShort);
}

async function scrolling(page: Page) {
  await openAndTime(page, "星澜", `第${LongCount - 1}条消息`);
  const started = performance.now();
  const { pages, drift } = await scrollBack(page, ScrollBack);
  const total = performance.now() - started;
  const early = median(pages.slice(0, 20));
  const late = median(pages.slice(-20));
  console.log(
    `scrolled back through ${ScrollBack} messages in ${pages.length} pages, ${(total / 1000).toFixed(2)} s; ` +
      `page time late vs early: ${late.toFixed(1)} ms vs ${early.toFixed(1)} ms, ratio ${(late / early).toFixed(2)}; ` +
      `largest move of the message in view: ${drift.toFixed(1)} px`,
  );

  // The store's page read deep in the history: keyed on a message id (what the chat uses) against
  // counting past the newer messages, with the newest page as the yardstick.
  const reads = await page.evaluate(
    async ({ back }) => {
      const { runtime } = (globalThis as unknown as Probe).chatProbe;
      const read = (skip: number, beforeId?: string) => runtime.privateMessages.getRecentPrivateMessages("Aster", skip, 16, beforeId);
      const time = async (skip: number, beforeId?: string) => {
        const start = performance.now();
        for (let i = 0; i < 10; i++) await read(skip, beforeId);
        return (performance.now() - start) / 10;
      };
      const anchor = (await read(back - 17, undefined))[0].id;
      return { newest: await time(0), keyed: await time(0, anchor), bySkip: await time(back - 16) };
    },
    { back: ScrollBack },
  );
  console.log(
    `  store page read ${ScrollBack} messages back: keyed ${reads.keyed.toFixed(1)} ms (ratio to the newest page ` +
      `${(reads.keyed / reads.newest).toFixed(2)}), by skip ${reads.bySkip.toFixed(1)} ms`,
  );
}

const meter = {
  start: (page: Page) => page.evaluate(() => (globalThis as unknown as { benchMeters: { start(): void } }).benchMeters.start()),
  stop: (page: Page) => page.evaluate(() => (globalThis as unknown as { benchMeters: { stop(): MeterReading } }).benchMeters.stop()),
};

/** Types `text` key by key at a person's pace. */
async function typeSlowly(page: Page, text: string) {
  for (const key of text) {
    await page.keyboard.type(key);
    await page.waitForTimeout(70);
  }
}

function frameLine(label: string, reading: MeterReading) {
  const f = describeFrames(reading);
  console.log(
    `  ${label} ${f.perFrame.toFixed(2)} commits per frame over ${f.frames} frames; frames with more than one: ${f.over1}; most in one frame: ${f.max}`,
  );
}

async function streaming(app: BrowserApp, page: Page, provider: FakeProvider) {
  const token = await app.account("bench@example.com");
  await page.evaluate((token) => localStorage.setItem("AuthToken", token), token);
  await reloadApp(app, page);
  for (const rate of CpuRates) await streamingAt(page, provider, rate);
}

/**
 * One reply streamed with the page's CPU slowed down `rate` times (DevTools' CPU throttling; 1 is
 * none): commits per frame while it streams, while typing into it and while typing into an idle
 * empty chat, and the input latency streaming vs idle.
 */
async function streamingAt(page: Page, provider: FakeProvider, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  try {
    // Lines of their own per run, so that a wait for one never finds the previous run's.
    const lines = Array.from({ length: 120 }, (_, i) => `第${i + 1}行回答（${rate}×），慢慢地写出来。`);
    const last = `第${lines.length}行回答（${rate}×）`;
    provider.script(pacedReply({ text: lines.join("\n"), charsPerEvent: 3 }));
    // Letters of the keyboard layout: each is a real key press (other characters are inserted as text).
    const typed = "the quick brown fox jumps over the lazy dog";

    await page.locator(".session-item", { hasText: "烬" }).first().click();
    await page.getByTestId("chat-title").filter({ hasText: "烬" }).waitFor();
    const box = page.getByPlaceholder("输入消息（Shift + Enter换行）");
    await box.fill("你好");
    await box.press("Enter");
    await page.locator(".bubble-text", { hasText: `第3行回答（${rate}×）` }).waitFor({ timeout: 60_000 });
    await meter.start(page);
    await page.waitForTimeout(2000);
    const streamOnly = await meter.stop(page);
    await meter.start(page);
    await typeSlowly(page, typed);
    const typingStreaming = await meter.stop(page);
    if ((await page.locator(".bubble-text", { hasText: last }).count()) > 0) console.log("  (the reply ended before the typing did: figures below cover less streaming)");
    await page.locator(".bubble-text", { hasText: last }).waitFor({ timeout: 120_000 });
    await box.fill("");

    await page.locator(".session-item", { hasText: "杜林" }).first().click();
    await page.getByTestId("chat-title").filter({ hasText: "杜林" }).waitFor();
    await box.click();
    await page.waitForTimeout(300);
    await meter.start(page);
    await typeSlowly(page, typed);
    const typingIdle = await meter.stop(page);
    await box.fill("");

    console.log(
      `a reply of ${lines.length} lines streaming into a chat of ${StreamChatCount} messages (first byte after 50 ms, an event every 20 ms), ` +
        `CPU ${rate === 1 ? "not slowed down" : `slowed down ${rate}×`}:`,
    );
    frameLine("streaming:                  ", streamOnly);
    frameLine("typing while it streams:    ", typingStreaming);
    frameLine("typing in an idle empty chat:", typingIdle);
    const busy = median(typingStreaming.latencies);
    const idle = median(typingIdle.latencies);
    const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];
    console.log(
      `  input latency (key to the next drawn frame), streaming in ${StreamChatCount} messages vs an idle empty chat: ` +
        `median ${busy.toFixed(1)} ms vs ${idle.toFixed(1)} ms, ratio ${(busy / idle).toFixed(2)} (target <= 1.2); ` +
        `90th percentile ratio ${(p90(typingStreaming.latencies) / p90(typingIdle.latencies)).toFixed(2)}`,
    );
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

/** A profile whose session list holds exactly `count` chats. */
async function sessionProfile(app: BrowserApp, count: number, baseURL: string): Promise<Page> {
  const context = await app.newContext();
  const page = await loadedPage(app, context);
  await page.locator(".session-item").first().waitFor();
  await configureApi(page, baseURL);
  // The built-in starting chats are put away so that the list holds only the ones made here.
  // They are stored by the app's start-up, so this is repeated until a start finds them all away.
  for (let pass = 0; ; pass++) {
    await page.evaluate(async (count) => {
      const { runtime } = (globalThis as unknown as Probe).chatProbe;
      const starting = await runtime.store.query<{ id: string }>("sessionList");
      await runtime.store.updateMany("sessionList", starting.map((s) => ({ ...s, isDeleted: true, updateAt: 2 })));
      const sessions = Array.from({ length: count }, (_, i) => ({
        id: `bench-${String(i).padStart(5, "0")}`,
        chatWith: "Aster",
        name: `会话${i + 1}`,
        avatar: "",
        lastMessage: `第${i + 1}个会话的最后一条消息`,
        timestamp: 1_700_000_000_000 + i * 60_000,
        pinned: false,
        isGroup: false,
        updateAt: 2,
        isDeleted: false,
      }));
      await runtime.store.updateMany("sessionList", sessions);
    }, count);
    await reloadApp(app, page);
    const settled = await page
      .waitForFunction((n) => document.querySelector<HTMLElement>("[data-testid=session-list]")?.dataset.count === String(n), count, { timeout: 5000 })
      .then(() => true, () => false);
    if (settled) return page;
    if (pass === 4) throw new Error(`the session list does not settle on ${count} chats`);
  }
}

/** Reloads and times the way to the painted session list (from the start of the navigation). */
async function listPaint(page: Page, count: number): Promise<{ ms: number; rows: number }> {
  await page.reload({ waitUntil: "commit" });
  return page.evaluate(
    (count) =>
      new Promise<{ ms: number; rows: number }>((resolve, reject) => {
        const check = () => {
          const list = document.querySelector<HTMLElement>("[data-testid=session-list]");
          const first = list?.querySelector(".session-item");
          if (list && first && Number(list.dataset.count) === count && first.getBoundingClientRect().height > 0) {
            requestAnimationFrame(() => requestAnimationFrame(() => resolve({ ms: performance.now(), rows: list.querySelectorAll(".session-item").length })));
          } else if (performance.now() > 30_000) reject(new Error(`the list of ${count} shows ${list?.dataset.count} after 30 s`));
          else requestAnimationFrame(check);
        };
        check();
      }),
    count,
  );
}

async function sessionList(app: BrowserApp, baseURL: string) {
  const many = await sessionProfile(app, 1000, baseURL);
  const few = await sessionProfile(app, 10, baseURL);
  const manyTimes: number[] = [];
  const fewTimes: number[] = [];
  let rows = { many: 0, few: 0 };
  for (let i = 0; i < 2; i++) {
    await listPaint(many, 1000);
    await listPaint(few, 10);
  }
  for (let i = 0; i < 9; i++) {
    const m = await listPaint(many, 1000);
    const f = await listPaint(few, 10);
    manyTimes.push(m.ms);
    fewTimes.push(f.ms);
    rows = { many: m.rows, few: f.rows };
  }
  console.log(
    `session list, 1 000 vs 10 chats: painted ${median(manyTimes).toFixed(0)} ms vs ${median(fewTimes).toFixed(0)} ms after the load started, ` +
      `ratio ${(median(manyTimes) / median(fewTimes)).toFixed(2)}; rows in the document ${rows.many} vs ${rows.few}`,
  );
  await many.context().close();
  await few.context().close();
}

const app = await startBrowserApp({ relayAllowLocal: true });
const provider = await startFakeProvider();
try {
  const context = await app.newContext([pageMeters]);
  const page = await loadedPage(app, context);
  await page.locator(".session-item").first().waitFor();
  await configureApi(page, provider.baseURL);
  const seeded = performance.now();
  await seedMessages(page, { Aster: LongCount, Bramble: ShortCount, Cinder: StreamChatCount });
  console.log(`stored ${LongCount + ShortCount + StreamChatCount} messages in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
  await reloadApp(app, page);

  const only = process.env.BENCH_CHAT_PARTS?.split(",");
  const part = (name: string) => !only || only.includes(name);
  if (part("open")) await opening(app, page);
  if (part("scroll")) await scrolling(page);
  if (part("stream")) await streaming(app, page, provider);
  await context.close();
  if (part("sessions")) await sessionList(app, provider.baseURL);
} finally {
  await provider.close();
  await app.close();
}
