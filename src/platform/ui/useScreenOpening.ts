import { useEffect, useRef } from "react";

/**
 * Runs `open` once per opening of a screen (a development re-mount does not run it again).
 * `isShown` tells the running work whether the screen is still there, so that it neither
 * navigates nor reports after the user has left.
 */
export function useScreenOpening(open: (isShown: () => boolean) => void | Promise<void>): void {
  const started = useRef(false);
  const shown = useRef(true);
  const run = useRef(open);
  run.current = open;
  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void run.current(() => shown.current);
    }
    return () => {
      shown.current = false;
    };
  }, []);
}

/** Calls `onVisible` once, when any part of the element first comes into view. */
export function useFirstVisible(element: React.RefObject<Element | null>, onVisible: () => void, enabled: boolean): void {
  const callback = useRef(onVisible);
  callback.current = onVisible;
  useEffect(() => {
    const target = element.current;
    if (!enabled || !target) return;
    if (typeof IntersectionObserver === "undefined") {
      callback.current();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        callback.current();
      }
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [element, enabled]);
}
