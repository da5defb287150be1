// What publishing, withdrawing and editing a share change in the square's cached first pages:
// a cached page that may now be wrong is dropped (it is asked for again when next shown), and
// the totals the pagers show follow at once.
import type { SquareState, SquareStore } from "./squareContext";
import type { SharedPersona } from "./sharedPersona";

function withoutCategories(state: SquareState, names: readonly string[]): SquareState["categoryModels_10"] {
  const kept = { ...state.categoryModels_10 };
  for (const name of names) delete kept[name];
  return kept;
}

export function sharePublished(store: SquareStore): void {
  store.set((s) => ({ myModels_10: [], myModelTotal: s.myModelTotal + 1 }));
}

export function shareWithdrawn(store: SquareStore, share: SharedPersona): void {
  store.set((s) => ({
    myModels_10: [],
    myModelTotal: Math.max(0, s.myModelTotal - 1),
    categoryModels_10: withoutCategories(s, [share.category]),
  }));
}

export function shareEdited(store: SquareStore, before: SharedPersona, after: SharedPersona): void {
  store.set((s) => ({
    myModels_10: s.myModels_10.map((cached) => (cached._id === after._id ? { ...after, username: cached.username } : cached)),
    categoryModels_10: withoutCategories(s, [before.category, after.category]),
  }));
}
