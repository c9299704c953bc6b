/*
 * Checks the language catalogues and the rules that turn a locale into one of them. The catalogue
 * checks run over the shared key list, with English as the reference for names, ellipses and
 * places, so a new key is covered without a new test. The locale checks follow the input through
 * its steps: reduction to a current language code, the support check, the lookup that throws, and
 * the resolution that falls back to English. The catalogue objects are looked up once and shared
 * by the tests, which relies on them being frozen.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LOCALIZATION_KEYS,
  type AppLocalizations,
  canonicalLanguageCode,
  isSupportedLocale,
  lookupAppLocalizations,
  resolveAppLocale,
  supportedLocales,
} from './appLocalizations.ts';
import { fillText, placesOf } from './fillText.ts';

/**
 * Pairs of code and catalogue, because it.each spreads each pair into the test's arguments and the
 * code fills the %s in its title.
 */
const catalogues = supportedLocales.map((code) => [code, lookupAppLocalizations(code)] as const);
const english = lookupAppLocalizations('en');
/**
 * English would fail a comparison with itself. Arabic is left out too, so the copy and term checks
 * say nothing about it, while the completeness and place checks still cover it.
 */
const translated = catalogues.filter(([code]) => code !== 'en' && code !== 'ar');

describe('catalogue completeness', () => {
  it('has distinct keys', () => {
    // A Set drops repeats, so a key listed twice makes it smaller than the array.
    expect(new Set(APP_LOCALIZATION_KEYS).size).toBe(APP_LOCALIZATION_KEYS.length);
  });

  it.each(catalogues)('%s gives a non-empty text for every key and nothing else', (code, l10n) => {
    // Catches a catalogue filed under the wrong code in the lookup table.
    expect(l10n.languageCode).toBe(code);
    for (const key of APP_LOCALIZATION_KEYS) {
      // Typed as unknown so the check looks at the runtime value instead of relying on the
      // declared string type. The key passed to expect names the failing text.
      const text: unknown = l10n[key];
      expect(typeof text, key).toBe('string');
      expect((text as string).trim(), key).not.toBe('');
      // Stray spaces at the edges show up as misaligned labels.
      expect(text, key).toBe((text as string).trim());
    }
    // The three names allowed here are the members of a catalogue that are not plain texts.
    // Another such member has to be added to this list.
    const extra = Object.keys(l10n).filter(
      (name) =>
        !(APP_LOCALIZATION_KEYS as readonly string[]).includes(name) &&
        !['languageCode', 'textDirection', 'percentDone'].includes(name),
    );
    expect(extra).toEqual([]);
  });

  it.each(translated)('%s is a translation, not a copy of English', (_code, l10n) => {
    // With 113 keys the limit is floor(113 / 20) = 5 equal texts. The failure message lists the
    // keys that matched.
    const sameAsEnglish = APP_LOCALIZATION_KEYS.filter((key) => l10n[key] === english[key]);
    // A handful of words are the same in many languages ("Format", "Stream", "System"): at most
    // one text in twenty, where a copy of English would be all of them.
    expect(sameAsEnglish.length, sameAsEnglish.join(', ')).toBeLessThanOrEqual(
      Math.floor(APP_LOCALIZATION_KEYS.length / 20),
    );
  });

  it.each(translated)('%s keeps the names and technical terms of the English texts', (_c, l10n) => {
    const terms = ['YouTube', 'Google', 'DRM', 'DASH', 'IDM', 'blob'];
    for (const key of APP_LOCALIZATION_KEYS) {
      for (const term of terms) {
        // English is searched with exact case, the translation without regard to case, so "Blob"
        // at the start of a sentence passes. Terms go into the pattern unescaped and must hold no
        // special regex characters.
        if (english[key].includes(term)) expect(l10n[key], key).toMatch(new RegExp(term, 'i'));
      }
    }
  });

  it.each(catalogues)(
    '%s marks work in progress with an ellipsis where English does',
    (_c, l10n) => {
      const ongoing = APP_LOCALIZATION_KEYS.filter((key) => english[key].endsWith('...'));
      // Without this the loop below would pass on an empty list, for example if the English texts
      // changed to the single "…" character.
      expect(ongoing.length).toBeGreaterThan(3);
      for (const key of ongoing) expect(l10n[key], key).toMatch(/(\.\.\.|…)$/);
    },
  );

  it.each(catalogues.filter(([code]) => code !== 'ar'))(
    '%s names the app Tavrio in the policy',
    (_code, l10n) => {
      expect(l10n.policySummary).toContain('Tavrio');
    },
  );

  it('keeps section titles and status words apart where a language distinguishes them', () => {
    const ar = lookupAppLocalizations('ar');
    // English uses one word for both roles, so only a language with two forms, here Arabic, shows
    // whether a key holds the wrong one.
    expect(english.completed).toBe(english.statusCompleted);
    expect(english.failed).toBe(english.statusFailed);
    expect(ar.completed).toBe('المكتملة');
    expect(ar.statusCompleted).toBe('مكتمل');
    expect(ar.failed).toBe('الفاشلة');
    expect(ar.statusFailed).toBe('فشل');
  });
});

