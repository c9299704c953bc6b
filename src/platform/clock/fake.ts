import type { Clock, Timer } from './index.ts';

/**
 * A clock for tests: sleeps complete at once (after a turn of the event loop) and are recorded,
 * time moves only by what was slept or advanced, and interval timers are tracked so tests can see
 * that they were released.
 */
export class FakeClock implements Clock {
  readonly sleeps: number[] = [];
  private time: number;
  private readonly timers = new Set<{ ms: number; tick: () => void }>();

  constructor(start = 1_700_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.time += ms;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  every(ms: number, tick: () => void): Timer {
    const entry = { ms, tick };
    this.timers.add(entry);
    return { cancel: () => this.timers.delete(entry) };
  }

  /** Moves time on and fires every timer once per elapsed period. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (const timer of this.timers) {
      let fired = this.time;
      while (fired + timer.ms <= end) {
        fired += timer.ms;
        this.time = fired;
        timer.tick();
      }
    }
    this.time = end;
  }

  get activeTimers(): number {
    return this.timers.size;
  }
}
