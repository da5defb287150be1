/*
 * Drives the task counters with an in-memory key-value store and, where days matter, a clock the
 * test moves by reassigning `now`. Rollover happens lazily inside the counter calls, so moving the
 * clock changes nothing until the next call. Building second counters over the same store plays a
 * restart, while a new store leaves the value from `take` as the only link between two sets. The
 * cases cover the local calendar day, the server's day once it is known, and counts handed from
 * one account to another.
 */
import { describe, expect, it } from "vitest";
import { createTaskCounters } from "./taskCounters";
import { memoryKeyValues } from "../chat/testing/fakes";

describe("task counters", () => {
  it("counts per kind, writes the keys and starts a new day at zero", () => {
    const prefs = memoryKeyValues();
    // 23:00 local time on 5 January (months count from 0). Local parts keep the test independent
    // of the machine's time zone.
    let now = new Date(2026, 0, 5, 23, 0).getTime();
    const counters = createTaskCounters(prefs, () => now);
    // Creating the counters already writes the keys, before anything is counted.
    expect(prefs.get("task_privateChatNum")).toBe("0");
    counters.countPrivateChat();
    counters.countPrivateChat();
    counters.countGroupChat();
    expect(counters.getChatCounts()).toEqual({ private: 2, group: 1 });
    expect(prefs.get("task_privateChatNum")).toBe("2");
    // Only 90 minutes later, but on another calendar date, which is what decides while no server
    // day is known.
    now = new Date(2026, 0, 6, 0, 30).getTime();
    counters.countGroupChat();
    // The rollover runs before the addition, so the new line is the 1 and the three of the day
    // before are gone.
    expect(counters.getChatCounts()).toEqual({ private: 0, group: 1 });
    expect(prefs.get("task_day")).toBe(String(now));
  });

  it("reads stored counts and treats bad values as zero", () => {
    const prefs = memoryKeyValues();
    prefs.set("task_privateChatNum", "7");
    prefs.set("task_groupChatNum", "abc");
    // A stamp from an earlier day would make the first read roll over and clear the 7.
    prefs.set("task_day", String(Date.now()));
    expect(createTaskCounters(prefs).getChatCounts()).toEqual({ private: 7, group: 0 });
  });

  it("once the server's day is known, rolls over at its end, not at the device's midnight, also after a restart", () => {
    const prefs = memoryKeyValues();
    // The device's local midnight and the server's lie hours apart.
    const serverMidnight = new Date(2026, 0, 6, 9, 0).getTime();
    // Two hours before the server's day ends, which is 07:00 on the device.
    let now = serverMidnight - 2 * 3_600_000;
    const counters = createTaskCounters(prefs, () => now);
    counters.followServerDay("2026-01-05", serverMidnight);
    counters.countPrivateChat(100);
    now = new Date(2026, 0, 6, 8, 0).getTime(); // a new local day, the same server day
    expect(counters.getChatCounts()).toEqual({ private: 100, group: 0 });

    now = serverMidnight + 60_000;
    // The restarted counters learn the day's end from the store alone, so it has to be written
    // when the server day is followed.
    const restarted = createTaskCounters(prefs, () => now);
    expect(restarted.getChatCounts()).toEqual({ private: 0, group: 0 });
    restarted.countPrivateChat();
    // The next load names the new day: the count made since its start stays.
    restarted.followServerDay("2026-01-06", serverMidnight + 86_400_000);
    // The rollover had dropped the old day's name, so naming the new one is no change of day and
    // the 1 survives.
    expect(restarted.getChatCounts()).toEqual({ private: 1, group: 0 });
  });

  it("counts held for an earlier server day start over when the task screen names a later one", () => {
    const prefs = memoryKeyValues();
    const now = new Date(2026, 0, 6, 12, 0).getTime();
    const counters = createTaskCounters(prefs, () => now);
    // The end is still an hour ahead, so only the change of name can clear the 120.
    counters.followServerDay("2026-01-05", now + 3_600_000);
    counters.countPrivateChat(120);
    counters.followServerDay("2026-01-06", now + 86_400_000);
    expect(counters.getChatCounts()).toEqual({ private: 0, group: 0 });
  });

  it("hands counts over with their day, and takes back only those of a day that still counts", () => {
    const hour = 3_600_000;
    const noon = new Date(2026, 0, 6, 12, 0).getTime();
    // 17:00 local. One case asks a millisecond before this and one exactly at it: the end itself
    // no longer belongs to the day.
    const serverEnd = noon + 5 * hour;
    // `keptAt` and `keptServerDay` describe when the counts were made, `at` and `serverDay` what
    // holds when they are offered back; `back` is whether they are accepted.
    const cases: { name: string; serverDay?: [string, number]; keptAt: number; keptServerDay?: [string, number]; at: number; back: boolean }[] = [
      { name: "same local day, no server day known", keptAt: noon - hour, at: noon, back: true },
      { name: "kept on the local day before", keptAt: noon - 24 * hour, at: noon, back: false },
      { name: "same server day, past the local midnight", keptAt: noon - hour, keptServerDay: ["2026-01-06", serverEnd], at: serverEnd - 1, back: true },
      { name: "the server's day has ended", keptAt: noon - hour, keptServerDay: ["2026-01-06", serverEnd], at: serverEnd, back: false },
      { name: "the counters know another server day", serverDay: ["2026-01-07", serverEnd + 24 * hour], keptAt: noon, keptServerDay: ["2026-01-06", serverEnd], at: noon, back: false },
    ];
    for (const c of cases) {
      let now = c.keptAt;
      const counters = createTaskCounters(memoryKeyValues(), () => now);
      if (c.keptServerDay) counters.followServerDay(...c.keptServerDay);
      counters.countPrivateChat(3);
      counters.countGroupChat();
      const kept = counters.take();
      expect(counters.getChatCounts(), c.name).toEqual({ private: 0, group: 0 });
      expect(kept, c.name).toMatchObject({ private: 3, group: 1 });
      now = c.at;
      // A store of its own, so the counts can come only from `kept`.
      const later = createTaskCounters(memoryKeyValues(), () => now);
      if (c.serverDay) later.followServerDay(...c.serverDay);
      // `kept` is defined here because 3 + 1 replies were counted before `take`.
      const back = later.restore(kept!);
      expect(back !== undefined, c.name).toBe(c.back);
      expect(later.getChatCounts(), c.name).toEqual(c.back ? { private: 3, group: 1 } : { private: 0, group: 0 });
      // A reply line of the absent account counts on its kept counts, or starts them over.
      expect(later.countFor(kept, "private"), c.name).toMatchObject(c.back ? { private: 4, group: 1 } : { private: 1, group: 0 });
    }
    // With both counts at zero there is nothing to hand over.
    expect(createTaskCounters(memoryKeyValues()).take()).toBeUndefined();
  });
});
