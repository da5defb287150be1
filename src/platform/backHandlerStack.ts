// The stack of back-button handlers: the topmost handler consumes a back press.

export type BackHandler = () => void;

export interface BackHandlerStack {
  registerHandler(handler: BackHandler): void;
  /** Removes every entry equal to the handler, wherever it stands. */
  unregisterHandler(handler: BackHandler): void;
  top(): BackHandler | undefined;
  /** Called after every change of the stack; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createBackHandlerStack(): BackHandlerStack {
  let handlers: BackHandler[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    registerHandler(handler) {
      handlers = [...handlers, handler];
      changed();
    },
    unregisterHandler(handler) {
      const next = handlers.filter((h) => h !== handler);
      if (next.length === handlers.length) return;
      handlers = next;
      changed();
    },
    top: () => handlers[handlers.length - 1],
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
