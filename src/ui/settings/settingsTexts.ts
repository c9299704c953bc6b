/** The settings screen's fixed tables and value texts. */
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import { fillText } from '../../l10n/fillText.ts';
import { LANGUAGE_NAMES } from '../../l10n/languageNames.ts';
import { formatCount } from '../../l10n/numbers.ts';

export interface LanguageEntry {
  /** "system" stands for no saved language. */
  readonly code: string;
  readonly flag: string;
  /** The language's own name; empty for the system entry, which is named in the user's language. */
  readonly name: string;
  /** The sub text the Arabic screen shows: the language's Arabic name. */
  readonly arabicSub: string;
}

export const SYSTEM_LANGUAGE = 'system';

/** The flag of each language, in the list's order. */
const FLAGS: readonly (readonly [string, string])[] = [
  ['ar', '🇸🇦'],
  ['en', '🇺🇸'],
  ['es', '🇪🇸'],
  ['fr', '🇫🇷'],
  ['de', '🇩🇪'],
  ['pt', '🇧🇷'],
  ['ru', '🇷🇺'],
  ['tr', '🇹🇷'],
  ['hi', '🇮🇳'],
  ['id', '🇮🇩'],
  ['zh', '🇨🇳'],
  ['ja', '🇯🇵'],
];

export const languageTable: readonly LanguageEntry[] = Object.freeze([
  { code: SYSTEM_LANGUAGE, flag: '🌐', name: '', arabicSub: '' },
  ...FLAGS.map(([code, flag]) => ({
    code,
    flag,
    name: LANGUAGE_NAMES[code]!.own,
    arabicSub: LANGUAGE_NAMES[code]!.arabic,
  })),
]);

/** The entry of the saved code; the system entry when none is saved or none matches. */
export function currentLanguageEntry(savedCode: string | null): LanguageEntry {
  const code = savedCode ?? SYSTEM_LANGUAGE;
  return languageTable.find((entry) => entry.code === code) ?? (languageTable[0] as LanguageEntry);
}

/** The code to save for an entry: none for the system entry. */
export function savedCodeFor(entry: LanguageEntry): string | null {
  return entry.code === SYSTEM_LANGUAGE ? null : entry.code;
}

type Texts = AppLocalizations;

/** The row's title: the language's own name, or "device default" in the user's language. */
export function languageName(entry: LanguageEntry, l10n: Texts): string {
  return entry.code === SYSTEM_LANGUAGE ? l10n.settingsSystemLanguage : entry.name;
}

/**
 * The row's sub text: the language's name in the user's language, so that a reader finds a
 * language they cannot read; its English name where that is the language itself.
 */
export function languageSub(entry: LanguageEntry, l10n: Texts): string {
  if (entry.code === SYSTEM_LANGUAGE) return l10n.settingsSystemLanguageSub;
  if (l10n.languageCode === 'ar') return entry.arabicSub;
  const inUserLanguage = new Intl.DisplayNames([l10n.languageCode], { type: 'language' });
  const name = inUserLanguage.of(entry.code) ?? entry.name;
  if (name.toLowerCase() !== entry.name.toLowerCase()) return name;
  return new Intl.DisplayNames(['en'], { type: 'language' }).of(entry.code) ?? entry.name;
}

export function concurrencyLabel(value: number, l10n: Texts): string {
  const template = value === 1 ? l10n.settingsConcurrencyOne : l10n.settingsConcurrencyMany;
  return fillText(template, { count: formatCount(value, l10n) });
}

export function segmentsLabel(value: number, l10n: Texts): string {
  return fillText(l10n.settingsSegmentsValue, { count: formatCount(value, l10n) });
}

/** A text around a version that reads left to right inside a right-to-left line. */
export interface VersionText {
  readonly before: string;
  readonly version: string;
  readonly after: string;
}

/** Splits a catalogue text at its {version} place, filling the other places. */
function aroundVersion(
  template: string,
  version: string,
  values: Readonly<Record<string, string>>,
): VersionText {
  const at = template.indexOf('{version}');
  if (at < 0) return { before: fillText(template, values), version: '', after: '' };
  return {
    before: fillText(template.slice(0, at), values),
    version,
    after: fillText(template.slice(at + '{version}'.length), values),
  };
}

export function versionLine(version: string, build: string, l10n: Texts): VersionText {
  return aroundVersion(l10n.settingsVersionLine, `v${version}`, { build });
}

export function upToDateText(version: string, build: string, l10n: Texts): VersionText {
  return aroundVersion(l10n.settingsUpToDate, `(v${version}+${build})`, {});
}

/**
 * The release channel a version belongs to, read from the version itself: a pre-release tag
 * ("1.2.0-beta.1") names its channel, a 0.x version is a preview, anything else is stable.
 */
export function releaseChannelText(version: string, l10n: Texts): string {
  const tag = /^\d+\.\d+\.\d+-([0-9A-Za-z]+)/.exec(version)?.[1];
  if (tag !== undefined) return fillText(l10n.settingsChannelPreview, { channel: tag });
  if (/^0\./.test(version)) return fillText(l10n.settingsChannelPreview, { channel: '0.x' });
  return l10n.settingsChannelStable;
}
