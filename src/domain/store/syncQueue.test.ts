/*
 * Drives the sync queue with manual timers and recording fakes, so that each window, retry and
 * flush happens at an exact millisecond. Tests queue entries or report totals, advance the clock
 * and compare the recorded requests. Changing the shared control object midway turns sending on or
 * off, makes it fail or holds it open. The first group covers change batches; the second covers
 * usage totals and flushNow, which handles both.
 */
import { describe, expect, it } from "vitest";
import type { SyncRecord } from "./records";
import { createSyncQueue, type SyncQueueDeps } from "./syncQueue";
import { ManualTimers, settle } from "./testSupport";

/**
 * The fakes read control at the moment of each call, so a test can sign out or break the server
 * after entries are queued. Overrides are spread last and replace a fake or set a limit.
 */
function setup(overrides: Partial<SyncQueueDeps> = {}) {
  const timers = new ManualTimers();
  const sent: { kind: string; diff: SyncRecord[]; at: number }[] = [];
  const usage: { inputTokens: number; outputTokens: number }[] = [];
  const notices: string[] = [];
  const control = { autoSync: true, token: "t" as string | undefined, fail: undefined as string | undefined, hold: undefined as Promise<void> | undefined };
  const queue = createSyncQueue({
    sendDiff: async (kind, diff) => {
      // Recorded before the hold and the failure, so `sent` counts attempts, not successes. A
      // retried batch therefore appears again.
      sent.push({ kind, diff: [...diff], at: timers.now });
      if (control.hold) await control.hold;
      if (control.fail) throw control.fail;
    },
    sendUsage: async (cost) => {
      usage.push(cost);
      if (control.fail) throw control.fail;
    },
    // An undefined or empty token means nobody is signed in. Both account readers give the same
    // uid, so the owner check on usage totals passes here.
    uploadAccount: async () => (control.token ? { token: control.token, uid: "7" } : undefined),
    signedInAccount: async () => (control.token ? { token: control.token, uid: "7" } : undefined),
    isAutoSyncOn: () => control.autoSync,
    showError: (text) => void notices.push(text),
    errorText: (f) => String(f),
    timers,
    ...overrides,
  });
  return { queue, timers, sent, usage, notices, control };
}

const entry = (id: string): SyncRecord => ({ id, isDeleted: true, updateAt: 1 });

