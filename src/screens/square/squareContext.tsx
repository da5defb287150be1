// The state the square's screens share while the square is shown: categories, the first page
// of each category and of the user's shares, the home screen's scroll position, the token check.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from "react";
import type { AccountUser } from "../../platform/index";
import type { ShareCategory, SharedPersona } from "./sharedPersona";

export interface SquareTaskInfo {
  shareModelStarStone?: number;
  [field: string]: unknown;
}

export interface SquareState {
  categories: ShareCategory[];
  /** First page (size 10) of each category. */
  categoryModels_10: Readonly<Record<string, { models: SharedPersona[]; total: number }>>;
  scrollTop: number;
  myModels_10: SharedPersona[];
  myModelTotal: number;
  user: AccountUser | undefined;
  validedToken: boolean;
  taskInfo: SquareTaskInfo | undefined;
}

/**
 * The cached first page of a category. Category names are user text: only own entries count, so
 * a category named "constructor" or "__proto__" is an ordinary, not yet loaded one.
 */
export function cachedCategoryPage(state: SquareState, name: string): SquareState["categoryModels_10"][string] | undefined {
  return Object.hasOwn(state.categoryModels_10, name) ? state.categoryModels_10[name] : undefined;
}

export interface SquareStore {
  getSnapshot(): SquareState;
  subscribe(listener: () => void): () => void;
  set(patch: Partial<SquareState> | ((current: SquareState) => Partial<SquareState>)): void;
}

export function createSquareStore(initial: Partial<SquareState> = {}): SquareStore {
  let state: SquareState = {
    categories: [],
    categoryModels_10: {},
    scrollTop: 0,
    myModels_10: [],
    myModelTotal: 0,
    user: undefined,
    validedToken: false,
    taskInfo: undefined,
    ...initial,
  };
  const listeners = new Set<() => void>();
  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(patch) {
      const change = typeof patch === "function" ? patch(state) : patch;
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener();
    },
  };
}

const SquareStoreContext = createContext<SquareStore | undefined>(undefined);

export function SquareProvider({ store, children }: { store?: SquareStore; children?: ReactNode }) {
  const [own] = useState(() => store ?? createSquareStore());
  return <SquareStoreContext.Provider value={store ?? own}>{children}</SquareStoreContext.Provider>;
}

export function useSquareStore(): SquareStore {
  const store = useContext(SquareStoreContext);
  if (!store) throw new Error("useSquareStore outside the square layout");
  return store;
}

/** The current square state. */
export function useSquareContext(): SquareState {
  const store = useSquareStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** One field of the square state; the screen renders again only when that field changes. */
export function useSquareField<K extends keyof SquareState>(key: K): SquareState[K] {
  const store = useSquareStore();
  return useSyncExternalStore(store.subscribe, () => store.getSnapshot()[key]);
}
