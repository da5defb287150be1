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

export function createToast(seconds: Record<ToastLevel, number> = DefaultSeconds): ToastService {
  let sink: ToastSink | undefined;
  // Without a mounted host there is nothing to show; the notice counts as gone at once.
  const show = (level: ToastLevel, text: string) => (sink ? sink.show(level, text, seconds[level]) : Promise.resolve());
  return {
    success: (text) => show("success", text),
    error: (text) => show("error", text),
    warning: (text) => show("warning", text),
    attach(next) {
      sink = next;
      return () => {
        if (sink === next) sink = undefined;
      };
    },
  };
}

export const Toast: ToastService = createToast();
