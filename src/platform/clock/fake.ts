import type { Clock, Timer } from './index.ts';

interface Interval {
  readonly ms: number;
  readonly tick: () => void;
}

interface OneShot {
  readonly due: number;
  readonly seq: number;
  readonly fn: () => void;
}

/**
 * A clock for tests: sleeps complete at once (after a turn of the event loop) and are recorded,
 * time moves only by what was slept or advanced, and interval and one-shot timers are tracked so
 * tests can see that they were released. Timers fire only inside `advance`.
 */
export class FakeClock implements Clock {
  readonly sleeps: number[] = [];
  private time: number;
  private readonly timers = new Set<Interval>();
  private readonly oneShots = new Set<OneShot>();
  private seq = 0;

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
    const entry: Interval = { ms, tick };
    this.timers.add(entry);
    return { cancel: () => this.timers.delete(entry) };
  }

  after(ms: number, fn: () => void): Timer {
    const entry: OneShot = { due: this.time + Math.max(0, ms), seq: this.seq++, fn };
    this.oneShots.add(entry);
    return { cancel: () => this.oneShots.delete(entry) };
  }

  /**
   * Moves time on and fires, in time order, every interval timer once per elapsed period (counted
   * from the start of this call, or from when the timer was made during it) and every one-shot
   * that falls due. Timers made by a callback fire too when they fall due before the end.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    const next = new Map<Interval, number>();
    for (;;) {
      let interval: Interval | null = null;
      let intervalAt = Infinity;
      for (const timer of this.timers) {
        let at = next.get(timer);
        if (at === undefined) {
          at = this.time + Math.max(1, timer.ms);
          next.set(timer, at);
        }
        if (at < intervalAt) {
          intervalAt = at;
          interval = timer;
        }
      }
      let shot: OneShot | null = null;
      for (const entry of this.oneShots) {
        if (
          shot === null ||
          entry.due < shot.due ||
          (entry.due === shot.due && entry.seq < shot.seq)
        )
          shot = entry;
      }
      if (interval !== null && intervalAt <= end && (shot === null || intervalAt <= shot.due)) {
        this.time = intervalAt;
        next.set(interval, intervalAt + Math.max(1, interval.ms));
        interval.tick();
      } else if (shot !== null && shot.due <= end) {
        this.oneShots.delete(shot);
        this.time = Math.max(this.time, shot.due);
        shot.fn();
      } else {
        break;
      }
    }
    this.time = end;
  }

  /** Interval timers that are running. */
  get activeTimers(): number {
    return this.timers.size;
  }

  /** One-shot timers that have neither fired nor been cancelled. */
  get pendingOneShots(): number {
    return this.oneShots.size;
  }
}