describe('percentDone', () => {
  it.each([
    ['en', 42, '42%'],
    ['ar', 42, '42%'],
    ['tr', 42, '%42'],
    ['tr', 0, '%0'],
    ['tr', 100, '%100'],
    ['de', 7, '7%'],
    ['ja', 100, '100%'],
    ['zh', 0, '0%'],
    ['hi', 42, '42%'],
  ] as const)('%s of %d is %s', (code, percent, expected) => {
    expect(lookupAppLocalizations(code).percentDone(percent)).toBe(expected);
  });

  it('puts the sign after the number in every language but Turkish', () => {
    for (const [code, l10n] of catalogues) {
      expect(l10n.percentDone(42), code).toBe(code === 'tr' ? '%42' : '42%');
    }
  });

  // Fractions are cut, not rounded: 99.6 gives 99%, so 100% does not appear early. Values that are
  // not finite count as 0.
  it.each([
    [99.6, '99%'],
    [0.4, '0%'],
    [Number.NaN, '0%'],
    [Number.POSITIVE_INFINITY, '0%'],
  ])('shows whole percents only: %d gives %s', (percent, expected) => {
    expect(english.percentDone(percent)).toBe(expected);
  });
});

describe('reading direction', () => {
  it.each(catalogues)('%s', (code, l10n) => {
    expect(l10n.textDirection).toBe(code === 'ar' ? 'rtl' : 'ltr');
  });
});

describe('lookupAppLocalizations', () => {
  const languageOf = (l10n: AppLocalizations) => l10n.languageCode;

  // For "de_DE.UTF-8" the part from the dot is dropped, "de_DE" is split at the underscore, and
  // "de" remains. "in" is then replaced by "id".
  it.each([
    ['pt-BR', 'pt'],
    ['pt-PT', 'pt'],
    ['zh-Hant-TW', 'zh'],
    ['zh_Hans_CN', 'zh'],
    ['in', 'id'],
    ['in-ID', 'id'],
    ['AR_eg', 'ar'],
    ['de_DE.UTF-8', 'de'],
  ])('picks by language alone: %s gives %s', (locale, expected) => {
    expect(languageOf(lookupAppLocalizations(locale))).toBe(expected);
  });

  it('accepts locale objects, ignoring country and script', () => {
    expect(languageOf(lookupAppLocalizations({ languageCode: 'in', countryCode: 'ID' }))).toBe(
      'id',
    );
    expect(
      languageOf(
        lookupAppLocalizations({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }),
      ),
    ).toBe('zh');
  });

  it('gives the same catalogue object every time', () => {
    // toBe compares identity, so a lookup that built a copy on each call would fail.
    expect(lookupAppLocalizations('pt-BR')).toBe(lookupAppLocalizations('pt'));
  });

  it('catalogues cannot be changed by a screen', () => {
    // The cast only removes readonly for the compiler. Modules run in strict mode, where writing
    // to a frozen object throws instead of being ignored.
    expect(() => {
      (english as { home: string }).home = 'Changed';
    }).toThrow(TypeError);
    expect(english.home).toBe('Home');
  });

  // "iw-IL" becomes "he", which has no catalogue, yet the error shows the locale as it was passed
  // in. "C" and "x1" fail the pattern of two to eight letters and count as no language.
  it.each(['it', 'iw-IL', 'he', '', 'C', 'x1'])('rejects %j with an error naming it', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(`"${locale}" is not supported`);
  });

  it('names a locale object in the error', () => {
    expect(() => lookupAppLocalizations({ languageCode: 'it', countryCode: 'IT' })).toThrow(
      '"it-IT" is not supported',
    );
  });
});

