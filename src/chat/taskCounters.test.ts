/*
 * Runs the counters over an in-memory key store, in the first test with a clock the test moves by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { createTaskCounters } from "./taskCounters";
import { memoryKeyValues } from "./testing/fakes";

describe("task counters", () => {
  it("counts per kind, writes the keys and starts a new day at zero", () => {
    const prefs = memoryKeyValues();
    // Month 0 is January. The jump from 23:00 to 00:30 is just ninety minutes but crosses local
    // midnight, so it would expose a rule based on 24 elapsed hours.
    let now = new Date(2026, 0, 5, 23, 0).getTime();
    const counters = createTaskCounters(prefs, () => now);
    expect(prefs.get("task_privateChatNum")).toBe("0");
    counters.countPrivateChat();
    counters.countPrivateChat();
    counters.countGroupChat();
    expect(counters.getChatCounts()).toEqual({ private: 2, group: 1 });
    expect(prefs.get("task_privateChatNum")).toBe("2");
    now = new Date(2026, 0, 6, 0, 30).getTime();
    counters.countGroupChat();
    // The rollover comes before the addition, hence group 1 and not 2.
    expect(counters.getChatCounts()).toEqual({ private: 0, group: 1 });
    expect(prefs.get("task_day")).toBe(String(now));
  });

  it("reads stored counts and treats bad values as zero", () => {
    const prefs = memoryKeyValues();
    prefs.set("task_privateChatNum", "7");
    prefs.set("task_groupChatNum", "abc");
    // Has to be today, or the stored 7 would be dropped on the first read.
    prefs.set("task_day", String(Date.now()));
    expect(createTaskCounters(prefs).getChatCounts()).toEqual({ private: 7, group: 0 });
  });
});
