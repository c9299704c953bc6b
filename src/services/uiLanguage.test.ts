/*
 * Checks which catalogue is chosen from a saved locale code and a set of environment variables.
 * Both are passed in as plain values, so the locale of the machine running the tests has no
 * influence.
 */
import { describe, expect, it } from 'vitest';
import { uiCatalogue } from './uiLanguage.ts';

describe('the language the engine names things in', () => {
  it.each<[string, string | null, Record<string, string>, string]>([
    ['the saved choice wins over the machine', 'de', { LANG: 'fr_FR.UTF-8' }, 'de'],
    ['the machine when nothing is saved', null, { LANG: 'fr_FR.UTF-8' }, 'fr'],
    ['LC_ALL over LANG', null, { LC_ALL: 'ja_JP.UTF-8', LANG: 'fr_FR.UTF-8' }, 'ja'],
    ['LC_MESSAGES over LANG', null, { LC_MESSAGES: 'ar_EG.UTF-8', LANG: 'en_US' }, 'ar'],
    ['the C locale is English', null, { LANG: 'C.UTF-8' }, 'en'],
    ['a language without a catalogue is English', null, { LANG: 'sv_SE.UTF-8' }, 'en'],
    ['nothing at all is English', null, {}, 'en'],
  ])('%s', (_name, localeCode, env, expected) => {
    // "C.UTF-8" is a non-empty value, so it reaches the resolver as a locale and English is chosen
    // there.
    expect(uiCatalogue({ localeCode }, env).languageCode).toBe(expected);
  });
});
