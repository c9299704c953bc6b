/**
 * The shape of the text catalogue: its keys, its languages and what each language file gives.
 * Kept apart from the lookup, which imports every language file, so that those files can name
 * their type without importing it back.
 */

/** Every text key of the catalogue. Each language must give a text for each of them. */
export const APP_LOCALIZATION_KEYS = [
  'about',
  'active',
  'adBlocker',
  'adBlockerDisabled',
  'adBlockerEnabled',
  'addQuickSite',
  'allow',
  'appClosed',
  'audioFormat',
  'blobNotSupported',
  'block',
  'browserHint',
  'cancel',
  'canceled',
  'clearHistory',
  'clearHistoryConfirm',
  'close',
  'completed',
  'connectionLost',
  'conversionFailed',
  'converting',
  'convertTo',
  'copiedLinkTitle',
  'defaultSegments',
  'delete',
  'deleteConfirmBody',
  'deleteConfirmTitle',
  'deleteRecordOnly',
  'deleteWithFile',
  'disclaimerAccept',
  'disclaimerDecline',
  'disclaimerTitle',
  'diskFull',
  'download',
  'downloadAsAudio',
  'downloading',
  'downloadingFromPage',
  'downloadingViaFfmpeg',
  'downloads',
  'editQuickSite',
  'errorInvalidUrl',
  'errorNetwork',
  'extractingAudio',
  'failed',
  'fetchingInfo',
  'ffmpegNeeded',
  'fileName',
  'format',
  'go',
  'history',
  'home',
  'language',
  'locationRequest',
  'maxTabsReached',
  'newDownload',
  'newTab',
  'noAudioStream',
  'noConversion',
  'noDownloads',
  'noDownloadsHint',
  'noHistory',
  'noHistoryHint',
  'open',
  'paste',
  'pause',
  'paused',
  'policySummary',
  'queued',
  'quickSites',
  'reload',
  'reopenApp',
  'resume',
  'retry',
  'savedToPublic',
  'searchHistory',
  'segments',
  'segmentsHint',
  'serverNoRange',
  'settings',
  'share',
  'siteName',
  'size',
  'startPageHint',
  'statusCompleted',
  'statusFailed',
  'stop',
  'streamBadge',
  'theme',
  'themeDark',
  'themeLight',
  'themeSystem',
  'unknownSize',
  'unsupportedStream',
  'urlHint',
  'useLink',
  'webPageBadge',
  'webPageNotVideo',
  'yesterday',
  'youtubeBlockedMessage',
  'youtubeBlockedTitle',
  // Connection, keyboard, list tools and notifications.
  'signedOutTitle',
  'signedOutHelp',
  'menuButton',
  'tabOverviewTitle',
  'notifyCompletedTitle',
  'notifyFailedTitle',
  'notifySetting',
  'notifySettingSub',
  'notifyBlocked',
  'notifyUnsupported',
  'duplicateTitle',
  'duplicateOpen',
  'duplicateAgain',
] as const;

export type AppLocalizationKey = (typeof APP_LOCALIZATION_KEYS)[number];

/** The supported language codes, in the order the app declares them. */
export const supportedLocales = [
  'ar',
  'de',
  'en',
  'es',
  'fr',
  'hi',
  'id',
  'ja',
  'pt',
  'ru',
  'tr',
  'zh',
] as const;

export type SupportedLanguageCode = (typeof supportedLocales)[number];

export type TextDirection = 'ltr' | 'rtl';

/** One read-only text per key. A mapped type, so a language file that lacks a key fails to compile. */
export type AppLocalizationTexts = { readonly [K in AppLocalizationKey]: string };

export interface AppLocalizations extends AppLocalizationTexts {
  readonly languageCode: SupportedLanguageCode;
  /** Reading direction of the language; the UI sets the document's `dir` from it. */
  readonly textDirection: TextDirection;
  /** The download progress badge text for a whole number of percent. */
  percentDone(percent: number): string;
}
