// A newer build of the app that is installed and waiting. The page keeps running the build it
// was opened with until the user takes the new one, so it never mixes files of two builds.

export interface AppUpdate {
  /** True once a newer build is ready to take over. */
  ready(): boolean;
  subscribe(listener: () => void): () => void;
  /** Called by the service worker registration with the step that switches to the new build. */
  offer(apply: () => Promise<void>): void;
  /** Switches to the waiting build; the page reloads into it. */
  apply(): Promise<void>;
}

export function createAppUpdate(): AppUpdate {
  let waiting: (() => Promise<void>) | undefined;
  const listeners = new Set<() => void>();
  return {
    ready: () => waiting !== undefined,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    offer(apply) {
      waiting = apply;
      for (const listener of [...listeners]) listener();
    },
    async apply() {
      await waiting?.();
    },
  };
}

/** The app's one instance. */
export const appUpdate: AppUpdate = createAppUpdate();
