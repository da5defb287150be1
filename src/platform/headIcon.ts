import { Preferences, PreferenceKeys, type KeyValueStore } from "./preferences";

export const HeadIconCount = 9;

/** The stored index of the head icon; absent or unusable values give 0. */
export function readHeadIconIndex(preferences: KeyValueStore = Preferences): number {
  const stored = preferences.get(PreferenceKeys.headIconIndex);
  if (stored === null || !/^\d+$/.test(stored.trim())) return 0;
  const index = Number(stored.trim());
  return index < HeadIconCount ? index : 0;
}

/** Advances to the next head icon and stores it. */
export function advanceHeadIcon(index: number, preferences: KeyValueStore = Preferences): number {
  const next = (index + 1) % HeadIconCount;
  preferences.set(PreferenceKeys.headIconIndex, String(next));
  return next;
}
