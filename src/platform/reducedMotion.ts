// The user's reduced-motion setting, followed while the app runs.

const Query = "(prefers-reduced-motion: reduce)";

const media = (): MediaQueryList | undefined => (typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(Query) : undefined);

/** Whether the user asked for less motion; for `useSyncExternalStore`. */
export function prefersReducedMotion(): boolean {
  return media()?.matches ?? false;
}

/** Calls `onChange` whenever the setting changes; returns the stop. */
export function subscribeReducedMotion(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener("change", onChange);
  return () => list?.removeEventListener("change", onChange);
}
