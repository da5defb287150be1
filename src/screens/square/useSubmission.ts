import { useRef, useState } from "react";
import { errorText, Toast } from "../../platform/index";

export interface Submission {
  /** Runs `task` unless one is under way; a failure of its request shows as an error notice. */
  run(task: () => Promise<void>): Promise<void>;
  /** A submission is under way, for the button's spinner. */
  busy: boolean;
}

/** A dialog's submission, one at a time: a press while one is under way does nothing. */
export function useSubmission(): Submission {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } catch (failure) {
      void Toast.error(errorText(failure));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return { run, busy };
}
