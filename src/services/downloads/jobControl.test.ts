/*
 * Checks which waiters of a job wake on which request: a pause or a cancel wakes those waiting for
 * a stop, while only a cancel wakes those waiting for a cancel.
 */
import { describe, expect, it } from 'vitest';
import { JobControl } from './jobControl.ts';

/** Whether the promise has settled once the queued callbacks have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Promise callbacks run before setImmediate's, so a promise already resolved has set the flag by
  // now, and a pending one reads as false without hanging the test.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('JobControl waits', () => {
  it.each([
    ['a pause', (c: JobControl) => c.requestPause(), true, false],
    ['a cancel', (c: JobControl) => c.requestCancel(), true, true],
    [
      'a cancel after a pause',
      (c: JobControl) => (c.requestPause(), c.requestCancel()),
      true,
      true,
    ],
  ])('%s wakes the stop waiter: %s, the cancel waiter: %s', async (_label, act, stop, cancel) => {
    const control = new JobControl();
    // Both waiters are taken before the request, so they must be woken by it and cannot resolve
    // through the shortcut for a job already stopped.
    const stopped = control.whenStopRequested().promise;
    const canceled = control.whenCanceled().promise;
    act(control);
    expect(await settled(stopped)).toBe(stop);
    expect(await settled(canceled)).toBe(cancel);
  });

  it('a cancel waiter made after a pause still wakes on the cancel, and at once once canceled', async () => {
    const control = new JobControl();
    control.requestPause();
    const waiting = control.whenCanceled();
    expect(await settled(waiting.promise)).toBe(false);
    control.requestCancel();
    expect(await settled(waiting.promise)).toBe(true);
    expect(await settled(control.whenCanceled().promise)).toBe(true);
  });

  it('a disposed cancel waiter is not kept', async () => {
    const control = new JobControl();
    const waiting = control.whenCanceled();
    waiting.dispose();
    control.requestCancel();
    expect(await settled(waiting.promise)).toBe(false);
  });
});
