/** What the history screen lists: the entries matching a search, grouped by the day of the visit. */
import type { HistoryMap } from '../models/historyEntry.ts';

/** Entries whose title, host or address contain every word of the query (letter case aside). */
export function filterHistory(entries: readonly HistoryMap[], query: string): HistoryMap[] {
  const words = query.trim().toLocaleLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...entries];
  return entries.filter((entry) => {
    const text = `${entry.title}\n${entry.host}\n${entry.url}`.toLocaleLowerCase();
    return words.every((word) => text.includes(word));
  });
}

export interface HistoryDay {
  /** Local midnight that starts the day, milliseconds since the epoch. */
  readonly day: number;
  /** Newest first, as given. */
  readonly entries: readonly HistoryMap[];
}

function startOfDay(time: number): number {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** Consecutive entries (newest first) of the same local calendar day, one group each. */
export function groupByDay(entries: readonly HistoryMap[]): HistoryDay[] {
  const days: { day: number; entries: HistoryMap[] }[] = [];
  for (const entry of entries) {
    const day = startOfDay(entry.visitedAt);
    const last = days.at(-1);
    if (last !== undefined && last.day === day) last.entries.push(entry);
    else days.push({ day, entries: [entry] });
  }
  return days;
}

/** A day's heading: "Today" and the catalogue's "Yesterday", else the weekday and date. */
export function dayHeading(
  day: number,
  options: { now: number; locale: string; yesterday: string },
): string {
  const today = startOfDay(options.now);
  const previous = new Date(
    new Date(today).getFullYear(),
    new Date(today).getMonth(),
    new Date(today).getDate() - 1,
  ).getTime();
  if (day === previous) return options.yesterday;
  try {
    if (day === today) {
      const text = new Intl.RelativeTimeFormat(options.locale, { numeric: 'auto' }).format(
        0,
        'day',
      );
      return text.charAt(0).toLocaleUpperCase(options.locale) + text.slice(1);
    }
    const sameYear = new Date(day).getFullYear() === new Date(today).getFullYear();
    return new Intl.DateTimeFormat(options.locale, {
      weekday: 'long',
      month: 'long',
      day: 'numeric',
      ...(sameYear ? {} : { year: 'numeric' }),
    }).format(day);
  } catch {
    const date = new Date(day);
    return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  }
}
