// The account folder's public surface for other subsystems. Screens are loaded by the route table.
export { AuthProvider, useAuthContext, useAuthStore, type AuthContextValue } from "./authContext";
export { createAuthStore, emptyAuthState, type AuthState, type AuthActions, type AuthStore, type Update } from "./authStore";
export { canCheckIn, claimableReward, rewardSteps, type TaskInfo, type ChatCounts } from "./dailyTasks";
export { eventLabel, type StarStoneRecord } from "./starStoneRecords";
export type { TaskRow, NotificationRecord, NotificationMetadata, NotificationOperators, FeedbackRecord } from "./accountRecords";
export { ExpBadge, ExpLevel } from "./ExpBadge";
export { formatCompact, levelOf, levelProgress, experienceOf } from "./expLevel";
