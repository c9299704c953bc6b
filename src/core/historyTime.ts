/** When a history entry was visited, as the history list shows it. */

export interface HistoryTimeOptions {
  /** The current time, milliseconds since the epoch. */
  now: number;
  /** The app's language code. */
  locale: string;
  /** The localized word for the previous day. */
  yesterday: string;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Today: hours and minutes; yesterday: the word and the time; earlier: month, day and time.
 * Days are local calendar days, so a day of 23 or 25 hours (a clock change) still counts as one.
 */
export function formatHistoryTime(visitedAt: number, options: HistoryTimeOptions): string {
  const visit = new Date(visitedAt);
  const today = new Date(options.now);
  const isToday = sameDay(visit, today);
  try {
    const time = new Intl.DateTimeFormat(options.locale, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(visit);
    if (isToday) return time;
    const previous = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    if (sameDay(visit, previous)) return `${options.yesterday} ${time}`;
    const date = new Intl.DateTimeFormat(options.locale, { month: 'short', day: 'numeric' }).format(
      visit,
    );
    return `${date} ${time}`;
  } catch {
    // An unusable locale: plain numbers.
    if (isToday) return `${two(visit.getHours())}:${two(visit.getMinutes())}`;
    return `${visit.getFullYear()}-${two(visit.getMonth() + 1)}-${two(visit.getDate())}`;
  }
}