describe("change sync windows", () => {
  it("gathers a kind's changes into one request when the window that the first change opened closes", async () => {
    const { queue, timers, sent } = setup();
    await queue.queueSync("sessions", [entry("a")]);
    await timers.advance(3000);
    await queue.queueSync("sessions", [entry("b")]);
    await queue.queueSync("privateMessages", [entry("m")]);
    // 3000 + 1999 is 4999 ms, one short of the window that "a" opened at 0. Neither "b" nor the
    // other kind's message restarts it, so both kinds go at 5000.
    await timers.advance(1999);
    expect(sent).toEqual([]);
    await timers.advance(1);
    expect(sent.map((s) => [s.kind, s.diff.map((e) => e.id), s.at])).toEqual([
      ["sessions", ["a", "b"], 5000],
      ["privateMessages", ["m"], 5000],
    ]);
  });

  it.each([
    ["automatic sync off", { autoSync: false, token: "t" }],
    ["signed out", { autoSync: true, token: "" }],
  ])("drops changes when %s", async (_, state) => {
    const { queue, timers, sent, control } = setup();
    Object.assign(control, state);
    await queue.queueSync("sessions", [entry("a")]);
    // Sync is allowed again before the clock moves, so the empty result proves that the entry was
    // refused when queued, not merely held back when a window closed.
    Object.assign(control, { autoSync: true, token: "t" });
    await timers.advance(20000);
    expect(sent).toEqual([]);
  });

  it("keeps one request per kind in flight; changes made meanwhile go in the next window", async () => {
    const { queue, timers, sent, control } = setup();
    let release!: () => void;
    control.hold = new Promise<void>((r) => (release = r));
    await queue.queueSync("models", [entry("a")]);
    await timers.advance(5000);
    await queue.queueSync("models", [entry("b")]);
    await timers.advance(5000);
    // The window that "b" opened closed at 10000 ms, but sendWindow skips a kind whose request is
    // still out.
    expect(sent.map((s) => s.diff.map((e) => e.id))).toEqual([["a"]]);
    control.hold = undefined;
    release();
    // The end of the held request opens the next window because "b" is waiting. That must happen
    // before the clock advances, or the 5000 ms would not count towards it.
    await settle();
    await timers.advance(5000);
    expect(sent.map((s) => s.diff.map((e) => e.id))).toEqual([["a"], ["b"]]);
  });

  it("puts a failed batch back at the head and sends it again in a later window, telling the user once", async () => {
    const { queue, timers, sent, notices, control } = setup();
    control.fail = "服务器维护中";
    await queue.queueSync("groups", [entry("a"), entry("b")]);
    await timers.advance(5000);
    await queue.queueSync("groups", [entry("c")]);
    await timers.advance(5000);
    expect(notices).toEqual(["同步失败:服务器维护中"]);
    control.fail = undefined;
    await timers.advance(5000);
    // Attempts fall at 5000, 10000 and 15000 ms. "c" joins behind the returned "a" and "b", and
    // the second failure stays silent because the kind is already marked as failing.
    expect(sent.map((s) => s.diff.map((e) => e.id))).toEqual([["a", "b"], ["a", "b", "c"], ["a", "b", "c"]]);
    expect(queue.pendingCount()).toBe(0);
    await timers.advance(20000);
    expect(sent).toHaveLength(3);
  });

  it("holds the entries while signed out and sends them with the next change after signing in", async () => {
    const { queue, timers, sent, control } = setup();
    await queue.queueSync("sessions", [entry("a")]);
    control.token = undefined;
    await timers.advance(5000);
    expect(sent).toEqual([]);
    control.token = "t2";
    // A window that closes while signed out opens no other, so "a" waits until this change starts
    // a new one.
    await queue.queueSync("sessions", [entry("b")]);
    await timers.advance(5000);
    expect(sent.map((s) => s.diff.map((e) => e.id))).toEqual([["a", "b"]]);
  });

  it("sends bounded batches: one per window, and all of them back to back on an explicit flush", async () => {
    const { queue, timers, sent } = setup({ batchSize: 2 });
    await queue.queueSync("privateMessages", ["a", "b", "c", "d", "e"].map(entry));
    await timers.advance(5000);
    expect(sent.map((s) => s.diff.length)).toEqual([2]);
    // Two of the five went with the window. The flush cancels the follow-up window and drains the
    // remaining three as 2 and 1.
    await queue.flushSync();
    expect(sent.map((s) => s.diff.length)).toEqual([2, 2, 1]);
    expect(queue.pendingCount()).toBe(0);
  });

  it("keeps each request below the body size, sending an oversized entry alone", async () => {
    const { queue, sent } = setup({ batchChars: 2000 });
    const picture = (id: string, size: number): SyncRecord => ({ id, name: id, avatar: "x".repeat(size), updateAt: 1, isDeleted: false }) as never;
    // Each 900-character picture takes 965 characters with its JSON and separator: two make 1930
    // and fit in 2000, a third would not. The first entry of a batch is taken whatever its size,
    // so "huge" goes alone instead of blocking "d".
    await queue.queueSync("sessions", [picture("a", 900), picture("b", 900), picture("c", 900), picture("huge", 5000), picture("d", 10)]);
    await queue.flushSync();
    expect(sent.map((s) => s.diff.map((e) => e.id))).toEqual([["a", "b"], ["c"], ["huge"], ["d"]]);
  });
});

