/*
 * Tests `AppSettings` on temporary box stores, comparing what the object holds in memory with what
 * a reopened one reads back. Most tests open settings, call setters and then go through `restart`,
 * which closes the stores and builds a new object, so the later values come from storage. Others
 * write raw entries first to see how `init` treats them. Listener counts and wrapped file layers
 * show when a change is announced and what a failed write leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../core/real.ts';
import { FaultyFiles } from '../platform/files/faulty.ts';
import type { FileHandle, Files } from '../platform/files/index.ts';
import { NodeFiles } from '../platform/files/node.ts';
import type { BoxValue } from '../storage/boxFormat.ts';
import { AppSettings } from './appSettings.ts';
import { useTempBoxStores } from '../../test/tempBoxStores.ts';

const temp = useTempBoxStores('tavrio-settings-');
const newStore = (files?: Files) => temp.newStore(files);

const closeAll = () => temp.closeAll();

async function openSettings(
  files?: Files,
): Promise<{ settings: AppSettings; notified: () => number }> {
  const settings = new AppSettings(newStore(files));
  await settings.init();
  let count = 0;
  // The listener joins after `init`, so the count covers changes made from here on. It is handed
  // out as a function because a plain number would be frozen at zero.
  settings.addListener(() => count++);
  return { settings, notified: () => count };
}

/**
 * Closing comes before reopening, so the new object works from what the earlier one stored and
 * shares no fields with it.
 */
async function restart(): Promise<AppSettings> {
  await closeAll();
  return (await openSettings()).settings;
}

/**
 * Puts entries into the box without going through the setters, so a test can store values the
 * setters would clamp or refuse. The stores are closed again, ready for a fresh `init`.
 */
async function stored(entries: Record<string, BoxValue>): Promise<void> {
  const box = await newStore().open('settings');
  await box.putAll(entries);
  await closeAll();
}

/**
 * A new setting has to be added here and in the expected objects of the first two tests, or
 * neither its default nor its survival across a restart is checked.
 */
function snapshot(settings: AppSettings): Record<string, unknown> {
  return {
    localeCode: settings.localeCode,
    themeMode: settings.themeMode,
    defaultSegments: settings.defaultSegments,
    maxConcurrent: settings.maxConcurrent,
    disclaimerAccepted: settings.disclaimerAccepted,
    adBlockerEnabled: settings.adBlockerEnabled,
    searchBarPosition: settings.searchBarPosition,
    speedLimit: settings.speedLimit,
    kindFolders: settings.kindFolders,
    schedule: settings.schedule,
    sharpPicture: settings.sharpPicture,
    uploadLimit: settings.uploadLimit,
    filterLists: settings.filterLists,
  };
}

