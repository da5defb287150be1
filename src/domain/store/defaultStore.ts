// The client's one store: one database connection shared by every repository. The backend
// client, token and notices are bound by the shell at start-up; until then nothing is synced and
// error notices wait to be shown.
import { Avatars, builtinModels, defaultSessions, providerPresets, setUserAvatar } from "../catalogue/index";
import { errorText, Preferences } from "../../platform/index";
import { createStoreRuntime, flushWhenHidden, type StoreServices } from "./runtime";
import { createSyncJournal } from "./syncJournal";
import { accountRecordsOf, chatRecordsOf } from "./surfaces";

const waitingNotices: string[] = [];

const unboundServices: StoreServices = {
  api: {
    post: () => Promise.reject(new Error("backend client not bound")),
    put: () => Promise.reject(new Error("backend client not bound")),
  },
  getAuthToken: async () => undefined,
  showError: (text) => {
    if (waitingNotices.length < 20) waitingNotices.push(text);
  },
  errorText,
};

let services: StoreServices = unboundServices;

export const storeRuntime = createStoreRuntime({
  services: () => services,
  preferences: Preferences,
  catalogue: {
    builtinModels,
    defaultSessions,
    // Both address forms, so a key entered for either form of a preset is recognised.
    providerPresets: [...providerPresets(true), ...providerPresets(false)],
    defaultUserAvatar: Avatars.DefaultAvatar,
    setUserAvatar,
  },
  journal: createSyncJournal(Preferences),
});

export const chatRecords = chatRecordsOf(storeRuntime);
export const accountRecords = accountRecordsOf(storeRuntime);

/**
 * Connects the store to the backend client, the sign-in token and the error notices, and sends
 * pending changes when the page is hidden. Returns the function that undoes it.
 */
export function bindStoreServices(bound: Partial<StoreServices> & Pick<StoreServices, "api" | "getAuthToken" | "showError">): () => void {
  services = { errorText, ...bound };
  for (const text of waitingNotices.splice(0)) bound.showError(text);
  const stopWatching = typeof window === "undefined" ? () => undefined : flushWhenHidden(storeRuntime);
  void storeRuntime.resumePendingSync();
  return () => {
    stopWatching();
    services = unboundServices;
  };
}
