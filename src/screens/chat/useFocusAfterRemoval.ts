import { useEffect, useRef, type FocusEvent } from "react";

/**
 * When the item that had the focus leaves the list (deleted), the item now in its place takes the
 * focus, so the keyboard does not fall back to the start of the page. Returns the list's onFocus.
 */
export function useFocusAfterRemoval(ids: readonly string[], idOf: (target: Element) => string | null | undefined, focusOf: (id: string) => HTMLElement | null | undefined) {
  const focused = useRef<{ id: string; index: number } | undefined>(undefined);
  useEffect(() => {
    const last = focused.current;
    if (!last || ids.includes(last.id)) return;
    focused.current = undefined;
    if (document.activeElement && document.activeElement !== document.body) return;
    const next = ids[Math.min(last.index, ids.length - 1)];
    if (next !== undefined) focusOf(next)?.focus();
  });
  return (event: FocusEvent) => {
    const id = idOf(event.target as Element);
    if (id) focused.current = { id, index: ids.indexOf(id) };
  };
}
