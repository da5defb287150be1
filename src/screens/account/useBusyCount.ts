import { useCallback, useRef, useState } from "react";

/**
 * Whether any of a screen's operations is still running, for the one loading overlay they share.
 * With `startsBusy` the screen counts as busy from its first frame until `openingDone` is called.
 */
export function useBusyCount(startsBusy = false) {
  const [count, setCount] = useState(startsBusy ? 1 : 0);
  const opening = useRef(startsBusy);
  const during = useCallback(async <T>(work: () => Promise<T>): Promise<T> => {
    setCount((n) => n + 1);
    try {
      return await work();
    } finally {
      setCount((n) => n - 1);
    }
  }, []);
  const openingDone = useCallback(() => {
    if (!opening.current) return;
    opening.current = false;
    setCount((n) => n - 1);
  }, []);
  return { active: count > 0, during, openingDone };
}