describe("usage reporting", () => {
  it("sends only the latest totals once per window", async () => {
    const { queue, timers, usage } = setup();
    await queue.reportUsage([10, 1]);
    await queue.reportUsage([20, 2]);
    // Totals are cumulative, so a newer report replaces the waiting one instead of adding to it.
    // The window still closes 5000 ms after the first report.
    await timers.advance(4000);
    await queue.reportUsage([30, 3]);
    await timers.advance(1000);
    expect(usage).toEqual([{ inputTokens: 30, outputTokens: 3 }]);
  });

  it("needs a token but not automatic sync; a failure is shown and retried", async () => {
    const { queue, timers, usage, notices, control } = setup();
    control.autoSync = false;
    control.token = undefined;
    // Without an account the report returns before storing anything, so [1, 1] does not turn up
    // later.
    await queue.reportUsage([1, 1]);
    await timers.advance(5000);
    expect(usage).toEqual([]);
    control.token = "t";
    control.fail = "网络错误";
    await queue.reportUsage([5, 6]);
    await timers.advance(5000);
    expect(notices).toEqual(["经验同步失败:网络错误"]);
    control.fail = undefined;
    // The failed totals were put back, as no newer ones had arrived, and a new window was opened
    // to retry them.
    await timers.advance(5000);
    expect(usage).toEqual([
      { inputTokens: 5, outputTokens: 6 },
      { inputTokens: 5, outputTokens: 6 },
    ]);
  });

  it("holds the totals while signed out and sends the latest after signing in", async () => {
    const { queue, timers, usage, notices, control } = setup();
    await queue.reportUsage([3, 4]);
    control.token = undefined;
    await timers.advance(5000);
    // A second window's length shows that being signed out leads to neither a send nor an error
    // notice.
    await timers.advance(5000);
    expect(usage).toEqual([]);
    expect(notices).toEqual([]);
    control.token = "t";
    await queue.reportUsage([9, 9]);
    await timers.advance(5000);
    expect(usage).toEqual([{ inputTokens: 9, outputTokens: 9 }]);
  });

  it("flushNow sends pending changes and usage at once, without waiting for the windows", async () => {
    const { queue, timers, sent, usage } = setup();
    await queue.queueSync("sessions", [entry("a")]);
    await queue.reportUsage([7, 8]);
    await queue.flushNow();
    expect(sent).toHaveLength(1);
    expect(usage).toEqual([{ inputTokens: 7, outputTokens: 8 }]);
    // flushNow cancelled both timers, so nothing goes out twice when the old windows would have
    // closed.
    await timers.advance(10000);
    expect(sent).toHaveLength(1);
    expect(usage).toHaveLength(1);
  });

  it("flushNow waits for the sends under way and takes along what arrives meanwhile, newer totals included", async () => {
    let releaseUsage!: () => void;
    const usageHeld = new Promise<void>((r) => (releaseUsage = r));
    const usage: { inputTokens: number; outputTokens: number }[] = [];
    const { queue, timers, sent, control } = setup({
      sendUsage: async (cost) => {
        usage.push(cost);
        // Only the first report is held; the one with newer totals passes straight through.
        if (usage.length === 1) await usageHeld;
      },
    });
    let releaseDiff!: () => void;
    control.hold = new Promise<void>((r) => (releaseDiff = r));
    await queue.queueSync("privateMessages", [entry("m1")]);
    await queue.reportUsage([10, 1]);
    await timers.advance(5000);
    // A slow server: the window's batch and usage report are both still out.
    expect(sent.map((s) => s.diff.map((e) => e.id))).toEqual([["m1"]]);
    expect(usage).toEqual([{ inputTokens: 10, outputTokens: 1 }]);

    let done = false;
    const flushing = queue.flushNow().then(() => void (done = true));
    // The rest of the reply is stored while the flush waits: another message, its session, its tokens.
    await queue.queueSync("privateMessages", [entry("m2")]);
    await queue.queueSync("sessions", [entry("s")]);
    await queue.reportUsage([25, 3]);
    // Gives the flush every chance to finish early; it must still be waiting for the held batch
    // and report.
    await settle();
    expect(done).toBe(false);
    control.hold = undefined;
    releaseDiff();
    releaseUsage();
    await flushing;
    // "m2" follows "m1" in the same drain. "s" was queued after the first round had picked its
    // kinds, so it goes in the next round.
    expect(sent.map((s) => [s.kind, s.diff.map((e) => e.id)])).toEqual([
      ["privateMessages", ["m1"]],
      ["privateMessages", ["m2"]],
      ["sessions", ["s"]],
    ]);
    expect(usage.at(-1)).toEqual({ inputTokens: 25, outputTokens: 3 });
    expect(queue.pendingCount()).toBe(0);
  });

  it("flushNow stops at a failure and keeps the entries for a later window", async () => {
    const { queue, timers, sent, control } = setup();
    control.fail = "offline";
    await queue.queueSync("sessions", [entry("a")]);
    await queue.flushNow();
    // One attempt only: a failed batch ends the drain, and the failing mark ends the rounds. The
    // batch is back in the queue with a window open, which sends it at 5000 ms.
    expect(sent).toHaveLength(1);
    expect(queue.pendingCount("sessions")).toBe(1);
    control.fail = undefined;
    await timers.advance(5000);
    expect(sent).toHaveLength(2);
    expect(queue.pendingCount()).toBe(0);
  });
});
