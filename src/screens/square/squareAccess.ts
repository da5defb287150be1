// Requests the square's screens share: the once-per-visit token check and the category list.
import { apiFetch, validToken, errorText, Toast } from "../../platform/index";
import type { ShowDialog } from "../../platform/ui/index";
import type { SquareStore } from "./squareContext";
import { squarePaths, type ShareCategory } from "./sharedPersona";

/** True when the token was already accepted during this visit or is accepted now. */
export async function ensureSquareToken(store: SquareStore, showDialog: ShowDialog): Promise<boolean> {
  if (store.getSnapshot().validedToken) return true;
  if (!(await validToken(showDialog))) return false;
  store.set({ validedToken: true });
  return true;
}

export async function fetchCategories(): Promise<ShareCategory[]> {
  const answer = await apiFetch.get<{ categories?: ShareCategory[] }>(squarePaths.categories);
  return Array.isArray(answer.categories) ? answer.categories : [];
}

/** Loads the categories into the square state unless it holds them; a failure shows a Toast. */
export async function ensureCategories(store: SquareStore): Promise<void> {
  if (store.getSnapshot().categories.length > 0) return;
  try {
    store.set({ categories: await fetchCategories() });
  } catch (failure) {
    void Toast.error(errorText(failure));
  }
}
