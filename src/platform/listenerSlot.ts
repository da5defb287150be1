// An event channel that holds at most one listener: registering replaces the previous one,
// and an event without a listener is dropped.

export interface ListenerSlot<A extends unknown[]> {
  set(listener: (...args: A) => void): void;
  clear(): void;
  emit(...args: A): void;
}

export function createListenerSlot<A extends unknown[]>(): ListenerSlot<A> {
  let current: ((...args: A) => void) | undefined;
  return {
    set(listener) {
      current = listener;
    },
    clear() {
      current = undefined;
    },
    emit(...args) {
      current?.(...args);
    },
  };
}