describe('AppSettings', () => {
  it('starts with the defaults on first start, without notifying', async () => {
    const { settings, notified } = await openSettings();
    expect(snapshot(settings)).toEqual({
      localeCode: null,
      themeMode: 'system',
      defaultSegments: 8,
      maxConcurrent: 3,
      disclaimerAccepted: false,
      adBlockerEnabled: true,
      searchBarPosition: 'top',
      speedLimit: 0,
      kindFolders: false,
      schedule: { startAt: null, quietFrom: null, quietTo: null },
      sharpPicture: true,
      uploadLimit: 100 * 1024 * 1024,
      filterLists: [],
    });
    expect(settings.locale).toBeNull();
    expect(settings.isSearchBarAtBottom).toBe(false);
    expect(notified()).toBe(0);
  });

  // Every value set here differs from its default, so a setting that was not stored would come
  // back as the default and fail the comparison.
  it('keeps every setting across a restart', async () => {
    const { settings } = await openSettings();
    await settings.setLocale('fr');
    await settings.setThemeMode('dark');
    await settings.setDefaultSegments(12);
    await settings.setMaxConcurrent(2);
    await settings.acceptDisclaimer();
    await settings.toggleAdBlocker();
    await settings.setSearchBarPosition('bottom');
    await settings.setSpeedLimit(4 * 1024 * 1024);
    await settings.setKindFolders(true);
    await settings.setSchedule({ startAt: 1_800_000_000_000, quietFrom: 1320, quietTo: 360 });
    await settings.setSharpPicture(false);
    await settings.setUploadLimit(250 * 1024 * 1024);
    await settings.setFilterLists(['https://lists.example/easylist.txt', '/home/me/mine.txt']);
    const reopened = await restart();
    expect(snapshot(reopened)).toEqual({
      localeCode: 'fr',
      themeMode: 'dark',
      defaultSegments: 12,
      maxConcurrent: 2,
      disclaimerAccepted: true,
      adBlockerEnabled: false,
      searchBarPosition: 'bottom',
      speedLimit: 4 * 1024 * 1024,
      kindFolders: true,
      schedule: { startAt: 1_800_000_000_000, quietFrom: 1320, quietTo: 360 },
      sharpPicture: false,
      uploadLimit: 250 * 1024 * 1024,
      filterLists: ['https://lists.example/easylist.txt', '/home/me/mine.txt'],
    });
    expect(reopened.locale).toEqual({ languageCode: 'fr' });
    expect(reopened.isSearchBarAtBottom).toBe(true);
  });

  it('refuses a filter list entry that is neither a web address nor an absolute path', async () => {
    const { settings, notified } = await openSettings();
    await settings.setFilterLists(['https://lists.example/a.txt']);
    // Each list starts with a valid entry, so the test also shows that one bad entry refuses the
    // whole list. `toThrow` with a string looks for a substring; trimming lets the padded path
    // match whether or not the message keeps its leading space.
    for (const bad of ['lists/a.txt', 'ftp://lists.example/a.txt', 'https://', ' /padded.txt'])
      await expect(settings.setFilterLists(['/ok.txt', bad])).rejects.toThrow(bad.trim());
    expect(settings.filterLists).toEqual(['https://lists.example/a.txt']);
    // The single notification belongs to the accepted list; the four refusals add none.
    expect(notified()).toBe(1);
  });

  it('stores no locale as null and reads it back as none', async () => {
    const { settings } = await openSettings();
    await settings.setLocale('fr');
    await settings.setLocale(null);
    expect(settings.locale).toBeNull();
    const reopened = await restart();
    expect(reopened.localeCode).toBeNull();
    const box = await temp.stores[0]!.open('settings');
    // `get` alone might not tell a stored null from an absent key, so the key's presence is
    // checked separately.
    expect(box.containsKey('localeCode')).toBe(true);
    expect(box.get('localeCode')).toBeNull();
  });

  // The rows fix the ranges at 1 to 16 segments and 1 to 5 concurrent, with a lower limit of
  // 1,048,576 for uploads. Values on a bound stay as they are, and fractions are cut, not rounded:
  // 2.7 gives 2.
  it.each([
    ['setDefaultSegments', 0, 1],
    ['setDefaultSegments', 40, 16],
    ['setDefaultSegments', 1, 1],
    ['setDefaultSegments', 16, 16],
    ['setDefaultSegments', -3, 1],
    ['setDefaultSegments', 2.7, 2],
    ['setMaxConcurrent', 9, 5],
    ['setMaxConcurrent', -2, 1],
    ['setMaxConcurrent', 0, 1],
    ['setMaxConcurrent', 5, 5],
    ['setMaxConcurrent', 3, 3],
    ['setUploadLimit', 0, 1024 * 1024],
    ['setUploadLimit', 5_000_000.5, 5_000_000],
  ] as const)('%s(%d) stores %d', async (setter, given, expected) => {
    const { settings } = await openSettings();
    await settings[setter](given);
    // Finds the property that belongs to the setter under test. `as const` keeps the names as
    // literal types, so `settings[field]` still type-checks.
    const field = (
      {
        setDefaultSegments: 'defaultSegments',
        setMaxConcurrent: 'maxConcurrent',
        setUploadLimit: 'uploadLimit',
      } as const
    )[setter];
    expect(settings[field]).toBe(expected);
    expect((await restart())[field]).toBe(expected);
  });

  it.each([
    ['bottom', 'bottom'],
    ['top', 'top'],
    ['Bottom', 'top'],
    ['', 'top'],
    ['left', 'top'],
  ])('the address bar position %j is stored as %j', async (given, expected) => {
    const { settings } = await openSettings();
    // Starting from "bottom" proves that an unknown text is actively stored as "top"; from the
    // default, a setter that ignored it would pass as well.
    await settings.setSearchBarPosition('bottom');
    await settings.setSearchBarPosition(given);
    expect(settings.searchBarPosition).toBe(expected);
    expect(settings.isSearchBarAtBottom).toBe(expected === 'bottom');
    expect((await restart()).searchBarPosition).toBe(expected);
  });

  it('assigns at once, notifies only after the write has completed', async () => {
    const events: string[] = [];
    const inner = new NodeFiles();
    // `Object.create` makes the real file layer the prototype, so every method except the replaced
    // `open` is inherited. The handle is wrapped the same way, with only `write` replaced.
    const recording: Files = Object.create(inner) as Files;
    recording.open = async (path, mode): Promise<FileHandle> => {
      const handle = await inner.open(path, mode);
      return Object.assign(Object.create(handle) as FileHandle, {
        write: async (data: Uint8Array, position?: number) => {
          await handle.write(data, position);
          // Recorded after the inner write has resolved, so the entry marks a completed write, not
          // one merely begun.
          events.push('written');
        },
      });
    };
    const { settings } = await openSettings(recording);
    settings.addListener(() => events.push(`notified with ${settings.themeMode}`));
    const setting = settings.setThemeMode('dark');
    // Read before the promise is awaited: the setter must assign the field synchronously, while
    // the write and the notification are still to come.
    expect(settings.themeMode).toBe('dark');
    expect(events).toEqual([]);
    await setting;
    expect(events).toEqual(['written', 'notified with dark']);
  });

  it('toggling the ad blocker twice returns to the start with two notifications', async () => {
    const { settings, notified } = await openSettings();
    await settings.toggleAdBlocker();
    await settings.toggleAdBlocker();
    expect(settings.adBlockerEnabled).toBe(true);
    expect(notified()).toBe(2);
    expect((await restart()).adBlockerEnabled).toBe(true);
  });

  it('writes two quick changes in call order', async () => {
    const { settings, notified } = await openSettings();
    const first = settings.setThemeMode('dark');
    // Called while the first change is still unawaited. If the two writes could land in the other
    // order, the restart below would read "dark" although memory says "light".
    const second = settings.setThemeMode('light');
    expect(settings.themeMode).toBe('light');
    await Promise.all([first, second]);
    expect(notified()).toBe(2);
    expect((await restart()).themeMode).toBe('light');
  });

  it('a failed write rejects, keeps the new field value and notifies nobody', async () => {
    const files = new FaultyFiles(new NodeFiles());
    const { settings, notified } = await openSettings(files);
    // Set only after opening, so the planned failure meets the setter's write and not one made
    // during `init`.
    files.writeOutcomes = [false];
    await expect(settings.setMaxConcurrent(5)).rejects.toThrow(/writing box "settings" failed/);
    expect(settings.maxConcurrent).toBe(5);
    expect(notified()).toBe(0);
    // Memory and storage disagree after a failed write: the field says 5, but nothing was stored,
    // so a reopened object falls back to the default of 3.
    expect((await restart()).maxConcurrent).toBe(3);
  });

  // Ordinary minimum and maximum functions pass NaN through, so clamping alone would not stop it.
  // The refusal has to come before the field is assigned, which is why 8 is still there.
  it('a count that is not a number is refused and changes nothing', async () => {
    const { settings, notified } = await openSettings();
    await expect(settings.setDefaultSegments(Number.NaN)).rejects.toThrow(RangeError);
    expect(settings.defaultSegments).toBe(8);
    expect(notified()).toBe(0);
  });

  // Range rules belong to the setters: `setDefaultSegments(40)` would store 16, but a stored 40 is
  // read back as 40. Code using these values cannot rely on the setters' limits.
  it('takes stored values as they are, without clamping', async () => {
    await stored({
      defaultSegments: 40,
      maxConcurrent: 0,
      searchBarPosition: 'left',
      themeMode: 'sepia',
    });
    const settings = (await openSettings()).settings;
    expect(settings.defaultSegments).toBe(40);
    expect(settings.maxConcurrent).toBe(0);
    expect(settings.searchBarPosition).toBe('left');
    expect(settings.isSearchBarAtBottom).toBe(false);
    expect(settings.themeMode).toBe('sepia');
  });

  // The type is checked strictly even though the range is not: 2.5 is refused as a count, a `Real`
  // holding 3 is not accepted as an integer, and 1 does not pass for `true`. Null is refused for
  // the theme, although it is a valid stored locale.
  it.each([
    ['localeCode', 5],
    ['themeMode', null],
    ['defaultSegments', 'eight'],
    ['defaultSegments', 2.5],
    ['maxConcurrent', new Real(3)],
    ['disclaimerAccepted', 1],
    ['adBlockerEnabled', null],
    ['searchBarPosition', true],
  ] as [string, BoxValue][])(
    'a stored %s of %o makes init fail, naming the key',
    async (key, value) => {
      await stored({ [key]: value });
      const settings = new AppSettings(newStore());
      await expect(settings.init()).rejects.toThrow(`AppSettings: the stored "${key}" must be`);
    },
  );

  it('refuses to set before init', async () => {
    const settings = new AppSettings(newStore());
    // The refusal must arrive as a rejected promise; a synchronous throw would escape before
    // `expect` received anything.
    await expect(settings.setThemeMode('dark')).rejects.toThrow(/init/);
  });
});
