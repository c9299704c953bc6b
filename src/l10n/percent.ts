/**
 * The number a progress badge shows: whole percents only. A fraction is dropped rather than
 * rounded so that 99.6 never reads as a finished 100, and a value that is not a number shows 0.
 */
export function wholePercent(percent: number): string {
  if (!Number.isFinite(percent)) return '0';
  return String(Math.trunc(percent));
}