describe('isSupportedLocale', () => {
  it.each([
    ['en-GB', true],
    ['in', true],
    ['ja-JP', true],
    ['it', false],
    ['iw', false],
    ['mo', false],
    ['', false],
  ])('%j: %s', (locale, expected) => {
    expect(isSupportedLocale(locale)).toBe(expected);
  });
});

describe('canonicalLanguageCode', () => {
  // A canonical code need not be supported: "he", "yi", "jv" and "ro" come out here although no
  // catalogue exists for them. Input without a usable language gives an empty string, not an
  // error.
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['IN_id', 'id'],
    ['sr-Latn-RS', 'sr'],
    ['en_US.UTF-8@euro', 'en'],
    ['  fr-CA ', 'fr'],
    ['', ''],
    ['123', ''],
  ])('%j is %j', (locale, expected) => {
    expect(canonicalLanguageCode(locale)).toBe(expected);
  });
});

describe('resolveAppLocale', () => {
  // Columns are label, saved code, phone locale and expected language. A saved code is passed over
  // when it is empty or has no catalogue, and the phone is asked next.
  it.each([
    ['a saved code wins over the phone', 'de', 'ja-JP', 'de'],
    ['a saved code wins over an unsupported phone', 'ar', 'it-IT', 'ar'],
    ['a saved retired code is read in its current form', 'in', 'en-US', 'id'],
    ['no saved code: Italian phone gets English', null, 'it-IT', 'en'],
    ['no saved code: the retired Indonesian code', null, 'in', 'id'],
    ['no saved code: Indonesian with country', null, 'in-ID', 'id'],
    ['no saved code: Brazilian Portuguese', null, 'pt-BR', 'pt'],
    ['no saved code: European Portuguese', null, 'pt-PT', 'pt'],
    ['no saved code: traditional Chinese', null, 'zh-Hant-TW', 'zh'],
    ['no saved code: Hebrew under its retired code', null, 'iw-IL', 'en'],
    ['no saved code: Turkish', undefined, 'tr-TR', 'tr'],
    ['no saved code and no phone locale', null, null, 'en'],
    ['no saved code and an undefined phone locale', undefined, undefined, 'en'],
    ['an empty saved code counts as none', '', 'ru-RU', 'ru'],
    ['a damaged saved code gives way to the phone', 'it', 'fr-FR', 'fr'],
    ['a damaged saved code and an unsupported phone', 'xx', 'it', 'en'],
  ] as const)('%s', (_label, saved, phone, expected) => {
    expect(resolveAppLocale(saved, phone)).toBe(expected);
  });

  it('reads a phone locale object', () => {
    expect(resolveAppLocale(null, { languageCode: 'ja', countryCode: 'JP' })).toBe('ja');
  });

  it('always resolves to a language that has a catalogue', () => {
    // "und" and "zz-ZZ" are well formed but have no catalogue, "C.UTF-8" and the empty string
    // yield no code, and all of them end at English.
    for (const phone of ['it', 'und', 'zz-ZZ', 'C.UTF-8', '', 'in', 'hi-IN']) {
      expect(() => lookupAppLocalizations(resolveAppLocale(null, phone))).not.toThrow();
    }
  });
});

describe('texts with places', () => {
  it.each(catalogues)('%s keeps every place of the English text', (_code, l10n) => {
    for (const key of APP_LOCALIZATION_KEYS) {
      // Both lists are sorted because a translation may need its places in a different word order.
      expect(placesOf(l10n[key]).sort(), key).toEqual(placesOf(english[key]).sort());
    }
  });

  it('fills the places it knows and leaves the others visible', () => {
    expect(fillText('{done} of {count} ({percent})', { done: 2, count: '5', percent: '40%' })).toBe(
      '2 of 5 (40%)',
    );
    // A place without a value stays in the text as written, so a missing value is visible and does
    // not leave a gap.
    expect(fillText('{done} of {total}', { done: 1 })).toBe('1 of {total}');
  });
});
