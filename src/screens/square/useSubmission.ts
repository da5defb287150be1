import { useRef } from "react";
import { errorText, Toast } from "../../platform/index";

/**
 * Runs a dialog's submission one at a time: a press while one is under way does nothing, and a
 * failure of its request shows as an error notice.
 */
export function useSubmission(): (task: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return async (task) => {
    if (running.current) return;
    running.current = true;
    try {
      await task();
    } catch (failure) {
      void Toast.error(errorText(failure));
    } finally {
      running.current = false;
    }
  };
}
