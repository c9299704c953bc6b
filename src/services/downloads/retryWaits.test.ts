/*
 * Drives the retry tracker by hand with plain objects as connections and compares everything its
 * listener heard, in order, so a repeated or missing notice fails the test.
 */
import { describe, expect, it } from 'vitest';
import { RetryWaits } from './retryWaits.ts';

function watch() {
  const heard: number[] = [];
  return { waits: new RetryWaits((attempt) => heard.push(attempt)), heard };
}

describe('retry waits', () => {
  it('a single connection is stalled whenever it waits, and each change is told once', () => {
    const { waits, heard } = watch();
    const one = {};
    waits.started(one);
    waits.waits(one, 2);
    waits.waits(one, 2);
    waits.asks(one);
    waits.waits(one, 3);
    waits.ended(one);
    expect(heard).toEqual([2, 0, 3, 0]);
  });

  it('several connections are stalled only while all still working wait, at the highest try', () => {
    const { waits, heard } = watch();
    const [a, b, c] = [{}, {}, {}];
    for (const worker of [a, b, c]) waits.started(worker);
    waits.waits(a, 4);
    waits.waits(b, 2);
    // Two of three connections wait, so the transfer is not stalled yet.
    expect(heard).toEqual([]);
    // The one still bringing bytes finishes: the other two are all that is left, both waiting.
    waits.ended(c);
    expect(heard).toEqual([4]);
    waits.asks(a);
    expect(heard).toEqual([4, 0]);
    // After asking again, `a` was working but not waiting. Once it ends, only `b` is left, still
    // waiting at try 2.
    waits.ended(a);
    expect(heard).toEqual([4, 0, 2]);
  });
});
