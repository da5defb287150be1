// Today's persona reply counts for the daily tasks, kept in Preferences. The count rolls over
// at the local calendar day.
import { PreferenceKeys, Preferences, type KeyValueStore } from "../shell/preferences";

export interface TaskCounters {
  countPrivateChat(n?: number): void;
  countGroupChat(n?: number): void;
  getChatCounts(): { private: number; group: number };
  setChatCounts(privateCount: number, groupCount: number): void;
  /** Both counts back to zero, written at once (another account signed in). */
  reset(): void;
}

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
  const writeAll = () => {
    preferences.set(keys.taskPrivateChatNum, String(privateCount));
    preferences.set(keys.taskGroupChatNum, String(groupCount));
    preferences.set(keys.taskDay, String(day));
  };
  writeAll();

  const rollover = () => {
    const t = now();
    if (sameLocalDay(day, t)) return;
    day = t;
    privateCount = 0;
    groupCount = 0;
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
    reset() {
      rollover();
      privateCount = 0;
      groupCount = 0;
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
