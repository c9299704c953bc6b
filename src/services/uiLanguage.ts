/**
 * The language the user reads the app in, as the engine knows it: the saved choice, else the
 * language of the machine the engine runs on (its POSIX locale), else English.
 */
import {
  lookupAppLocalizations,
  resolveAppLocale,
  type AppLocalizations,
} from '../l10n/appLocalizations.ts';

/** The POSIX locale that names the language of messages, in the order of precedence. */
export function systemLocale(env: Readonly<Record<string, string | undefined>>): string | null {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return null;
}

export function uiCatalogue(
  settings: { readonly localeCode: string | null },
  env: Readonly<Record<string, string | undefined>>,
): AppLocalizations {
  return lookupAppLocalizations(resolveAppLocale(settings.localeCode, systemLocale(env)));
}
