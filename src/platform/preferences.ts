// Persistent (localStorage) and per-run (sessionStorage) key–value texts.
// Storage can be missing or throw (private mode, quota); reads then give null and writes are dropped.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function storeOver(pick: () => Storage | undefined): KeyValueStore {
  const storage = (): Storage | undefined => {
    try {
      return pick();
    } catch {
      return undefined;
    }
  };
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Quota or disabled storage: the value lives for this call only.
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // ignored for the same reason as set
      }
    },
  };
}

export const Preferences: KeyValueStore = storeOver(() => globalThis.localStorage);
export const RunPreferences: KeyValueStore = storeOver(() => globalThis.sessionStorage);

// The documented keys belong to the wire contract: notification actions may write only these.
export { PreferenceKeys, RunPreferenceKeys, StarStonePriceKeys } from "../../contract/index";
