/**
 * Registered in vitest.config.ts as a setup file: after each test (and after the test file's own
 * `afterEach` hooks, which run first) it fails the test that left behind
 * - an interval timer of a fake clock (src/platform/clock/fake.ts) made during the test and never
 *   cancelled, or a one-shot of one that neither fired nor was cancelled,
 * - vitest's fake timers installed,
 * - more `process` listeners of an event than the test began with.
 * What it finds is then released or restored, so one leak fails one test, not the ones after it.
 * After the whole file (its own `afterAll` hooks first) it fails the file if an interval made with
 * the global `setInterval` while the file ran is still running: what lives as long as an app or a
 * server may outlast a test, but not the file that made it.
 */
import { afterAll, afterEach, beforeEach, vi } from 'vitest';
import { FakeClock } from '../src/platform/clock/fake.ts';
import type { Timer } from '../src/platform/clock/index.ts';

interface Interval {
  readonly ms: number;
  readonly timer: Timer;
}

/** Fake-clock intervals made since the current test began and not cancelled yet. */
const intervals = new Set<Interval>();
let inTest = false;

const every = Object.getOwnPropertyDescriptor(FakeClock.prototype, 'every')!
  .value as FakeClock['every'];
FakeClock.prototype.every = function (this: FakeClock, ms, tick) {
  const timer = every.call(this, ms, tick);
  if (!inTest) return timer;
  const entry: Interval = { ms, timer };
  intervals.add(entry);
  return {
    cancel: () => {
      intervals.delete(entry);
      timer.cancel();
    },
  };
};

/** Fake-clock one-shots made since the current test began that neither fired nor were cancelled. */
const oneShots = new Set<Interval>();

const after = Object.getOwnPropertyDescriptor(FakeClock.prototype, 'after')!
  .value as FakeClock['after'];
FakeClock.prototype.after = function (this: FakeClock, ms, fn) {
  if (!inTest) return after.call(this, ms, fn);
  let entry: Interval | null = null;
  const timer = after.call(this, ms, () => {
    if (entry) oneShots.delete(entry);
    fn();
  });
  entry = { ms, timer };
  oneShots.add(entry);
  const made = entry;
  return {
    cancel: () => {
      oneShots.delete(made);
      timer.cancel();
    },
  };
};

let listenersBefore = new Map<string | symbol, number>();

function processListeners(): Map<string | symbol, number> {
  return new Map(process.eventNames().map((name) => [name, process.listenerCount(name)]));
}

beforeEach(() => {
  intervals.clear();
  oneShots.clear();
  listenersBefore = processListeners();
  inTest = true;
});

afterEach(() => {
  inTest = false;
  const problems: string[] = [];

  if (vi.isFakeTimers()) {
    problems.push('vitest fake timers are still installed (call vi.useRealTimers())');
    vi.useRealTimers();
  }

  if (intervals.size > 0) {
    const periods = [...intervals].map((i) => `every(${i.ms})`).join(', ');
    problems.push(`a FakeClock still runs interval timers made in the test: ${periods}`);
    for (const { timer } of intervals) timer.cancel();
    intervals.clear();
  }

  if (oneShots.size > 0) {
    const delays = [...oneShots].map((o) => `after(${o.ms})`).join(', ');
    problems.push(`a FakeClock still holds one-shot timers made in the test: ${delays}`);
    for (const { timer } of oneShots) timer.cancel();
    oneShots.clear();
  }

  for (const [name, count] of processListeners()) {
    const before = listenersBefore.get(name) ?? 0;
    if (count > before)
      problems.push(`process has ${count - before} more '${String(name)}' listener(s)`);
  }

  if (problems.length > 0)
    throw new Error(`The test left things behind:\n- ${problems.join('\n- ')}`);
});

/** Intervals made with the global `setInterval` while this file runs, and where they were made. */
const realIntervals = new Map<NodeJS.Timeout, string>();
const realSetInterval = globalThis.setInterval;
globalThis.setInterval = (...args: Parameters<typeof setInterval>) => {
  const handle = realSetInterval(...args);
  const made = new Error().stack?.split('\n').slice(2, 5).join('\n') ?? '';
  realIntervals.set(handle, `every ${String(args[1] ?? 0)} ms, made\n${made}`);
  return handle;
};

afterAll(() => {
  // A cleared interval (by clearInterval or clearTimeout) is marked destroyed by Node.
  const running = [...realIntervals].filter(
    ([handle]) => !(handle as unknown as { _destroyed: boolean })._destroyed,
  );
  realIntervals.clear();
  for (const [handle] of running) clearInterval(handle);
  if (running.length > 0)
    throw new Error(
      `The test file left setInterval timers running:\n- ${running.map(([, what]) => what).join('\n- ')}`,
    );
});
