// The chat's view of the store subsystem: the repositories and loaders it calls.
import { type StoreRuntime, getModelConfig } from "../store/index";
import type { ChatStore } from "./chatPorts";

export function chatStoreFrom(runtime: StoreRuntime): ChatStore {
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
    getModelConfig,
    upgradeToVersion5: runtime.upgradeToVersion5,
    reportUsage: (totals) => void queue.reportUsage(totals).catch(() => undefined),
  };
}
