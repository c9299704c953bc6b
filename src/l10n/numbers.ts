/**
 * Numbers as a language writes them. Arabic keeps the Western digits its texts are written with
 * (the screens quote "42%" and "1.5 MB"), so its locale asks for the Latin numbering system.
 */
import type { AppLocalizations } from './catalogue.ts';

/** The locale tag the Intl formatters get for a catalogue. */
export function intlLocale(l10n: Pick<AppLocalizations, 'languageCode'>): string {
  return l10n.languageCode === 'ar' ? 'ar-u-nu-latn' : l10n.languageCode;
}

/** A whole count in the language's grouping: "1,234", "1.234", "1 234". */
export function formatCount(value: number, l10n: Pick<AppLocalizations, 'languageCode'>): string {
  return new Intl.NumberFormat(intlLocale(l10n), { maximumFractionDigits: 0 }).format(value);
}
