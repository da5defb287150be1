// The chat screen while it is in view. The controller outlives it, so everything here works
// without one too: dialogs then become notices, and nothing scrolls.
import type { ChatDeps, ChatView, ShowDialog } from "./chatPorts";

const ScrollDelayMs = 10;

export interface ViewLink {
  attach(view: ChatView): void;
  /** True when `view` was the one attached. */
  detach(view: ChatView): boolean;
  current(): ChatView | undefined;
  dialog: ShowDialog;
  isBottom(): boolean;
  /** Scrolls to the end shortly, when the list was there before the change. */
  scrollSoon(wasAtBottom: boolean): void;
}

export function createViewLink(deps: Pick<ChatDeps, "toast" | "timers">): ViewLink {
  let view: ChatView | undefined;
  return {
    attach(v) {
      view = v;
    },
    detach(v) {
      if (view !== v) return false;
      view = undefined;
      return true;
    },
    current: () => view,
    // Without a screen there is nobody to answer: the text shows as a notice and the answer is
    // the first button, which is never the one that proceeds.
    dialog(content, title, buttons) {
      if (view) return view.showDialog(content, title, buttons);
      deps.toast.error(content);
      return Promise.resolve(0);
    },
    isBottom: () => view?.isBottom() ?? false,
    scrollSoon(wasAtBottom) {
      if (wasAtBottom) deps.timers.setTimeout(() => view?.scrollBottom(), ScrollDelayMs);
    },
  };
}
