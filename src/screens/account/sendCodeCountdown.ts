// The wait before another sign-in code may be asked for: 60 seconds, counted down once a second.

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realIntervalTimers: IntervalTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export const CodeResendSeconds = 60;

export interface Countdown {
  /** Seconds left; 0 when idle. */
  seconds(): number;
  /** Starts (or restarts) at the full length. */
  start(): void;
  /** Stops and goes back to 0, for instance when the screen goes away. */
  stop(): void;
}

export function createCountdown(onChange: (seconds: number) => void, timers: IntervalTimers = realIntervalTimers, length = CodeResendSeconds): Countdown {
  let left = 0;
  let handle: unknown;

  const clear = () => {
    if (handle !== undefined) timers.clearInterval(handle);
    handle = undefined;
  };
  const set = (value: number) => {
    left = value;
    onChange(value);
  };

  return {
    seconds: () => left,
    start() {
      clear();
      set(length);
      handle = timers.setInterval(() => {
        if (left <= 1) {
          clear();
          set(0);
        } else {
          set(left - 1);
        }
      }, 1000);
    },
    stop() {
      clear();
      if (left !== 0) set(0);
    },
  };
}

/** The send-code button's label. */
export function sendCodeLabel(seconds: number): string {
  return seconds > 0 ? `${seconds}秒后重试` : "获取验证码";
}
