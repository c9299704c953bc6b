/*
 * Checks the start time and quiet hours that hold downloads back, and the moment at which that
 * state next changes. Times are built in local time because quiet hours are read from the local
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  isQuiet,
  mayStart,
  nextChange,
  parseClockTime,
  type DownloadSchedule,
} from './schedule.ts';

/** A local time on one day. */
const at = (h: number, m = 0) => new Date(2026, 5, 10, h, m, 0, 0).getTime();
const quiet = (from: string, to: string): DownloadSchedule => ({
  startAt: null,
  quietFrom: parseClockTime(from),
  quietTo: parseClockTime(to),
});

describe('schedule', () => {
  // A span whose start is later than its end runs past midnight: 22:00 to 06:00 covers 23 and 3,
  // but not 6, since the end minute is already outside.
  it.each([
    ['08:00', '18:00', 12, true],
    ['08:00', '18:00', 18, false],
    ['08:00', '18:00', 7, false],
    ['22:00', '06:00', 23, true],
    ['22:00', '06:00', 3, true],
    ['22:00', '06:00', 6, false],
    ['22:00', '06:00', 12, false],
  ])('quiet %s to %s at %s:00 is %s', (from, to, hour, expected) => {
    expect(isQuiet(quiet(from, to), at(hour))).toBe(expected);
  });

  it('starts nothing before the start time, and tells when that changes', () => {
    const s: DownloadSchedule = { startAt: at(20), quietFrom: null, quietTo: null };
    expect(mayStart(s, at(19, 59))).toBe(false);
    expect(mayStart(s, at(20))).toBe(true);
    expect(nextChange(s, at(12))).toBe(at(20));
    expect(nextChange(s, at(21))).toBeNull();
  });

  it('tells the next edge of the quiet hours', () => {
    expect(nextChange(quiet('22:00', '06:00'), at(12, 30))).toBe(at(22));
    // At 23:00 the 06:00 edge is (360 - 1380 + 1440) % 1440 = 420 minutes ahead, so it falls on
    // the next day.
    expect(nextChange(quiet('22:00', '06:00'), at(23))).toBe(at(6) + 24 * 3_600_000);
  });

  it.each([
    ['7:05', 425],
    ['23:59', 1439],
    ['24:00', null],
    ['7pm', null],
  ])('reads %s as %s minutes', (text, minutes) => {
    expect(parseClockTime(text)).toBe(minutes);
  });
});
