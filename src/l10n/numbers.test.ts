/*
 * Checks how times and counts read in each supported language by comparing formatted text with
 * fixed expectations. Expected strings are typed with ordinary spaces, so results pass through one
 * whitespace normaliser before the comparison. The time table is keyed by language code and its
 * columns match a list of four sample durations, so the two must change together.
 */
import { describe, expect, it } from 'vitest';
import { supportedLocales, type SupportedLanguageCode } from './catalogue.ts';
import { formatCount, formatTimeLeft } from './numbers.ts';

// Intl puts narrow or no-break spaces between number and unit in some languages.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('time left', () => {
  // 6 seconds, 4 min 7 s, 1 h 4 min 7 s, 2 h exactly.
  const table: Record<SupportedLanguageCode, readonly [string, string, string, string]> = {
    ar: ['0:06', '4:07', '1:04:07', '2:00:00'],
    de: ['6 Sek.', '4 Min., 7 Sek.', '1 Std., 4 Min.', '2 Std.'],
    en: ['6 sec', '4 min 7 sec', '1 hr 4 min', '2 hr'],
    es: ['6 s', '4 min 7 s', '1 h 4 min', '2 h'],
    fr: ['6 s', '4 min 7 s', '1 h 4 min', '2 h'],
    hi: ['6 से॰', '4 मि॰ 7 से॰', '1 घं॰ 4 मि॰', '2 घं॰'],
    id: ['6 dtk', '4 mnt, 7 dtk', '1 j, 4 mnt', '2 j'],
    ja: ['6 秒', '4 分7 秒', '1 時間4 分', '2 時間'],
    pt: ['6 s', '4 min 7 s', '1 h 4 min', '2 h'],
    ru: ['6 с', '4 мин 7 с', '1 ч 4 мин', '2 ч'],
    tr: ['6 sn.', '4 dk. 7 sn.', '1 sa. 4 dk.', '2 sa.'],
    zh: ['6秒', '4分钟7秒', '1小时4分钟', '2小时'],
  };

  it('has a row for every language', () => {
    expect(Object.keys(table).sort()).toEqual([...supportedLocales].sort());
  });

  it.each(supportedLocales)('%s', (languageCode) => {
    // The samples follow the table's columns: 3847 s is 1 h 4 min 7 s and loses its seconds
    // outside Arabic, 7200 s loses its zero minutes.
    const shown = [6, 247, 3847, 7200].map((s) => plain(formatTimeLeft(s, { languageCode })));
    expect(shown).toEqual(table[languageCode]);
  });

  // NaN and -5 become 0, and the zero still shows because the first part is kept whatever its
  // value; 60 drops its zero seconds.
  it.each([
    ['a fraction of a second left over', 6.9, '6 sec'],
    ['nothing known', Number.NaN, '0 sec'],
    ['a negative estimate', -5, '0 sec'],
    ['a minute exactly', 60, '1 min'],
  ])('%s', (_name, seconds, expected) => {
    expect(plain(formatTimeLeft(seconds, { languageCode: 'en' }))).toBe(expected);
  });
});

describe('counts', () => {
  it.each<[SupportedLanguageCode, string]>([
    ['en', '12,345'],
    ['de', '12.345'],
    ['ar', '12,345'],
    ['fr', '12 345'],
  ])('%s groups thousands', (languageCode, expected) => {
    expect(plain(formatCount(12_345, { languageCode }))).toBe(expected);
  });
});
