// Short notices at the top of the window. Each call gives back a completion fulfilled once the
// notice has disappeared. The notices are drawn by `ToastHost`, mounted once at the root.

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
}

const DefaultSeconds: Record<ToastLevel, number> = { success: 2.5, warning: 3, error: 3.5 };

const MaxWaiting = 20;

export function createToast(seconds: Record<ToastLevel, number> = DefaultSeconds): ToastService {
  let sink: ToastSink | undefined;
  // Notices raised before the host is mounted (start-up) are shown once it is; their callers
  // are not held up meanwhile.
  const waiting: Array<[ToastLevel, string]> = [];
  const show = (level: ToastLevel, text: string): Promise<void> => {
    if (sink) return sink.show(level, text, seconds[level]);
    if (waiting.length < MaxWaiting) waiting.push([level, text]);
    return Promise.resolve();
  };
  return {
    success: (text) => show("success", text),
    error: (text) => show("error", text),
    warning: (text) => show("warning", text),
    attach(next) {
      sink = next;
      for (const [level, text] of waiting.splice(0)) void next.show(level, text, seconds[level]);
      return () => {
        if (sink === next) sink = undefined;
      };
    },
  };
}

export const Toast: ToastService = createToast();
