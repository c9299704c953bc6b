/**
 * Numbers as a language writes them. Arabic keeps the Western digits its texts are written with
 * (the screens quote "42%" and "1.5 MB"), so its locale asks for the Latin numbering system.
 */
import { formatDuration } from '../core/formats.ts';
import type { AppLocalizations } from './catalogue.ts';

type LanguageOf = Pick<AppLocalizations, 'languageCode'>;

/** The locale tag the Intl formatters get for a catalogue. */
export function intlLocale(l10n: LanguageOf): string {
  return l10n.languageCode === 'ar' ? 'ar-u-nu-latn' : l10n.languageCode;
}

/** A whole count in the language's grouping: "1,234", "1.234", "1 234". */
export function formatCount(value: number, l10n: LanguageOf): string {
  return new Intl.NumberFormat(intlLocale(l10n), { maximumFractionDigits: 0 }).format(value);
}

type TimeUnit = 'hour' | 'minute' | 'second';

/**
 * The time a transfer has left, in the language's short units: "6 sec", "4 min 7 sec",
 * "1 hr 4 min" (seconds stop mattering past the hour). Arabic keeps the clock form its screens
 * quote ("4:07"). Negative or unknown counts as zero.
 */
export function formatTimeLeft(seconds: number, l10n: LanguageOf): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  if (l10n.languageCode === 'ar') return formatDuration(total);
  const locale = intlLocale(l10n);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = total % 60;
  const parts: [TimeUnit, number][] =
    hours > 0
      ? [
          ['hour', hours],
          ['minute', minutes],
        ]
      : minutes > 0
        ? [
            ['minute', minutes],
            ['second', secs],
          ]
        : [['second', secs]];
  const shown = parts
    .filter(([, value], index) => index === 0 || value > 0)
    .map(([unit, value]) =>
      new Intl.NumberFormat(locale, { style: 'unit', unit, unitDisplay: 'short' }).format(value),
    );
  return new Intl.ListFormat(locale, { type: 'unit', style: 'narrow' }).format(shown);
}
