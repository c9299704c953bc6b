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
  | 'searchBarPosition';

/** Counts are integers; a fraction is dropped so the stored value reads back as an integer. */
function clampCount(value: number, min: number, max: number, name: string): number {
  if (Number.isNaN(value)) throw new RangeError(`AppSettings: ${name} must be a number, not NaN`);
  return Math.min(max, Math.max(min, Math.trunc(value)));
}

export class AppSettings extends ChangeNotifier {
  private box: Box | null = null;
  private _localeCode: string | null = null;
  private _themeMode = 'system';
  private _defaultSegments = 8;
  private _maxConcurrent = 3;
  private _disclaimerAccepted = false;
  private _adBlockerEnabled = true;
  private _searchBarPosition = 'top';
  private _locale: AppLocale | null = null;

  constructor(private readonly store: Pick<BoxStore, 'open'>) {
    super();
  }

  /** Language code chosen by the user; null follows the phone's language. */
  get localeCode(): string | null {
    return this._localeCode;
  }

  /** "system", "light" or "dark" (any other text follows the phone). */
  get themeMode(): string {
    return this._themeMode;
  }

  /** Segments for downloads started from the add-download sheet, 1 to 16. */
  get defaultSegments(): number {
    return this._defaultSegments;
  }

  /** Downloads that may run at once, 1 to 5. */
  get maxConcurrent(): number {
    return this._maxConcurrent;
  }

  get disclaimerAccepted(): boolean {
    return this._disclaimerAccepted;
  }

  get adBlockerEnabled(): boolean {
    return this._adBlockerEnabled;
  }

  /** "top" or "bottom": where the browser's address bar sits. */
  get searchBarPosition(): string {
    return this._searchBarPosition;
  }

  get locale(): AppLocale | null {
    const code = this._localeCode;
    if (code === null) return null;
    // One object per code, so screens comparing locales see no change where there is none.
    if (this._locale?.languageCode !== code) this._locale = Object.freeze({ languageCode: code });
    return this._locale;
  }

  get isSearchBarAtBottom(): boolean {
    return this._searchBarPosition === 'bottom';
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

    this.box = box;
    this._localeCode = localeCode;
    this._themeMode = themeMode;
    this._defaultSegments = defaultSegments;
    this._maxConcurrent = maxConcurrent;
    this._disclaimerAccepted = disclaimerAccepted;
    this._adBlockerEnabled = adBlockerEnabled;
    this._searchBarPosition = searchBarPosition;
  }

  setLocale(code: string | null): Promise<void> {
    this._localeCode = code;
    return this.persist('localeCode', code);
  }

  setThemeMode(mode: string): Promise<void> {
    this._themeMode = mode;
    return this.persist('themeMode', mode);
  }

  /** Rejects NaN without changing anything. */
  async setDefaultSegments(count: number): Promise<void> {
    this._defaultSegments = clampCount(count, MIN_SEGMENTS, MAX_SEGMENTS, 'defaultSegments');
    return this.persist('defaultSegments', this._defaultSegments);
  }

  /** Rejects NaN without changing anything. The caller also hands the value to the manager. */
  async setMaxConcurrent(count: number): Promise<void> {
    this._maxConcurrent = clampCount(count, MIN_CONCURRENT, MAX_CONCURRENT, 'maxConcurrent');
    return this.persist('maxConcurrent', this._maxConcurrent);
  }

  setSearchBarPosition(position: string): Promise<void> {
    this._searchBarPosition = position === 'bottom' ? 'bottom' : 'top';
    return this.persist('searchBarPosition', this._searchBarPosition);
  }

  toggleAdBlocker(): Promise<void> {
    this._adBlockerEnabled = !this._adBlockerEnabled;
    return this.persist('adBlockerEnabled', this._adBlockerEnabled);
  }

  acceptDisclaimer(): Promise<void> {
    this._disclaimerAccepted = true;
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
