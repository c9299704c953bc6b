/** The user's choices that outlive the process, stored in the box "settings". */
import { NO_SCHEDULE, type DownloadSchedule } from '../core/schedule.ts';
import { ChangeNotifier } from '../core/changeNotifier.ts';
import { Real } from '../core/real.ts';
import type { Box, BoxStore, BoxValue } from '../storage/boxStore.ts';
import { filterListEntries, invalidFilterListEntries } from '../core/filterListSources.ts';

export const SETTINGS_BOX = 'settings';

export const MIN_SEGMENTS = 1;
export const MAX_SEGMENTS = 16;
export const MIN_CONCURRENT = 1;
export const MAX_CONCURRENT = 5;
/** The largest file a page gets from the device unless the user says otherwise: 100 MB. */
export const DEFAULT_UPLOAD_LIMIT = 100 * 1024 * 1024;
/** Below one megabyte no upload limit is useful. */
export const MIN_UPLOAD_LIMIT = 1024 * 1024;

/** A language chosen by the user: the language code alone, without country or script. */
export interface AppLocale {
  readonly languageCode: string;
}

type SettingKey =
  | 'localeCode'
  | 'themeMode'
  | 'defaultSegments'
  | 'maxConcurrent'
  | 'disclaimerAccepted'
  | 'adBlockerEnabled'
  | 'filterLists'
  | 'searchBarPosition'
  | 'speedLimit'
  | 'kindFolders'
  | 'scheduleStartAt'
  | 'quietFrom'
  | 'quietTo'
  | 'sharpPicture'
  | 'uploadLimit';

