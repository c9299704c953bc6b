/** The update screen's own size texts and progress arithmetic, free of any view. */

const MIB = 1_048_576;
const KIB = 1_024;

/** Always Arabic units, whatever the interface language: the update screen is Arabic throughout. */
export function updateSizeText(bytes: number): string {
  if (!(bytes > 0)) return '0 م.ب';
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} م.ب`;
  return `${(bytes / KIB).toFixed(1)} ك.ب`;
}

/** Share received, 0 to 1; 0 while the total is below one byte. */
export function progressFraction(received: number, total: number): number {
  if (!(total >= 1)) return 0;
  return Math.min(1, Math.max(0, received / total));
}

export interface PackageProgress {
  readonly received: number;
  readonly total: number;
  readonly progress: number;
}

/** A progress report applied to the screen: an unknown reported total falls back to the announced size. */
export function applyProgressReport(
  received: number,
  reportedTotal: number,
  apkSize: number,
): PackageProgress {
  const total = reportedTotal > 0 ? reportedTotal : apkSize;
  return { received, total, progress: progressFraction(received, total) };
}

/** What the screen shows on opening when some bytes of the package are already on disk. */
export function resumedProgress(existingBytes: number, apkSize: number): PackageProgress {
  const total = apkSize > 0 ? apkSize : existingBytes;
  return { received: existingBytes, total, progress: progressFraction(existingBytes, total) };
}

/** "42% • 4.2 م.ب / 10.0 م.ب"; the percent is floored so it never reads 100 before the end. */
export function downloadProgressLine(state: PackageProgress): string {
  return `${Math.floor(state.progress * 100)}% • ${updateSizeText(state.received)} / ${updateSizeText(state.total)}`;
}
