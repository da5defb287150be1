// Short notices at the top of the window. Each call gives back a completion fulfilled once the
// notice has disappeared. The notices are drawn by `ToastHost`, which the root mounts when the
// first notice is raised (its code is not part of the first screen).

export type ToastLevel = "success" | "error" | "warning";

export interface ToastSink {
  show(level: ToastLevel, text: string, seconds: number): Promise<void>;
}

export interface ToastService {
  success(text: string): Promise<void>;
  error(text: string): Promise<void>;
  warning(text: string): Promise<void>;
  /** Used by ToastHost; returns the detach. */
  attach(sink: ToastSink): () => void;
  /**
   * For a host drawn on demand: `listener` is called when a notice is raised while no host is
   * attached (at once when one is already waiting). Such notices complete once shown.
   */
  onNeeded(listener: () => void): () => void;
}

const DefaultSeconds: Record<ToastLevel, number> = { success: 2.5, warning: 3, error: 3.5 };

const MaxWaiting = 20;

interface WaitingNotice {
  level: ToastLevel;
  text: string;
  /** Set when a host is on its way: the caller's completion follows the shown notice. */
  done?: () => void;
}

export function createToast(seconds: Record<ToastLevel, number> = DefaultSeconds): ToastService {
  let sink: ToastSink | undefined;
  let needed: (() => void) | undefined;
  // Notices raised before the host is mounted are shown once it is. Without an on-demand host
  // (start-up, tests) their callers are not held up meanwhile.
  const waiting: WaitingNotice[] = [];
  const show = (level: ToastLevel, text: string): Promise<void> => {
    if (sink) return sink.show(level, text, seconds[level]);
    if (waiting.length >= MaxWaiting) return Promise.resolve();
    if (!needed) {
      waiting.push({ level, text });
      return Promise.resolve();
    }
    const completion = new Promise<void>((done) => waiting.push({ level, text, done }));
    needed();
    return completion;
  };
  return {
    success: (text) => show("success", text),
    error: (text) => show("error", text),
    warning: (text) => show("warning", text),
    attach(next) {
      sink = next;
      for (const { level, text, done } of waiting.splice(0)) {
        const shown = next.show(level, text, seconds[level]);
        if (done) void shown.then(done);
      }
      return () => {
        if (sink === next) sink = undefined;
      };
    },
    onNeeded(listener) {
      needed = listener;
      if (waiting.length > 0 && !sink) listener();
      return () => {
        if (needed === listener) needed = undefined;
      };
    },
  };
}

export const Toast: ToastService = createToast();
