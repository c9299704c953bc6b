/**
 * What the root applies to the document from the settings and the device: the language, its
 * reading direction and the look. Pure, so the rules are checked without a browser.
 */
import { AppTheme, themeCssVariables, type AppThemeData, type Brightness } from '../core/theme.ts';
import {
  lookupAppLocalizations,
  resolveAppLocale,
  type AppLocalizations,
  type LocaleInput,
} from '../l10n/appLocalizations.ts';

/** What a browser tells about its user's languages; `navigator` fits. */
export interface LanguagePreferences {
  readonly languages?: readonly string[];
  readonly language?: string;
}

/** The device's preferred locale: the first of the browser's languages, none when it gives none. */
export function deviceLocale(prefs: LanguagePreferences): LocaleInput | null {
  const first = prefs.languages?.find((tag) => tag.trim() !== '') ?? prefs.language;
  return first && first.trim() !== '' ? first : null;
}

/** The catalogue shown: a saved code wins; otherwise the device's language when supported, else English. */
export function appLocalizationsFor(
  savedCode: string | null,
  prefs: LanguagePreferences,
): AppLocalizations {
  return lookupAppLocalizations(resolveAppLocale(savedCode, deviceLocale(prefs)));
}

/** "dark" and "light" are taken as they are; any other mode follows the device. */
export function brightnessFor(
  themeMode: string,
  { deviceIsDark }: { deviceIsDark: boolean },
): Brightness {
  if (themeMode === 'dark') return 'dark';
  if (themeMode === 'light') return 'light';
  return deviceIsDark ? 'dark' : 'light';
}

export function themeFor(brightness: Brightness): AppThemeData {
  return brightness === 'dark' ? AppTheme.dark : AppTheme.light;
}

export interface DocumentAppearance {
  readonly lang: string;
  readonly dir: 'ltr' | 'rtl';
  readonly brightness: Brightness;
  readonly cssVariables: Readonly<Record<string, string>>;
}

export function documentAppearance(
  settings: { readonly localeCode: string | null; readonly themeMode: string },
  device: { readonly prefs: LanguagePreferences; readonly prefersDark: boolean },
): DocumentAppearance {
  const l10n = appLocalizationsFor(settings.localeCode, device.prefs);
  const brightness = brightnessFor(settings.themeMode, { deviceIsDark: device.prefersDark });
  return {
    lang: l10n.languageCode,
    dir: l10n.textDirection,
    brightness,
    cssVariables: themeCssVariables(themeFor(brightness)),
  };
}
