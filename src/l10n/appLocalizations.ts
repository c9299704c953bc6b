/**
 * The catalogue of user-interface texts that exist in every supported language, and the rules
 * that map a locale to one of its twelve implementations.
 */
import { AppLocalizationsAr } from './ar.ts';
import { AppLocalizationsDe } from './de.ts';
import { AppLocalizationsEn } from './en.ts';
import { AppLocalizationsEs } from './es.ts';
import { AppLocalizationsFr } from './fr.ts';
import { AppLocalizationsHi } from './hi.ts';
import { AppLocalizationsId } from './id.ts';
import { AppLocalizationsJa } from './ja.ts';
import { AppLocalizationsPt } from './pt.ts';
import { AppLocalizationsRu } from './ru.ts';
import { AppLocalizationsTr } from './tr.ts';
import { AppLocalizationsZh } from './zh.ts';
import {
  supportedLocales,
  type AppLocalizations,
  type SupportedLanguageCode,
} from './catalogue.ts';

export {
  APP_LOCALIZATION_KEYS,
  supportedLocales,
  type AppLocalizationKey,
  type AppLocalizations,
  type AppLocalizationTexts,
  type SupportedLanguageCode,
  type TextDirection,
} from './catalogue.ts';

/**
 * A locale as platforms report it. Only the language code matters here; country and script are
 * carried so callers can pass what they have.
 */
export interface LocaleLike {
  readonly languageCode: string;
  readonly countryCode?: string | null;
  readonly scriptCode?: string | null;
}

/** A locale object, or a tag such as "pt-BR", "zh_Hant_TW" or a POSIX "en_US.UTF-8". */
export type LocaleInput = string | LocaleLike;

const catalogues: { readonly [C in SupportedLanguageCode]: AppLocalizations } = Object.freeze({
  ar: Object.freeze(AppLocalizationsAr),
  de: Object.freeze(AppLocalizationsDe),
  en: Object.freeze(AppLocalizationsEn),
  es: Object.freeze(AppLocalizationsEs),
  fr: Object.freeze(AppLocalizationsFr),
  hi: Object.freeze(AppLocalizationsHi),
  id: Object.freeze(AppLocalizationsId),
  ja: Object.freeze(AppLocalizationsJa),
  pt: Object.freeze(AppLocalizationsPt),
  ru: Object.freeze(AppLocalizationsRu),
  tr: Object.freeze(AppLocalizationsTr),
  zh: Object.freeze(AppLocalizationsZh),
});

/**
 * Retired language subtags and their current form. Older Android and Java runtimes still report
 * "in" for Indonesian, so without this an Indonesian phone would fall back to English.
 */
const retiredLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/**
 * The language code of a locale in its current form: lower case, the first subtag only, retired
 * codes replaced. Empty when the input carries no usable language code.
 */
export function canonicalLanguageCode(locale: LocaleInput): string {
  const raw = typeof locale === 'string' ? locale : locale.languageCode;
  // POSIX locales carry an encoding and a modifier after the tag ("en_US.UTF-8@euro").
  const tag = raw.trim().split(/[.@]/, 1)[0] ?? '';
  const language = (tag.split(/[-_]/, 1)[0] ?? '').toLowerCase();
  if (!/^[a-z]{2,8}$/.test(language)) return '';
  return retiredLanguageCodes[language] ?? language;
}

function asSupported(code: string): SupportedLanguageCode | undefined {
  return (supportedLocales as readonly string[]).includes(code)
    ? (code as SupportedLanguageCode)
    : undefined;
}

/** Whether a catalogue exists for the locale's language, whatever its country or script. */
export function isSupportedLocale(locale: LocaleInput): boolean {
  return asSupported(canonicalLanguageCode(locale)) !== undefined;
}

/** The catalogue for the locale's language. Throws for a language that has none. */
export function lookupAppLocalizations(locale: LocaleInput): AppLocalizations {
  const code = asSupported(canonicalLanguageCode(locale));
  if (code === undefined) {
    const shown = typeof locale === 'string' ? locale : describeLocale(locale);
    throw new Error(
      `AppLocalizations: the locale "${shown}" is not supported; supported languages are ${supportedLocales.join(', ')}`,
    );
  }
  return catalogues[code];
}

function describeLocale(locale: LocaleLike): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join('-');
}

/**
 * The language the app shows. A saved choice wins over the phone; otherwise the phone's language
 * when a catalogue exists for it, else English. A saved code that names no catalogue (only a
 * damaged settings store can hold one) is passed over, so the app never lacks texts.
 */
export function resolveAppLocale(
  savedCode: string | null | undefined,
  phoneLocale: LocaleInput | null | undefined,
): SupportedLanguageCode {
  if (savedCode) {
    const saved = asSupported(canonicalLanguageCode(savedCode));
    if (saved !== undefined) return saved;
  }
  if (phoneLocale === null || phoneLocale === undefined) return 'en';
  return asSupported(canonicalLanguageCode(phoneLocale)) ?? 'en';
}
