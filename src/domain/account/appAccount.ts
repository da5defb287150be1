// The run's one account session over the host bridge, Preferences, the task counters, the token
// totals and the local store.
import { apiFetch, appAccountLedger, createAccountSession, type AccountSession, getHostBridge, Preferences } from "../../platform/index";
import { appTaskCounters } from "./taskCounters";
import { appModelChannels } from "../modelEvents/index";
import { accountRecords } from "../store/index";

export const appAccountSession: AccountSession = createAccountSession({
  bridge: getHostBridge,
  preferences: Preferences,
  api: apiFetch,
  ledger: appAccountLedger(),
  takeTaskCounts: () => appTaskCounters().take(),
  restoreTaskCounts: (kept) => appTaskCounters().restore(kept),
  readTokenTotals: async () => (await accountRecords.getUserInfo())?.cost,
  async setTokenTotals(totals) {
    await accountRecords.setTokenTotals(totals);
    // Screens showing the totals follow (the chat keeps the last totals it heard).
    appModelChannels().announceTotals(totals);
  },
  settleCounting: () => appModelChannels().whenCounted(),
  claimStore: (uid) => accountRecords.claimStore(uid),
  flushPending: () => accountRecords.syncNow(),
  // What the journal kept from an earlier run too (a reload while signed out waits for this).
  resumePending: () =>
    void accountRecords
      .resumePendingSync()
      .then(() => accountRecords.flushSync())
      .catch(() => undefined),
});