/** Counts are integers; a fraction is dropped so the stored value reads back as an integer. */
function clampCount(value: number, min: number, max: number, name: string): number {
  if (Number.isNaN(value)) throw new RangeError(`AppSettings: ${name} must be a number, not NaN`);
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export class AppSettings extends ChangeNotifier {
  private box: Box | null = null;
  private localeCodeValue: string | null = null;
  private themeModeValue = 'system';
  private defaultSegmentsValue = 8;
  private maxConcurrentValue = 3;
  private disclaimerAcceptedValue = false;
  private adBlockerEnabledValue = true;
  private filterListsValue: readonly string[] = Object.freeze([]);
  private searchBarPositionValue = 'top';
  private speedLimitValue = 0;
  private kindFoldersValue = false;
  private scheduleValue: DownloadSchedule = NO_SCHEDULE;
  private sharpPictureValue = true;
  private uploadLimitValue = DEFAULT_UPLOAD_LIMIT;
  private cachedLocale: AppLocale | null = null;

  constructor(private readonly store: Pick<BoxStore, 'open'>) {
    super();
  }

  /** Language code chosen by the user; null follows the phone's language. */
  get localeCode(): string | null {
    return this.localeCodeValue;
  }

  /** "system", "light" or "dark" (any other text follows the phone). */
  get themeMode(): string {
    return this.themeModeValue;
  }

  /** Bytes per second all downloads share; 0 for no limit. */
  get speedLimit(): number {
    return this.speedLimitValue;
  }

  /** The queue's start time and quiet hours. */
  get schedule(): DownloadSchedule {
    return this.scheduleValue;
  }

  /** Whether files without a folder of their own go to Video, Music or Other. */
  get kindFolders(): boolean {
    return this.kindFoldersValue;
  }

  /** Segments for downloads started from the add-download sheet, 1 to 16. */
  get defaultSegments(): number {
    return this.defaultSegmentsValue;
  }

  /** Downloads that may run at once, 1 to 5. */
  get maxConcurrent(): number {
    return this.maxConcurrentValue;
  }

  get disclaimerAccepted(): boolean {
    return this.disclaimerAcceptedValue;
  }

  get adBlockerEnabled(): boolean {
    return this.adBlockerEnabledValue;
  }

  /** Filter lists (web addresses or file paths) the ad blocker reads beside its own list. */
  get filterLists(): readonly string[] {
    return this.filterListsValue;
  }

  /** "top" or "bottom": where the browser's address bar sits. */
  get searchBarPosition(): string {
    return this.searchBarPositionValue;
  }

  /** Browser pages drawn at the screen's own pixel ratio; off, at one pixel per CSS pixel. */
  get sharpPicture(): boolean {
    return this.sharpPictureValue;
  }

  /** The largest file, in bytes, the device may hand to a page's file input. */
  get uploadLimit(): number {
    return this.uploadLimitValue;
  }

  get locale(): AppLocale | null {
    const code = this.localeCodeValue;
    if (code === null) return null;
    // One object per code, so screens comparing locales see no change where there is none.
    if (this.cachedLocale?.languageCode !== code)
      this.cachedLocale = Object.freeze({ languageCode: code });
    return this.cachedLocale;
  }

  get isSearchBarAtBottom(): boolean {
    return this.searchBarPositionValue === 'bottom';
  }

  /**
   * Opens the box and reads every setting, taking the default for an absent key. Values are
   * taken as stored; one of the wrong type fails with an error naming its key.
   */
  async init(): Promise<void> {
    const box = await this.store.open(SETTINGS_BOX);
    const read = <T>(
      key: SettingKey,
      fallback: NoInfer<T>,
      wanted: string,
      accepts: (value: BoxValue) => value is BoxValue & T,
    ): T => {
      if (!box.containsKey(key)) return fallback;
      const value = box.get(key) as BoxValue;
      if (accepts(value)) return value;
      throw new Error(`AppSettings: the stored "${key}" must be ${wanted}, not ${describe(value)}`);
    };
    const isText = (value: BoxValue): value is string => typeof value === 'string';
    const isInteger = (value: BoxValue): value is number => Number.isInteger(value);
    const isBoolean = (value: BoxValue): value is boolean => typeof value === 'boolean';

    const localeCode = read<string | null>(
      'localeCode',
      null,
      'a text or null',
      (value): value is string | null => value === null || typeof value === 'string',
    );
    const themeMode = read('themeMode', 'system', 'a text', isText);
    const defaultSegments = read('defaultSegments', 8, 'an integer', isInteger);
    const maxConcurrent = read('maxConcurrent', 3, 'an integer', isInteger);
    const disclaimerAccepted = read('disclaimerAccepted', false, 'true or false', isBoolean);
    const adBlockerEnabled = read('adBlockerEnabled', true, 'true or false', isBoolean);
    const searchBarPosition = read('searchBarPosition', 'top', 'a text', isText);
    // One entry a line.
    const filterLists = read('filterLists', '', 'a text', isText);
    const speedLimit = read('speedLimit', 0, 'an integer', isInteger);
    const kindFolders = read('kindFolders', false, 'true or false', isBoolean);
    const sharpPicture = read('sharpPicture', true, 'true or false', isBoolean);
    const uploadLimit = read('uploadLimit', DEFAULT_UPLOAD_LIMIT, 'an integer', isInteger);
    const isIntegerOrNull = (value: BoxValue): value is number | null =>
      value === null || Number.isInteger(value);
    const schedule: DownloadSchedule = {
      startAt: read<number | null>('scheduleStartAt', null, 'an integer or null', isIntegerOrNull),
      quietFrom: read<number | null>('quietFrom', null, 'an integer or null', isIntegerOrNull),
      quietTo: read<number | null>('quietTo', null, 'an integer or null', isIntegerOrNull),
    };

    this.box = box;
    this.localeCodeValue = localeCode;
    this.themeModeValue = themeMode;
    this.defaultSegmentsValue = defaultSegments;
    this.maxConcurrentValue = maxConcurrent;
    this.disclaimerAcceptedValue = disclaimerAccepted;
    this.adBlockerEnabledValue = adBlockerEnabled;
    this.searchBarPositionValue = searchBarPosition;
    this.filterListsValue = Object.freeze(filterListEntries(filterLists));
    this.speedLimitValue = Math.max(0, speedLimit);
    this.kindFoldersValue = kindFolders;
    this.scheduleValue = schedule;
    this.sharpPictureValue = sharpPicture;
    this.uploadLimitValue = Math.max(MIN_UPLOAD_LIMIT, uploadLimit);
  }

  setLocale(code: string | null): Promise<void> {
    this.localeCodeValue = code;
    return this.persist('localeCode', code);
  }

  setThemeMode(mode: string): Promise<void> {
    this.themeModeValue = mode;
    return this.persist('themeMode', mode);
  }

  /** Rejects NaN without changing anything. */
  async setDefaultSegments(count: number): Promise<void> {
    this.defaultSegmentsValue = clampCount(count, MIN_SEGMENTS, MAX_SEGMENTS, 'defaultSegments');
    return this.persist('defaultSegments', this.defaultSegmentsValue);
  }

  /** Rejects NaN without changing anything. The caller also hands the value to the manager. */
  async setMaxConcurrent(count: number): Promise<void> {
    this.maxConcurrentValue = clampCount(count, MIN_CONCURRENT, MAX_CONCURRENT, 'maxConcurrent');
    return this.persist('maxConcurrent', this.maxConcurrentValue);
  }

  /** Rejects NaN without changing anything. The caller also hands the value to the manager. */
  async setSpeedLimit(bytesPerSecond: number): Promise<void> {
    this.speedLimitValue = clampCount(bytesPerSecond, 0, Number.MAX_SAFE_INTEGER, 'speedLimit');
    return this.persist('speedLimit', this.speedLimitValue);
  }

  /** Minutes of the day outside 0..1439 are refused. The caller also hands it to the manager. */
  async setSchedule(schedule: DownloadSchedule): Promise<void> {
    for (const minute of [schedule.quietFrom, schedule.quietTo]) {
      if (minute !== null && !(Number.isInteger(minute) && minute >= 0 && minute < 1440))
        throw new RangeError(`AppSettings: ${minute} is no minute of the day`);
    }
    this.scheduleValue = Object.freeze({ ...schedule });
    await this.persist('scheduleStartAt', schedule.startAt);
    await this.persist('quietFrom', schedule.quietFrom);
    return this.persist('quietTo', schedule.quietTo);
  }

  /** The caller also hands the value to the manager. */
  setKindFolders(enabled: boolean): Promise<void> {
    this.kindFoldersValue = enabled;
    return this.persist('kindFolders', enabled);
  }

  /** The caller also hands the value to the browser's tabs. */
  setSharpPicture(enabled: boolean): Promise<void> {
    this.sharpPictureValue = enabled;
    return this.persist('sharpPicture', enabled);
  }

  /** At least one megabyte; rejects NaN without changing anything. */
  async setUploadLimit(bytes: number): Promise<void> {
    this.uploadLimitValue = clampCount(
      bytes,
      MIN_UPLOAD_LIMIT,
      Number.MAX_SAFE_INTEGER,
      'uploadLimit',
    );
    return this.persist('uploadLimit', this.uploadLimitValue);
  }

  setSearchBarPosition(position: string): Promise<void> {
    this.searchBarPositionValue = position === 'bottom' ? 'bottom' : 'top';
    return this.persist('searchBarPosition', this.searchBarPositionValue);
  }

  /** Refuses an entry that is neither a web address nor an absolute path, changing nothing. */
  async setFilterLists(entries: readonly string[]): Promise<void> {
    const bad = invalidFilterListEntries(entries);
    if (bad.length > 0)
      throw new RangeError(`AppSettings: not a web address or file path: ${bad.join(', ')}`);
    this.filterListsValue = Object.freeze([...entries]);
    return this.persist('filterLists', entries.join('\n'));
  }

  toggleAdBlocker(): Promise<void> {
    this.adBlockerEnabledValue = !this.adBlockerEnabledValue;
    return this.persist('adBlockerEnabled', this.adBlockerEnabledValue);
  }

  acceptDisclaimer(): Promise<void> {
    this.disclaimerAcceptedValue = true;
    return this.persist('disclaimerAccepted', true);
  }

  /**
   * The second and third step of every setter: the field is already assigned; write it, then
   * notify. A failed write rejects and notifies nobody.
   */
  private async persist(key: SettingKey, value: string | number | boolean | null): Promise<void> {
    if (!this.box) throw new Error('AppSettings: init() has not completed');
    await this.box.put(key, value);
    this.notifyListeners();
  }
}

function describe(value: BoxValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Real) return `the real number ${value.value}`;
  return `a ${value.constructor.name}`;
}
