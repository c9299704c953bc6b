/*
 * Drives the bucket with a clock held in a local variable, so waits come out as exact milliseconds
 * and no test sleeps. Order matters within a test, since each `take` builds on the balance the
 * last one left.
 */
import { describe, expect, it } from 'vitest';
import { parseRate, TokenBucket } from './tokenBucket.ts';

describe('TokenBucket', () => {
  it('lets a quarter second through at once, then makes the readers wait for the refill', () => {
    let now = 0;
    const bucket = new TokenBucket(400_000, () => now);
    expect(bucket.take(100_000)).toBe(0);
    // 50 kB in debt at 400 kB/s: an eighth of a second.
    expect(bucket.take(150_000)).toBe(375);
    now += 375;
    // 375 ms at 400,000 bytes per second refill 150,000 bytes, exactly what was owed, so a read of
    // nothing finds a balance of zero.
    expect(bucket.take(0)).toBe(0);
  });

  it('over a long run passes the rate, however the readers share it', () => {
    let now = 0;
    const bucket = new TokenBucket(1_000_000, () => now);
    let passed = 0;
    const readers = [16_384, 65_536, 1_000];
    const readyAt = readers.map(() => 0);
    while (now < 20_000) {
      readers.forEach((size, i) => {
        if (readyAt[i]! > now) return;
        passed += size;
        readyAt[i] = now + bucket.take(size);
      });
      now += 1;
    }
    // The opening bucket of 250,000 bytes adds 12,500 bytes per second over 20 seconds, or 1.25 %,
    // hence the room above the rate.
    expect(passed / 20).toBeGreaterThan(0.98 * 1_000_000);
    expect(passed / 20).toBeLessThan(1.03 * 1_000_000);
  });

  it('never waits without a limit, and forgives the debt when the rate changes', () => {
    const now = 0;
    const bucket = new TokenBucket(0, () => now);
    expect(bucket.take(10_000_000)).toBe(0);
    // The new bucket holds 25,000 bytes: 20,000 fit, and the next 100,000 leave a debt of 95,000.
    bucket.setRate(100_000);
    expect(bucket.take(20_000)).toBe(0);
    expect(bucket.take(100_000)).toBeGreaterThan(0);
    bucket.setRate(0);
    expect(bucket.take(1)).toBe(0);
  });
});

describe('parseRate', () => {
  it.each([
    ['2M', 2 * 1024 * 1024],
    ['500k', 512_000],
    ['1.5m', 1_572_864],
    ['4096', 4096],
    ['1G', 1024 ** 3],
    ['2MB/s', 2 * 1024 * 1024],
    ['fast', null],
    ['-1', null],
    ['', null],
  ])('%s is %s bytes per second', (text, bytes) => {
    expect(parseRate(text)).toBe(bytes);
  });
});
