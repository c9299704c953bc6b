/** The largest-file choices the settings offer for what a page may get from the device. */
import { formatBytes } from '../../core/formats.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';

const MiB = 1024 * 1024;

export const UPLOAD_LIMIT_CHOICES: readonly number[] = Object.freeze([
  10 * MiB,
  25 * MiB,
  50 * MiB,
  100 * MiB,
  250 * MiB,
  500 * MiB,
  1024 * MiB,
  2048 * MiB,
]);

export function uploadLimitLabel(bytes: number, l10n: AppLocalizations): string {
  return formatBytes(bytes, { locale: l10n.languageCode });
}

/** The place of a limit among the choices; one that is not offered counts as the next lower. */
export function uploadLimitIndex(bytes: number): number {
  let index = 0;
  UPLOAD_LIMIT_CHOICES.forEach((choice, i) => {
    if (choice <= bytes) index = i;
  });
  return index;
}
