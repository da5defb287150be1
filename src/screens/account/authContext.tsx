// React access to the account section's shared state. `AuthLayout` provides a fresh store each
// time the section is entered; the screens under it read and replace its fields.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";
import { createAuthStore, type AuthActions, type AuthState, type AuthStore } from "./authStore";

const AuthStoreContext = createContext<AuthStore | undefined>(undefined);

export function AuthProvider({ store, children }: { store?: AuthStore; children?: ReactNode }) {
  const [own] = useState(() => store ?? createAuthStore());
  return <AuthStoreContext.Provider value={store ?? own}>{children}</AuthStoreContext.Provider>;
}

/** The store itself, for reading the state at a given moment (for example when a screen opens). */
export function useAuthStore(): AuthStore {
  const store = useContext(AuthStoreContext);
  if (!store) throw new Error("useAuthStore outside the account layout");
  return store;
}

export type AuthContextValue = AuthState & AuthActions;

/** The current state and the operations that replace its fields. */
export function useAuthContext(): AuthContextValue {
  const store = useAuthStore();
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return {
    ...state,
    setUser: store.setUser,
    setRank: store.setRank,
    setTaskList: store.setTaskList,
    setClaimableStarStone: store.setClaimableStarStone,
    setTaskDay: store.setTaskDay,
    setTaskDayEndsAt: store.setTaskDayEndsAt,
    setLastSyncTime: store.setLastSyncTime,
    setNotifications: store.setNotifications,
    setUnreadCount: store.setUnreadCount,
    setNotificationPaging: store.setNotificationPaging,
    setFeedbacks: store.setFeedbacks,
    setFeedbackPaging: store.setFeedbackPaging,
  };
}
