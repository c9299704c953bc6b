/*
 * Checks how a saved setting and the device's preferences combine into the document's language,
 * direction and colours. The functions are pure, so plain objects stand in for the browser and no
 * document is needed. The first group covers the choice of language alone; the second goes through
 * documentAppearance, where that choice also decides the reading direction and the theme mode
 * picks the CSS variables.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../core/theme.ts';
import {
  appLocalizationsFor,
  brightnessFor,
  deviceLocale,
  documentAppearance,
} from './appearance.ts';

describe('language of the app', () => {
  it.each([
    ['saved German wins over a Japanese browser', 'de', { languages: ['ja-JP', 'ja'] }, 'de'],
    [
      'an Italian browser without a saved language gets English',
      null,
      { languages: ['it-IT'] },
      'en',
    ],
    ['the retired code "in" is Indonesian', null, { languages: ['in-ID'] }, 'id'],
    [
      'the first supported preference is not searched for: the first one decides',
      null,
      { languages: ['it', 'fr'] },
      'en',
    ],
    [
      'a browser without a list reports its single language',
      null,
      { languages: [], language: 'fr-FR' },
      'fr',
    ],
    ['no language at all gives English', null, {}, 'en'],
    ['Chinese with a script', null, { languages: ['zh-Hant-TW'] }, 'zh'],
    [
      'a saved code naming no catalogue falls back to the browser',
      'xx',
      { languages: ['pt-BR'] },
      'pt',
    ],
  ])('%s', (name, saved, prefs, expected) => {
    // Only the first non-blank tag is passed on, so for ['it', 'fr'] the French entry is never
    // considered and the result is English.
    expect(appLocalizationsFor(saved, prefs).languageCode).toBe(expected);
  });

  it('skips blank entries of the language list', () => {
    // The tag comes back whole, region included; deviceLocale does not reduce it to a language.
    expect(deviceLocale({ languages: [' ', 'tr-TR'] })).toBe('tr-TR');
    expect(deviceLocale({ languages: [''], language: '' })).toBeNull();
  });
});

describe('document appearance', () => {
  const device = ({
    prefersDark,
    languages = ['en-US'],
  }: {
    prefersDark: boolean;
    languages?: string[];
  }) => ({
    prefs: { languages },
    prefersDark,
  });

  it('switches the whole document to right-to-left for Arabic only', () => {
    expect(
      documentAppearance({ localeCode: 'ar', themeMode: 'system' }, device({ prefersDark: false })),
    ).toMatchObject({ lang: 'ar', dir: 'rtl' });
    expect(
      documentAppearance(
        { localeCode: null, themeMode: 'system' },
        device({ prefersDark: false, languages: ['ar-EG'] }),
      ),
    ).toMatchObject({ dir: 'rtl' });
    // The browser is Arabic but the saved language is German, so the direction must come from the
    // language chosen, not from the device.
    expect(
      documentAppearance(
        { localeCode: 'de', themeMode: 'system' },
        device({ prefersDark: false, languages: ['ar-EG'] }),
      ),
    ).toMatchObject({ dir: 'ltr' });
  });

  // The first two rows set the device against the mode, so they pass only if the device is
  // ignored. "sepia" is an unknown mode and follows the device.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'dark'],
  ])('theme mode %s with a dark device %s is %s', (mode, deviceDark, expected) => {
    expect(brightnessFor(mode, { deviceIsDark: deviceDark })).toBe(expected);
  });

  it('carries the chosen look as CSS variables', () => {
    // Both calls give the device the opposite preference, so the colours can only come from the
    // saved mode.
    const dark = documentAppearance(
      { localeCode: null, themeMode: 'dark' },
      device({ prefersDark: false }),
    );
    const light = documentAppearance(
      { localeCode: null, themeMode: 'light' },
      device({ prefersDark: true }),
    );
    expect(dark.cssVariables['--color-primary']).toBe(AppTheme.dark.colorScheme.primary);
    expect(light.cssVariables['--color-primary']).toBe(AppTheme.light.colorScheme.primary);
    expect(dark.cssVariables['--color-background']).not.toBe(
      light.cssVariables['--color-background'],
    );
  });
});
