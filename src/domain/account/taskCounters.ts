// Today's persona reply counts for the daily tasks, kept in Preferences. The counts belong to the
// server's day: once the task screen has told them when that day ends they roll over then, in
// whatever time zone the device is; before that, at the local calendar day.
import { PreferenceKeys, Preferences, type DayCounts, type KeyValueStore } from "../../platform/index";

export interface TaskCounters {
  countPrivateChat(n?: number): void;
  countGroupChat(n?: number): void;
  getChatCounts(): { private: number; group: number };
  setChatCounts(privateCount: number, groupCount: number): void;
  /** Today's counts with their day, the counters then empty (another account signs in); undefined when both are zero. */
  take(): DayCounts | undefined;
  /**
   * Counts kept for the account signing in come back, unless their day is over; yields them as
   * now held (with the server's day, where known), or undefined.
   */
  restore(kept: DayCounts): DayCounts | undefined;
  /** `kept` with one more reply of this kind, started over when their day is over (an account away counts on). */
  countFor(kept: DayCounts | undefined, kind: "private" | "group"): DayCounts;
  /**
   * The server's day as the task screen learned it: counts held for an earlier server day start
   * over, and from now on they roll over when this day ends.
   */
  followServerDay(day: string, endsAt: number): void;
}

export const TaskServerDayKey = "task_serverDay";
export const TaskDayEndKey = "task_dayEnd";

function readCount(text: string | null): number {
  const n = Number(text);
  return text !== null && /^\d+$/.test(text) && Number.isSafeInteger(n) ? n : 0;
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

export function createTaskCounters(preferences: KeyValueStore, now: () => number = Date.now): TaskCounters {
  const keys = PreferenceKeys;
  let privateCount = readCount(preferences.get(keys.taskPrivateChatNum));
  let groupCount = readCount(preferences.get(keys.taskGroupChatNum));
  const storedDay = preferences.get(keys.taskDay);
  let day = storedDay !== null && /^\d+$/.test(storedDay) ? Number(storedDay) : now();
  let serverDay = preferences.get(TaskServerDayKey) ?? undefined;
  const storedEnd = Number(preferences.get(TaskDayEndKey));
  let dayEnd = Number.isSafeInteger(storedEnd) && storedEnd > 0 ? storedEnd : undefined;
  const writeAll = () => {
    preferences.set(keys.taskPrivateChatNum, String(privateCount));
    preferences.set(keys.taskGroupChatNum, String(groupCount));
    preferences.set(keys.taskDay, String(day));
    if (serverDay !== undefined) preferences.set(TaskServerDayKey, serverDay);
    else preferences.remove(TaskServerDayKey);
    if (dayEnd !== undefined) preferences.set(TaskDayEndKey, String(dayEnd));
    else preferences.remove(TaskDayEndKey);
  };
  writeAll();

  /** Whether counts of this day still count now (the counters have rolled over first). */
  const current = (kept: DayCounts): boolean => {
    const t = now();
    if (kept.dayEnd !== undefined ? t >= kept.dayEnd : !sameLocalDay(kept.day, t)) return false;
    return kept.serverDay === undefined || serverDay === undefined || kept.serverDay === serverDay;
  };
  const dayOf = (): Omit<DayCounts, "private" | "group"> => ({
    day,
    ...(serverDay !== undefined ? { serverDay } : {}),
    ...(dayEnd !== undefined ? { dayEnd } : {}),
  });

  const startOver = (t: number) => {
    day = t;
    privateCount = 0;
    groupCount = 0;
  };

  const rollover = () => {
    const t = now();
    if (dayEnd !== undefined) {
      if (t < dayEnd) return;
      // The server's day is over. Until the task screen names the next one, it is taken to end
      // a day later (whole days past, for a device that was off).
      serverDay = undefined;
      while (dayEnd <= t) dayEnd += 86_400_000;
    } else if (sameLocalDay(day, t)) {
      return;
    }
    startOver(t);
    writeAll();
  };

  return {
    countPrivateChat(n = 1) {
      rollover();
      privateCount += n;
      preferences.set(keys.taskPrivateChatNum, String(privateCount));
    },
    countGroupChat(n = 1) {
      rollover();
      groupCount += n;
      preferences.set(keys.taskGroupChatNum, String(groupCount));
    },
    getChatCounts() {
      rollover();
      return { private: privateCount, group: groupCount };
    },
    setChatCounts(p, g) {
      rollover();
      privateCount = p;
      groupCount = g;
    },
    take() {
      rollover();
      const taken = privateCount + groupCount > 0 ? { private: privateCount, group: groupCount, ...dayOf() } : undefined;
      privateCount = 0;
      groupCount = 0;
      writeAll();
      return taken;
    },
    restore(kept) {
      rollover();
      if (!current(kept)) return undefined;
      privateCount = kept.private;
      groupCount = kept.group;
      if (serverDay === undefined && kept.serverDay !== undefined && kept.dayEnd !== undefined) {
        serverDay = kept.serverDay;
        dayEnd = kept.dayEnd;
      }
      writeAll();
      return { private: privateCount, group: groupCount, ...dayOf() };
    },
    countFor(kept, kind) {
      rollover();
      const base = kept && current(kept) ? kept : { private: 0, group: 0, ...dayOf() };
      return { ...base, [kind]: base[kind] + 1 };
    },
    followServerDay(nextDay, endsAt) {
      rollover();
      if (serverDay !== undefined && serverDay !== nextDay) startOver(now());
      serverDay = nextDay;
      dayEnd = endsAt;
      writeAll();
    },
  };
}

let appCounters: TaskCounters | undefined;

/** The run's one set of counters over Preferences: the chat counts into it, the task screen reads and raises it. */
export function appTaskCounters(): TaskCounters {
  appCounters ??= createTaskCounters(Preferences);
  return appCounters;
}
