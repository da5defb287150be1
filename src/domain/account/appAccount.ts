// The run's one account session over the host bridge, Preferences, the task counters and the
// local store.
import { apiFetch, createAccountSession, type AccountSession, getHostBridge, Preferences } from "../../platform/index";
import { appTaskCounters } from "./taskCounters";
import { appModelChannels } from "../modelEvents/index";
import { accountRecords } from "../store/index";

async function resetTokenTotals(): Promise<void> {
  // Read and written as one step, so a completion counted meanwhile is not written over blindly.
  for (let attempt = 0; attempt < 3; attempt++) {
    const stored = await accountRecords.getUserInfo();
    if (!stored) return;
    const { id: _id, ...user } = stored;
    const next = { ...user, cost: { inputTokens: 0, outputTokens: 0 } } as Parameters<typeof accountRecords.updateUserInfoIfUnchanged>[1];
    if (await accountRecords.updateUserInfoIfUnchanged(stored, next)) return;
  }
}

export const appAccountSession: AccountSession = createAccountSession({
  bridge: getHostBridge,
  preferences: Preferences,
  api: apiFetch,
  resetTaskCounts: () => appTaskCounters().reset(),
  readTokenTotals: async () => (await accountRecords.getUserInfo())?.cost,
  resetTokenTotals,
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
