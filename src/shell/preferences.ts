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

/** Keys the client documents; notification actions may write only these. */
export const PreferenceKeys = {
  headIconIndex: "headIconIndex",
  colorScheme: "colorScheme",
  defaultSubNavContacts: "defaultSubNav_contacts",
  defaultSubNavSettings: "defaultSubNav_settings",
  defaultSubNavAuth: "defaultSubNav_auth",
  errorLevel: "errorLevel",
  apiBase: "config_apiBase",
  apiSafeBase: "config_apiSafeBase",
  autoSync: "autoSync",
  dbUpgradeTo5: "db_upgrade_to_5",
  lastRegularCheckVersionTime: "lastRegularCheckVersionTime",
  taskPrivateChatNum: "task_privateChatNum",
  taskGroupChatNum: "task_groupChatNum",
  taskDay: "task_day",
} as const;

export const StarStonePriceKeys = [
  "config_starStone_signIn",
  "config_starStone_editName",
  "config_starStone_privateChat",
  "config_starStone_groupChat",
  "config_starStone_downloadModel",
  "config_starStone_shareModel",
  "config_starStone_shareModelUneditable",
  "config_starStone_shareModelMaxStarStone",
  "config_starStone_shareModelMultiple",
  "config_starStone_deleteModel",
  "config_starStone_deleteModelUneditable",
  "config_starStone_commentModel",
] as const;

export const RunPreferenceKeys = {
  defaultSubNavSquare: "defaultSubNav_square",
  checkedVersion: "checkedVersion",
  checkedNotification: "checkedNotification",
} as const;
