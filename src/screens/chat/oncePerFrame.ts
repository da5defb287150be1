// Store subscriptions for views: however often the state changes within a frame (a streamed
// reply appends line after line), the view hears about it once, just before the frame is drawn,
// and then reads the latest state.
//
// All of the chat screen's subscriptions share one frame clock, so the listeners due in a frame
// run in one callback: the updates they schedule are rendered together, as one commit.

export type Subscribe = (listener: () => void) => () => void;

export interface FrameClock {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** A clock that asks `frames` for one callback per frame and runs every request of that frame in it, in order. */
export function sharedFrames(frames: FrameClock = browserFrames): FrameClock {
  const due = new Map<number, () => void>();
  let next = 1;
  let pending: number | undefined;
  const run = () => {
    pending = undefined;
    const callbacks = [...due.values()];
    due.clear();
    for (const callback of callbacks) callback();
  };
  return {
    request(callback) {
      const handle = next++;
      due.set(handle, callback);
      pending ??= frames.request(run);
      return handle;
    },
    cancel(handle) {
      due.delete(handle);
      if (due.size === 0 && pending !== undefined) {
        frames.cancel(pending);
        pending = undefined;
      }
    },
  };
}

/** The frame clock of the app's views. */
export const viewFrames: FrameClock = sharedFrames();

export function oncePerFrame(subscribe: Subscribe, frames: FrameClock = viewFrames): Subscribe {
  return (listener) => {
    let pending: number | undefined;
    const unsubscribe = subscribe(() => {
      pending ??= frames.request(() => {
        pending = undefined;
        listener();
      });
    });
    return () => {
      unsubscribe();
      if (pending !== undefined) frames.cancel(pending);
    };
  };
}
