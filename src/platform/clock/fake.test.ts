/*
 * Drives the fake clock by hand and checks which callbacks fire, in what order and at what
 * reported time. Nothing here waits for real time, because timers fire only inside advance.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake.ts';

describe('FakeClock one-shot timers', () => {
  it('fires a one-shot only once its time has come, at that time', () => {
    const clock = new FakeClock(1000);
    const fired: number[] = [];
    clock.after(750, () => fired.push(clock.now()));
    clock.advance(749);
    expect(fired).toEqual([]);
    clock.advance(1);
    // Due at 1000 + 750 = 1750; the clock already reads that time while the callback runs.
    expect(fired).toEqual([1750]);
    clock.advance(10_000);
    expect(fired).toEqual([1750]);
    expect(clock.pendingOneShots).toBe(0);
  });

  it('does not fire a cancelled one-shot', () => {
    const clock = new FakeClock();
    let fired = false;
    clock.after(10, () => (fired = true)).cancel();
    clock.advance(100);
    expect(fired).toBe(false);
    expect(clock.pendingOneShots).toBe(0);
  });

  it('interleaves intervals and one-shots in time order, including timers made while advancing', () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    const interval = clock.every(500, () => log.push(`tick@${clock.now()}`));
    clock.after(750, () => {
      log.push(`shot@${clock.now()}`);
      clock.after(100, () => log.push(`chained@${clock.now()}`));
    });
    clock.advance(1000);
    interval.cancel();
    // The shot at 750 makes a timer due at 850, still inside this advance, so it fires before the
    // tick at 1000. A timer due exactly at the end fires too.
    expect(log).toEqual(['tick@500', 'shot@750', 'chained@850', 'tick@1000']);
    expect(clock.now()).toBe(1000);
    expect(clock.activeTimers).toBe(0);
  });

  it('keeps interval periods counted from the start of each advance', () => {
    const clock = new FakeClock(0);
    let ticks = 0;
    const timer = clock.every(500, () => ticks++);
    clock.advance(300);
    clock.advance(300);
    expect(ticks).toBe(0);
    clock.advance(1500);
    // The first two advances end 300 into a 500 period that restarts each time. The third runs
    // from 600 to 2100 and ticks at 1100, 1600 and 2100.
    expect(ticks).toBe(3);
    timer.cancel();
  });
});
