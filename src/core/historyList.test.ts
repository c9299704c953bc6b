/*
 * Runs the search and the day grouping over one shared list of four visits, and the day headings
 * against a fixed clock. Times are built from local calendar parts, so the expected midnights
 * agree with the local days the code computes in any zone.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryMap } from '../models/historyEntry.ts';
import { dayHeading, filterHistory, groupByDay } from './historyList.ts';

const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const entry = (title: string, url: string, visitedAt: number): HistoryMap => ({
  title,
  url,
  host: new URL(url).host.replace('www.', ''),
  visitedAt,
});
/**
 * Newest first, with visits of one day side by side: grouping compares an entry only with the last
 * group, so a shuffled list would yield the same day twice.
 */
const entries = [
  entry('Harbour walk', 'https://video.example.test/watch/1', at(2026, 12, 20, 9)),
  entry('Morning news', 'https://www.news.example.test/today', at(2026, 12, 20, 7)),
  entry('Recipes', 'https://food.example.test/soup', at(2026, 12, 19, 22)),
  entry('Old page', 'https://old.example.test/', at(2026, 11, 2)),
];

describe('filterHistory', () => {
  // Each word may match in a different field: "example walk" takes "example" from the address and
  // "walk" from the title. "soup" occurs only in a URL path.
  it.each([
    ['', ['Harbour walk', 'Morning news', 'Recipes', 'Old page']],
    ['harbour', ['Harbour walk']],
    ['NEWS.example', ['Morning news']],
    ['soup', ['Recipes']],
    ['example walk', ['Harbour walk']],
    ['nothing like it', []],
  ])('"%s" finds %j', (query, titles) => {
    expect(filterHistory(entries, query).map((e) => e.title)).toEqual(titles);
  });
});

describe('groupByDay', () => {
  it('groups consecutive entries of one local day', () => {
    expect(groupByDay(entries).map((g) => [g.day, g.entries.map((e) => e.title)])).toEqual([
      [at(2026, 12, 20, 0), ['Harbour walk', 'Morning news']],
      [at(2026, 12, 19, 0), ['Recipes']],
      [at(2026, 11, 2, 0), ['Old page']],
    ]);
  });
});

describe('dayHeading', () => {
  const now = at(2026, 12, 20, 15);
  // The year appears only when it differs from that of `now`.
  it.each([
    [at(2026, 12, 20, 0), 'en', 'Today'],
    [at(2026, 12, 19, 0), 'en', 'Yesterday'],
    [at(2026, 11, 2, 0), 'en', 'Monday, November 2'],
    [at(2025, 11, 2, 0), 'en', 'Sunday, November 2, 2025'],
  ])('%i in %s is "%s"', (day, locale, text) => {
    expect(dayHeading(day, { now, locale, yesterday: 'Yesterday' })).toBe(text);
  });
});
