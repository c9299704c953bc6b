/*
 * Pins the text shown for a visit by its calendar distance from a fixed `now`: time alone, the
 * given word with the time, or a date with the time. The last cases cover the year boundary,
 * another language and a locale Intl rejects.
 */
import { describe, expect, it } from 'vitest';
import { formatHistoryTime } from './historyTime.ts';

// Local times, so the cases hold in any time zone.
const at = (y: number, m: number, d: number, h = 0, min = 0): number =>
  new Date(y, m - 1, d, h, min).getTime();

describe('formatHistoryTime', () => {
  const now = at(2024, 3, 15, 18, 30);
  const en = { now, locale: 'en', yesterday: 'Yesterday' };

  // Calendar days decide, not elapsed hours: 23:59 on March 14 is under 19 hours before `now`, yet
  // counts as yesterday. The visit a year earlier shares day and month but must not pass for
  // today.
  it.each([
    ['earlier today', at(2024, 3, 15, 9, 5), '09:05'],
    ['just after midnight', at(2024, 3, 15, 0, 0), '00:00'],
    ['yesterday', at(2024, 3, 14, 23, 59), 'Yesterday 23:59'],
    ['yesterday morning', at(2024, 3, 14, 0, 1), 'Yesterday 00:01'],
    ['two days ago', at(2024, 3, 13, 12, 0), 'Mar 13 12:00'],
    ['last year, same day', at(2023, 3, 15, 9, 5), 'Mar 15 09:05'],
  ])('%s', (_label, visitedAt, expected) => {
    expect(formatHistoryTime(visitedAt, en)).toBe(expected);
  });

  // Day 0 of January rolls back to December 31, 2024.
  it('counts the last day of the previous year as yesterday', () => {
    const newYear = { ...en, now: at(2025, 1, 1, 8, 0) };
    expect(formatHistoryTime(at(2024, 12, 31, 22, 15), newYear)).toBe('Yesterday 22:15');
  });

  it('uses the locale for the date and the given word for yesterday', () => {
    const de = { now, locale: 'de', yesterday: 'Gestern' };
    expect(formatHistoryTime(at(2024, 3, 14, 7, 3), de)).toBe('Gestern 07:03');
    expect(formatHistoryTime(at(2024, 3, 2, 7, 3), de)).toBe('2. März 07:03');
  });

  // Intl throws on this tag; the fallback then gives an earlier day without its time.
  it('falls back to plain numbers when the locale is unusable', () => {
    const broken = { now, locale: 'not a locale!', yesterday: 'Yesterday' };
    expect(formatHistoryTime(at(2024, 3, 15, 9, 5), broken)).toBe('09:05');
    expect(formatHistoryTime(at(2024, 3, 2, 9, 5), broken)).toBe('2024-03-02');
  });
});
