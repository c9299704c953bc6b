/** Time as services see it, so tests can run waits and timers without sleeping. */

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Calls `tick` every `ms` milliseconds until cancelled. */
  every(ms: number, tick: () => void): Timer;
  /** Calls `fn` once, `ms` milliseconds from now, unless cancelled before. */
  after(ms: number, fn: () => void): Timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  every: (ms, tick) => {
    const handle = setInterval(tick, ms);
    return { cancel: () => clearInterval(handle) };
  },
  after: (ms, fn) => {
    const handle = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};
