/** The speed limits the screens offer, the same for a tile and for the settings. */
import { formatSpeed } from '../../core/formats.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';

const KiB = 1024;

/** Bytes per second; 0 is no limit. */
export const SPEED_LIMIT_CHOICES: readonly number[] = Object.freeze([
  0,
  256 * KiB,
  512 * KiB,
  1024 * KiB,
  2048 * KiB,
  4096 * KiB,
  8192 * KiB,
]);

export function speedLimitLabel(bytesPerSecond: number, l10n: AppLocalizations): string {
  return bytesPerSecond > 0
    ? formatSpeed(bytesPerSecond, { locale: l10n.languageCode })
    : l10n.noSpeedLimit;
}

/** The place of a limit among the choices; one that is not offered counts as the next lower. */
export function speedLimitIndex(bytesPerSecond: number): number {
  let index = 0;
  SPEED_LIMIT_CHOICES.forEach((choice, i) => {
    if (choice <= bytesPerSecond) index = i;
  });
  return index;
}
