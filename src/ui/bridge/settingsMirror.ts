/**
 * The engine's settings as the UI sees them, with the same getters and setters. A setter assigns
 * at once (so a slider or the theme reacts without waiting for the engine), then the engine's
 * answer, or its pushed `settings` event, brings the saved values.
 */
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import type { SettingsSnapshot } from '../../api/api.ts';
import type { ApiCaller } from './apiCaller.ts';

export const DEFAULT_SETTINGS: SettingsSnapshot = Object.freeze({
  localeCode: null,
  themeMode: 'system',
  defaultSegments: 8,
  maxConcurrent: 3,
  disclaimerAccepted: false,
  adBlockerEnabled: true,
  searchBarPosition: 'top',
  speedLimit: 0,
  kindFolders: false,
  scheduleStartAt: null,
  quietFrom: null,
  quietTo: null,
  sharpPicture: true,
  uploadLimit: 100 * 1024 * 1024,
  filterLists: [],
});

const clamp = (value: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, Math.trunc(value)));

export class SettingsMirror extends ChangeNotifier {
  private values: SettingsSnapshot = DEFAULT_SETTINGS;
  /** Setter calls not yet answered; while any runs, older snapshots would undo newer choices. */
  private pending = 0;
  private loaded = false;

  constructor(private readonly api: ApiCaller) {
    super();
    api.on('settings', (snapshot) => {
      if (this.pending === 0) this.apply(snapshot);
    });
  }

  get isLoaded(): boolean {
    return this.loaded;
  }
  get snapshot(): SettingsSnapshot {
    return this.values;
  }
  get localeCode(): string | null {
    return this.values.localeCode;
  }
  get themeMode(): string {
    return this.values.themeMode;
  }
  get defaultSegments(): number {
    return this.values.defaultSegments;
  }
  get maxConcurrent(): number {
    return this.values.maxConcurrent;
  }
  get speedLimit(): number {
    return this.values.speedLimit;
  }
  get kindFolders(): boolean {
    return this.values.kindFolders;
  }
  get schedule(): { startAt: number | null; quietFrom: number | null; quietTo: number | null } {
    const { scheduleStartAt: startAt, quietFrom, quietTo } = this.values;
    return { startAt, quietFrom, quietTo };
  }
  get disclaimerAccepted(): boolean {
    return this.values.disclaimerAccepted;
  }
  get filterLists(): readonly string[] {
    return this.values.filterLists;
  }
  get adBlockerEnabled(): boolean {
    return this.values.adBlockerEnabled;
  }
  get searchBarPosition(): string {
    return this.values.searchBarPosition;
  }
  get sharpPicture(): boolean {
    return this.values.sharpPicture;
  }
  get uploadLimit(): number {
    return this.values.uploadLimit;
  }
  get isSearchBarAtBottom(): boolean {
    return this.values.searchBarPosition === 'bottom';
  }

  async load(): Promise<void> {
    this.apply(await this.api.call('settings.get', {}));
  }

  /** Takes the engine's values; notifies only when something differs. */
  apply(snapshot: SettingsSnapshot): void {
    const before = this.values;
    this.loaded = true;
    const same = (Object.keys(DEFAULT_SETTINGS) as (keyof SettingsSnapshot)[]).every(
      (key) => before[key] === snapshot[key],
    );
    if (same && before !== DEFAULT_SETTINGS) return;
    this.values = Object.freeze({ ...snapshot });
    this.notifyListeners();
  }

  setLocale(code: string | null): Promise<void> {
    return this.change({ localeCode: code }, () => this.api.call('settings.setLocale', { code }));
  }
  setThemeMode(mode: string): Promise<void> {
    return this.change({ themeMode: mode }, () => this.api.call('settings.setThemeMode', { mode }));
  }
  setDefaultSegments(count: number): Promise<void> {
    const n = clamp(count, 1, 16);
    return this.change({ defaultSegments: n }, () =>
      this.api.call('settings.setDefaultSegments', { count: n }),
    );
  }
  /** The engine sets the download manager's limit in the same call. */
  setMaxConcurrent(count: number): Promise<void> {
    const n = clamp(count, 1, 5);
    return this.change({ maxConcurrent: n }, () =>
      this.api.call('settings.setMaxConcurrent', { count: n }),
    );
  }
  /** The engine hands the schedule to the download manager in the same call. */
  setSchedule(schedule: {
    startAt: number | null;
    quietFrom: number | null;
    quietTo: number | null;
  }): Promise<void> {
    return this.change(
      {
        scheduleStartAt: schedule.startAt,
        quietFrom: schedule.quietFrom,
        quietTo: schedule.quietTo,
      },
      () => this.api.call('settings.setSchedule', schedule),
    );
  }
  setKindFolders(enabled: boolean): Promise<void> {
    return this.change({ kindFolders: enabled }, () =>
      this.api.call('settings.setKindFolders', { enabled }),
    );
  }
  /** The engine hands the limit to the download manager in the same call. */
  setSpeedLimit(bytesPerSecond: number): Promise<void> {
    const n = Math.max(0, Math.trunc(bytesPerSecond));
    return this.change({ speedLimit: n }, () =>
      this.api.call('settings.setSpeedLimit', { bytesPerSecond: n }),
    );
  }
  setSearchBarPosition(position: string): Promise<void> {
    const normal = position === 'bottom' ? 'bottom' : 'top';
    return this.change({ searchBarPosition: normal }, () =>
      this.api.call('settings.setSearchBarPosition', { position: normal }),
    );
  }
  /** The engine redraws the open tabs at once. */
  setSharpPicture(enabled: boolean): Promise<void> {
    return this.change({ sharpPicture: enabled }, () =>
      this.api.call('settings.setSharpPicture', { enabled }),
    );
  }
  setUploadLimit(bytes: number): Promise<void> {
    const n = Math.max(1024 * 1024, Math.trunc(bytes));
    return this.change({ uploadLimit: n }, () =>
      this.api.call('settings.setUploadLimit', { bytes: n }),
    );
  }
  toggleAdBlocker(): Promise<void> {
    return this.change({ adBlockerEnabled: !this.values.adBlockerEnabled }, () =>
      this.api.call('settings.toggleAdBlocker', {}),
    );
  }
  /** The engine refuses an entry that is neither a web address nor an absolute path. */
  setFilterLists(lists: readonly string[]): Promise<void> {
    return this.change({ filterLists: [...lists] }, () =>
      this.api.call('settings.setFilterLists', { lists: [...lists] }),
    );
  }
  acceptDisclaimer(): Promise<void> {
    return this.change({ disclaimerAccepted: true }, () =>
      this.api.call('settings.acceptDisclaimer', {}),
    );
  }

  private async change(
    local: Partial<SettingsSnapshot>,
    remote: () => Promise<SettingsSnapshot>,
  ): Promise<void> {
    this.values = Object.freeze({ ...this.values, ...local });
    this.notifyListeners();
    this.pending++;
    let answer: SettingsSnapshot | null = null;
    try {
      answer = await remote();
    } catch (error) {
      console.warn(`SettingsMirror: change refused: ${String(error)}`);
    } finally {
      this.pending--;
      if (this.pending === 0) {
        if (answer) this.apply(answer);
        // A refused change: show what the engine really holds.
        else await this.load().catch(() => undefined);
      }
    }
  }
}
