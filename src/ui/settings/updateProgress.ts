/** The update screen's own size texts and progress arithmetic, free of any view. */
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import { formatByteSize } from '../../core/formats.ts';

const MIB = 1_048_576;
const KIB = 1_024;

/** One decimal always, in MB from one MiB on: the package size reads the same while it grows. */
export function updateSizeText(bytes: number, l10n: AppLocalizations): string {
  const locale = l10n.languageCode;
  if (!(bytes > 0)) return formatByteSize(0, 'megabyte', { locale, fractionDigits: 0 });
  if (bytes >= MIB) return formatByteSize(bytes / MIB, 'megabyte', { locale });
  return formatByteSize(bytes / KIB, 'kilobyte', { locale });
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

/** "42% • 4.2 MB / 10.0 MB" in the user's language; the percent is floored so it never reads 100 before the end. */
export function downloadProgressLine(state: PackageProgress, l10n: AppLocalizations): string {
  const percent = l10n.percentDone(Math.floor(state.progress * 100));
  return `${percent} • ${updateSizeText(state.received, l10n)} / ${updateSizeText(state.total, l10n)}`;
}
