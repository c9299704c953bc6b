/** The user's choices that outlive the process, stored in the box "settings". */
import { ChangeNotifier } from '../core/changeNotifier.ts';
import { Real } from '../core/real.ts';
import type { Box, BoxStore, BoxValue } from '../storage/boxStore.ts';

export const SETTINGS_BOX = 'settings';

export const MIN_SEGMENTS = 1;
export const MAX_SEGMENTS = 16;
export const MIN_CONCURRENT = 1;
export const MAX_CONCURRENT = 5;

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
  | 'searchBarPosition'
  | 'speedLimit';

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
  private searchBarPositionValue = 'top';
  private speedLimitValue = 0;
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

  /** "top" or "bottom": where the browser's address bar sits. */
  get searchBarPosition(): string {
    return this.searchBarPositionValue;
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
    const speedLimit = read('speedLimit', 0, 'an integer', isInteger);

    this.box = box;
    this.localeCodeValue = localeCode;
    this.themeModeValue = themeMode;
    this.defaultSegmentsValue = defaultSegments;
    this.maxConcurrentValue = maxConcurrent;
    this.disclaimerAcceptedValue = disclaimerAccepted;
    this.adBlockerEnabledValue = adBlockerEnabled;
    this.searchBarPositionValue = searchBarPosition;
    this.speedLimitValue = Math.max(0, speedLimit);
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

  setSearchBarPosition(position: string): Promise<void> {
    this.searchBarPositionValue = position === 'bottom' ? 'bottom' : 'top';
    return this.persist('searchBarPosition', this.searchBarPositionValue);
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
