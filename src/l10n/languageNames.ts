/**
 * The languages of the app by their own names (a language list shows each in itself, so a reader
 * finds their own whatever language the screen is in), with the Arabic name the Arabic screen
 * shows under each.
 */
export const LANGUAGE_NAMES: Readonly<
  Record<string, { readonly own: string; readonly arabic: string }>
> = {
  ar: { own: 'العربية', arabic: 'Arabic' },
  en: { own: 'English', arabic: 'الإنجليزية' },
  es: { own: 'Español', arabic: 'الإسبانية' },
  fr: { own: 'Français', arabic: 'الفرنسية' },
  de: { own: 'Deutsch', arabic: 'الألمانية' },
  pt: { own: 'Português', arabic: 'البرتغالية' },
  ru: { own: 'Русский', arabic: 'الروسية' },
  tr: { own: 'Türkçe', arabic: 'التركية' },
  hi: { own: 'हिन्दी', arabic: 'الهندية' },
  id: { own: 'Bahasa Indonesia', arabic: 'الإندونيسية' },
  zh: { own: '中文', arabic: 'الصينية' },
  ja: { own: '日本語', arabic: 'اليابانية' },
};
