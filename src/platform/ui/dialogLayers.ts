// The order of the dialogs on screen: only the topmost one answers the Escape key, and each
// dialog is drawn above the ones opened before it.

export interface DialogLayers {
  open(id: string): void;
  close(id: string): void;
  isTop(id: string): boolean;
  /** Position from the bottom (0) among the open dialogs; -1 when not open. */
  position(id: string): number;
  subscribe(listener: () => void): () => void;
}

export function createDialogLayers(): DialogLayers {
  let ids: string[] = [];
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    open(id) {
      ids = [...ids.filter((x) => x !== id), id];
      changed();
    },
    close(id) {
      if (!ids.includes(id)) return;
      ids = ids.filter((x) => x !== id);
      changed();
    },
    isTop: (id) => ids[ids.length - 1] === id,
    position: (id) => ids.indexOf(id),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
