// The state the screens of the account section share, so that moving between their tabs does
// not load everything again. One store lives while the account layout is shown.
import type { AccountUser } from "../../platform/index";
import type { FeedbackRecord, NotificationRecord, TaskRow } from "./accountRecords";
import type { ListPaging } from "./pagedList";

export interface AuthState {
  user: AccountUser | undefined;
  rank: number | undefined;
  taskList: TaskRow[];
  claimableStarStone: number;
  /** The server's task day the task list was built for; sent back when the counts are reported. */
  taskDay: string | undefined;
  /** When that server day ends (milliseconds). */
  taskDayEndsAt: number | undefined;
  lastSyncTime: string | undefined;
  notifications: NotificationRecord[];
  /** Undefined while the notification list has not been loaded. */
  unreadCount: number | undefined;
  /** How far `notifications` has been loaded. */
  notificationPaging: ListPaging | undefined;
  feedbacks: FeedbackRecord[];
  /** How far `feedbacks` has been loaded. */
  feedbackPaging: ListPaging | undefined;
}

/** A new value, or a function of the current one. */
export type Update<T> = T | ((current: T) => T);

export interface AuthActions {
  setUser(value: Update<AuthState["user"]>): void;
  setRank(value: Update<AuthState["rank"]>): void;
  setTaskList(value: Update<AuthState["taskList"]>): void;
  setClaimableStarStone(value: Update<AuthState["claimableStarStone"]>): void;
  setTaskDay(value: Update<AuthState["taskDay"]>): void;
  setTaskDayEndsAt(value: Update<AuthState["taskDayEndsAt"]>): void;
  setLastSyncTime(value: Update<AuthState["lastSyncTime"]>): void;
  setNotifications(value: Update<AuthState["notifications"]>): void;
  setUnreadCount(value: Update<AuthState["unreadCount"]>): void;
  setNotificationPaging(value: Update<AuthState["notificationPaging"]>): void;
  setFeedbacks(value: Update<AuthState["feedbacks"]>): void;
  setFeedbackPaging(value: Update<AuthState["feedbackPaging"]>): void;
}

export interface AuthStore extends AuthActions {
  getSnapshot(): AuthState;
  subscribe(listener: () => void): () => void;
}

export function emptyAuthState(): AuthState {
  return {
    user: undefined,
    rank: undefined,
    taskList: [],
    claimableStarStone: 0,
    taskDay: undefined,
    taskDayEndsAt: undefined,
    lastSyncTime: undefined,
    notifications: [],
    unreadCount: undefined,
    notificationPaging: undefined,
    feedbacks: [],
    feedbackPaging: undefined,
  };
}

export function createAuthStore(initial: Partial<AuthState> = {}): AuthStore {
  let state: AuthState = { ...emptyAuthState(), ...initial };
  const listeners = new Set<() => void>();

  function setter<K extends keyof AuthState>(key: K) {
    return (value: Update<AuthState[K]>) => {
      const next = typeof value === "function" ? (value as (current: AuthState[K]) => AuthState[K])(state[key]) : value;
      if (Object.is(next, state[key])) return;
      state = { ...state, [key]: next };
      for (const listener of [...listeners]) listener();
    };
  }

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setUser: setter("user"),
    setRank: setter("rank"),
    setTaskList: setter("taskList"),
    setClaimableStarStone: setter("claimableStarStone"),
    setTaskDay: setter("taskDay"),
    setTaskDayEndsAt: setter("taskDayEndsAt"),
    setLastSyncTime: setter("lastSyncTime"),
    setNotifications: setter("notifications"),
    setUnreadCount: setter("unreadCount"),
    setNotificationPaging: setter("notificationPaging"),
    setFeedbacks: setter("feedbacks"),
    setFeedbackPaging: setter("feedbackPaging"),
  };
}
