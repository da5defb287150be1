// Meters put into the page before the app loads (as an init script):
// - React commits, counted through the hook React calls after every commit (the one developer
//   tools use; production builds call it too), laid over the animation frames seen meanwhile;
// - input latency: from a key's event time to the end of the first frame drawn after it.
export const pageMeters = `(() => {
  const commits = [];
  globalThis.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { commits.push(performance.now()); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    setStrictMode() {},
  };
  let frames = [];
  let recording = false;
  const tick = (t) => {
    if (!recording) return;
    frames.push(t);
    requestAnimationFrame(tick);
  };
  let latencies = [];
  const onKey = (event) => {
    const at = event.timeStamp;
    requestAnimationFrame(() => {
      const after = new MessageChannel();
      after.port1.onmessage = () => latencies.push(performance.now() - at);
      after.port2.postMessage(0);
    });
  };
  globalThis.benchMeters = {
    start() {
      frames = [];
      latencies = [];
      commits.length = 0;
      recording = true;
      requestAnimationFrame(tick);
      document.addEventListener("keydown", onKey, true);
    },
    stop() {
      recording = false;
      document.removeEventListener("keydown", onKey, true);
      // Commits between one frame's start and the next one's belong to the first.
      const perFrame = new Array(Math.max(0, frames.length - 1)).fill(0);
      let f = 0;
      for (const at of commits) {
        if (at < frames[0] || at >= frames[frames.length - 1]) continue;
        while (frames[f + 1] <= at) f++;
        perFrame[f]++;
      }
      return { perFrame, latencies: latencies.slice() };
    },
  };
})();`;

export interface MeterReading {
  perFrame: number[];
  latencies: number[];
}

export function describeFrames(reading: MeterReading): { frames: number; commits: number; perFrame: number; over1: number; max: number } {
  const commits = reading.perFrame.reduce((a, b) => a + b, 0);
  return {
    frames: reading.perFrame.length,
    commits,
    perFrame: commits / Math.max(1, reading.perFrame.length),
    over1: reading.perFrame.filter((n) => n > 1).length,
    max: Math.max(0, ...reading.perFrame),
  };
}
