/** The settings screen's fixed tables and value texts. */

export interface LanguageEntry {
  /** "system" stands for no saved language. */
  readonly code: string;
  readonly flag: string;
  readonly name: string;
  readonly sub: string;
}

export const SYSTEM_LANGUAGE = 'system';

export const languageTable: readonly LanguageEntry[] = Object.freeze([
  { code: SYSTEM_LANGUAGE, flag: '🌐', name: 'تلقائي حسب الجهاز', sub: 'System Default' },
  { code: 'ar', flag: '🇸🇦', name: 'العربية', sub: 'Arabic' },
  { code: 'en', flag: '🇺🇸', name: 'English', sub: 'الإنجليزية' },
  { code: 'es', flag: '🇪🇸', name: 'Español', sub: 'الإسبانية' },
  { code: 'fr', flag: '🇫🇷', name: 'Français', sub: 'الفرنسية' },
  { code: 'de', flag: '🇩🇪', name: 'Deutsch', sub: 'الألمانية' },
  { code: 'pt', flag: '🇧🇷', name: 'Português', sub: 'البرتغالية' },
  { code: 'ru', flag: '🇷🇺', name: 'Русский', sub: 'الروسية' },
  { code: 'tr', flag: '🇹🇷', name: 'Türkçe', sub: 'التركية' },
  { code: 'hi', flag: '🇮🇳', name: 'हिन्दी', sub: 'الهندية' },
  { code: 'id', flag: '🇮🇩', name: 'Bahasa Indonesia', sub: 'الإندونيسية' },
  { code: 'zh', flag: '🇨🇳', name: '中文', sub: 'الصينية' },
  { code: 'ja', flag: '🇯🇵', name: '日本語', sub: 'اليابانية' },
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

export function concurrencyLabel(value: number): string {
  return value === 1 ? '1 (فيديو تلو الآخر)' : `${value} فيديوهات معاً`;
}

export function segmentsLabel(value: number): string {
  return `${value} مسارات`;
}

/** Shown until the engine has told its version. */
export const FALLBACK_VERSION = '1.0.7';
export const FALLBACK_BUILD = '2008';

/** A text around a version that reads left to right inside the Arabic line. */
export interface VersionText {
  readonly before: string;
  readonly version: string;
  readonly after: string;
}

export function versionLine(version: string, build: string): VersionText {
  return { before: 'الإصدار الرسمي ', version: `v${version}`, after: ` (بناء ${build})` };
}

export function upToDateText(version: string, build: string): VersionText {
  return {
    before: 'أنت تستخدم أحدث إصدار بالفعل ',
    version: `(v${version}+${build})`,
    after: ' ✓',
  };
}

/** A check that got no answer (no network, a server error, no update server) is no "up to date". */
export const CHECK_FAILED_TEXT = 'تعذر التحقق من وجود تحديث';
