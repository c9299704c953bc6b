/*
 * Pins the label texts of the settings screen against the real Arabic, German and English
 * catalogues, so a changed translation fails here just as changed code does. The language cases
 * feed the entry found by currentLanguageEntry into the name, sub text and save functions, while
 * the slider and version cases call their formatters directly.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, supportedLocales } from '../../l10n/appLocalizations.ts';
import {
  concurrencyLabel,
  currentLanguageEntry,
  languageName,
  languageSub,
  languageTable,
  releaseChannelText,
  savedCodeFor,
  segmentsLabel,
  upToDateText,
  versionLine,
} from './settingsTexts.ts';

const ar = lookupAppLocalizations('ar');
const de = lookupAppLocalizations('de');
const en = lookupAppLocalizations('en');

describe('language selector table', () => {
  it('lists the system entry and exactly the supported languages', () => {
    expect(languageTable[0]?.code).toBe('system');
    // Both code lists are sorted before comparing, so the display order is free while a missing,
    // extra or duplicate language fails.
    expect(
      languageTable
        .slice(1)
        .map((e) => e.code)
        .sort(),
    ).toEqual([...supportedLocales].sort());
  });

  it('shows the system entry without a saved language or for an unknown one', () => {
    const system = currentLanguageEntry(null);
    expect(system.flag).toBe('🌐');
    expect([languageName(system, ar), languageSub(system, ar)]).toEqual([
      'تلقائي حسب الجهاز',
      'System Default',
    ]);
    expect(languageName(system, de)).toBe('Wie auf dem Gerät');
    expect(currentLanguageEntry('xx').code).toBe('system');
    expect(currentLanguageEntry('ja').name).toBe('日本語');
  });

  it.each([
    ['en', ar, 'الإنجليزية'],
    ['ar', ar, 'Arabic'],
    ['ja', de, 'Japanisch'],
    ['de', de, 'German'],
    ['fr', en, 'French'],
  ] as const)('names %s under its own name in the reader’s language', (code, l10n, sub) => {
    // Arabic readers get the table's stored arabicSub, others get Intl.DisplayNames. For 'de' read
    // in German that yields Deutsch, the same as the entry's own name, so the English name is
    // expected instead.
    expect(languageSub(currentLanguageEntry(code), l10n)).toBe(sub);
  });

  it('saves no code for the system entry and the entry code otherwise', () => {
    expect(savedCodeFor(currentLanguageEntry(null))).toBeNull();
    expect(savedCodeFor(currentLanguageEntry('en'))).toBe('en');
  });
});

describe('slider value texts', () => {
  it.each([
    [1, ar, '1 (فيديو تلو الآخر)'],
    [4, ar, '4 فيديوهات معاً'],
    [1, en, '1 (one video at a time)'],
    [4, de, '4 Videos gleichzeitig'],
  ])('concurrency %d', (value, l10n, text) => {
    expect(concurrencyLabel(value, l10n)).toBe(text);
  });

  it('segments', () => {
    expect(segmentsLabel(16, ar)).toBe('16 مسارات');
    expect(segmentsLabel(16, en)).toBe('16 connections');
  });
});

describe('version card', () => {
  // Glues the three parts back together, so a lost or doubled space at a seam shows up.
  const joined = (parts: { before: string; version: string; after: string }) =>
    parts.before + parts.version + parts.after;

  it('keeps the version apart from the words around it', () => {
    expect(versionLine('1.0.7', '2008', ar)).toEqual({
      before: 'الإصدار الرسمي ',
      version: 'v1.0.7',
      after: ' (بناء 2008)',
    });
    expect(joined(versionLine('0.1.0', '1', en))).toBe('Version v0.1.0 (build 1)');
    expect(joined(upToDateText('1.2.0', '5', ar))).toBe(
      'أنت تستخدم أحدث إصدار بالفعل (v1.2.0+5) ✓',
    );
  });

  it.each([
    ['0.1.0', en, 'Preview release (0.x)'],
    ['1.2.0-beta.1', en, 'Preview release (beta)'],
    ['1.2.0', en, 'Stable release'],
    ['1.2.0', ar, 'نسخة مستقرة'],
  ] as const)('calls %s a %s', (version, l10n, text) => {
    // The tag match stops at the first dot, so 1.2.0-beta.1 yields beta; 0.1.0 has no tag and
    // falls to the 0.x rule.
    expect(releaseChannelText(version, l10n)).toBe(text);
  });
});
