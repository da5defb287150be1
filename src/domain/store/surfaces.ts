// The operations other folders run on the store, each set cut to what its caller needs, so no
// caller holds the runtime (and with it the record store and every repository).
import type { StoreRuntime } from "./runtime";

/** The chat's sessions and messages, the user, the personas, the one-time upgrade and usage reports. */
export function chatRecordsOf(runtime: StoreRuntime) {
  const { sessions, privateMessages, groupMessages, groups, users, queue } = runtime;
  return {
    getSessions: sessions.getSessions,
    updateSession: sessions.updateSession,
    addDefaultSessions: sessions.addDefaultSessions,
    deleteSession: sessions.deleteSession,
    getGroupList: groups.getGroupList,
    addPrivateMessage: privateMessages.addPrivateMessage,
    getRecentPrivateMessages: privateMessages.getRecentPrivateMessages,
    editPrivateMessage: privateMessages.editPrivateMessage,
    markPrivateMessage: privateMessages.markPrivateMessage,
    deletePrivateMessageMany: privateMessages.deletePrivateMessageMany,
    clearPrivateMessages: privateMessages.clearPrivateMessages,
    addGroupMessage: groupMessages.addGroupMessage,
    getRecentGroupMessages: groupMessages.getRecentGroupMessages,
    editGroupMessage: groupMessages.editGroupMessage,
    markGroupMessage: groupMessages.markGroupMessage,
    deleteGroupMessageMany: groupMessages.deleteGroupMessageMany,
    clearGroupMessages: groupMessages.clearGroupMessages,
    getUser: runtime.getUser,
    updateUserInfo: users.updateUserInfo,
    getModels: runtime.getModels,
    upgradeToVersion5: runtime.upgradeToVersion5,
    reportUsage: queue.reportUsage,
    onRecordsReplaced: runtime.onRecordsReplaced,
  };
}
export type ChatRecords = ReturnType<typeof chatRecordsOf>;

/** The account session's part: the user's token totals, claiming the store, sending what is pending. */
export function accountRecordsOf(runtime: StoreRuntime) {
  return {
    getUserInfo: runtime.users.getUserInfo,
    setTokenTotals: runtime.users.setTokenTotals,
    claimStore: runtime.claimStore,
    syncNow: runtime.syncNow,
    resumePendingSync: runtime.resumePendingSync,
    flushSync: runtime.queue.flushSync,
  };
}
export type AccountRecords = ReturnType<typeof accountRecordsOf>;
