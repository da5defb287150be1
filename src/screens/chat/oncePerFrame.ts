// Store subscriptions for views: however often the state changes within a frame (a streamed
// reply appends line after line), the view hears about it once, just before the frame is drawn,
// and then reads the latest state.

export type Subscribe = (listener: () => void) => () => void;

export interface FrameClock {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export function oncePerFrame(subscribe: Subscribe, frames: FrameClock = browserFrames): Subscribe {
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
