// Fires once when nothing has arrived for `idleMs`. One timer per idle window, not one per read:
// `touch` only records the time, and the timer re-arms for whatever is left of the window.

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class IdleWatchdog {
  fired = false;
  private last = 0;
  private handle: unknown;
  private running = false;

  constructor(
    private readonly idleMs: number,
    private readonly clock: Clock,
    private readonly onIdle: () => void,
  ) {}

  start(): void {
    this.running = true;
    this.last = this.clock.now();
    this.arm(this.idleMs);
  }

  touch(): void {
    this.last = this.clock.now();
  }

  stop(): void {
    this.running = false;
    if (this.handle !== undefined) this.clock.clearTimeout(this.handle);
    this.handle = undefined;
  }

  private arm(delay: number): void {
    this.handle = this.clock.setTimeout(() => {
      if (!this.running) return;
      const idle = this.clock.now() - this.last;
      if (idle >= this.idleMs) {
        this.fired = true;
        this.running = false;
        this.onIdle();
      } else {
        this.arm(this.idleMs - idle);
      }
    }, delay);
  }
}
