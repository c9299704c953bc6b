/**
 * The looks every screenshot script shoots: English, German and Arabic, each light and dark, so
 * that a text left in another language, clipped or overlapping shows up in one of them. The
 * file names start with the look's name ("light-", "german-dark-", "arabic-").
 */
import type { SupportedLanguageCode } from '../../src/l10n/catalogue.ts';
import type { TestApp } from './startApp.ts';

export interface Look {
  readonly name: string;
  readonly locale: SupportedLanguageCode;
  readonly colorScheme: 'light' | 'dark';
}

export const LOOKS: readonly Look[] = [
  { name: 'light', locale: 'en', colorScheme: 'light' },
  { name: 'dark', locale: 'en', colorScheme: 'dark' },
  { name: 'german', locale: 'de', colorScheme: 'light' },
  { name: 'german-dark', locale: 'de', colorScheme: 'dark' },
  { name: 'arabic', locale: 'ar', colorScheme: 'light' },
  { name: 'arabic-dark', locale: 'ar', colorScheme: 'dark' },
];

/**
 * Runs `shoot` once per look with the app in the look's language and following the page's light
 * or dark; the app is left on the system language after.
 */
export async function forEachLook(app: TestApp, shoot: (look: Look) => Promise<void>) {
  await app.engine.settings.setThemeMode('system');
  try {
    for (const look of LOOKS) {
      await app.engine.settings.setLocale(look.locale);
      await shoot(look);
    }
  } finally {
    await app.engine.settings.setLocale(null);
  }
}
