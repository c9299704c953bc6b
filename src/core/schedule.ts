/**
 * When downloads may start: not before the queue's start time, and not during the quiet hours
 * (a span of the day in local time, which may run past midnight). Pure: the caller gives the
 * time and the time zone's offset is the runtime's.
 */
export interface DownloadSchedule {
  /** Milliseconds since the epoch before which nothing starts; null for none. */
  readonly startAt: number | null;
  /** Minutes after local midnight the quiet hours begin and end; both null for none. */
  readonly quietFrom: number | null;
  readonly quietTo: number | null;
}

export const NO_SCHEDULE: DownloadSchedule = Object.freeze({
  startAt: null,
  quietFrom: null,
  quietTo: null,
});

const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;

function minuteOfDay(now: number): number {
  const date = new Date(now);
  return date.getHours() * 60 + date.getMinutes();
}

export function hasQuietHours(s: DownloadSchedule): boolean {
  return s.quietFrom !== null && s.quietTo !== null && s.quietFrom !== s.quietTo;
}

/** Whether `now` falls in the quiet hours (the start minute in, the end minute out). */
export function isQuiet(s: DownloadSchedule, now: number): boolean {
  if (!hasQuietHours(s)) return false;
  const m = minuteOfDay(now);
  const from = s.quietFrom!;
  const to = s.quietTo!;
  return from < to ? m >= from && m < to : m >= from || m < to;
}

/** Whether a queued download may start at `now`. */
export function mayStart(s: DownloadSchedule, now: number): boolean {
  return (s.startAt === null || now >= s.startAt) && !isQuiet(s, now);
}

/** The next moment after `now` at which `mayStart` or `isQuiet` may change; null for never. */
export function nextChange(s: DownloadSchedule, now: number): number | null {
  const candidates: number[] = [];
  if (s.startAt !== null && s.startAt > now) candidates.push(s.startAt);
  if (hasQuietHours(s)) {
    const date = new Date(now);
    const startOfMinute = now - date.getSeconds() * 1000 - date.getMilliseconds();
    const m = minuteOfDay(now);
    for (const edge of [s.quietFrom!, s.quietTo!]) {
      const ahead = (edge - m + DAY_MINUTES) % DAY_MINUTES || DAY_MINUTES;
      candidates.push(startOfMinute + ahead * MINUTE);
    }
  }
  return candidates.length === 0 ? null : Math.min(...candidates);
}

/** "22:30" as minutes after midnight; null for a text of another shape. */
export function parseClockTime(text: string): number | null {
  const m = /^\s*([01]?\d|2[0-3]):([0-5]\d)\s*$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}
