/**
 * One language at a time: with English or German chosen, every screen and dialog a user can
 * reach shows no Arabic letter, in its text or in the names a screen reader reads out. Walked in
 * Chromium against the running engine with tasks in real states (finished, failed, paused, a
 * playlist). A language's own name in the language list is marked with its `lang` and allowed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DownloadStatus } from '../../src/models/downloadTask.ts';
import { lookupAppLocalizations } from '../../src/l10n/appLocalizations.ts';
import { MediaServer, type FileBehaviour } from '../mediaServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { queueMediaDownload } from './mediaTasks.ts';
import type { TestApp } from './startApp.ts';
import { waitFor } from '../waitFor.ts';
import { ARABIC_IN_PAGE } from './arabicInPage.ts';

const MIB = 1_048_576;

let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
/**
 * Counts the files added, which keeps their paths apart even when two share a name.
 */
let serial = 0;

/**
 * Looks the task up afresh on each call, so a polling wait sees the current status; undefined
 * means the manager has no task with that id.
 */
const statusOf = (id: string): DownloadStatus | undefined =>
  app.engine.manager.tasks.find((t) => t.id === id)?.status;

/**
 * `path` is built before `task`, so the playlist index is read after the increment: the third file
 * added gets a path starting `/2-` and, if it belongs to the playlist, index 3. Swapping the two
 * properties would shift the index.
 */
function add(name: string, size: number, behaviour: FileBehaviour, playlist = false) {
  return queueMediaDownload(app, media, name, {
    size,
    behaviour,
    path: `/${serial++}-${encodeURIComponent(name)}`,
    task: playlist ? { playlistId: 'PL-lang', playlistTitle: '', playlistIndex: serial } : {},
  });
}

beforeAll(async () => {
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
  media = await new MediaServer().start();
  // Finished, failed (a 404), paused, and an untitled playlist: each state's texts are shown.
  const done = await add('Holiday clip.mp4', MIB, {});
  const missing = await add('Broken link.mp4', MIB, { status: 404, headStatus: 404 });
  const listed = await add('Lesson 1.mp4', MIB, {}, true);
  // At 256 KiB a second, 40 MiB take 160 seconds, far beyond the 30 second wait below, so this
  // task is still downloading when the others have settled and can then be paused.
  const slow = await add('Sunset.mp4', 40 * MIB, { bandwidth: 256 * 1024 });
  // All four statuses have to hold in the same check, which is why the slow file must outlast the
  // rest.
  await waitFor(
    () =>
      statusOf(done.id) === 'completed' &&
      statusOf(missing.id) === 'failed' &&
      statusOf(listed.id) === 'completed' &&
      statusOf(slow.id) === 'downloading',
    'the tasks to reach their states',
    { limitMs: 30_000 },
  );
  app.engine.manager.pause(slow.id);
  await waitFor(() => statusOf(slow.id) === 'paused', 'the pause', { limitMs: 30_000 });
});

// The optional calls let the clean-up run even when the setup failed before some of these were
// assigned.
afterAll(async () => {
  await browser?.close();
  await stopApp?.();
  await media?.stop();
});

// Both languages walk the same engine and the same tasks, one after the other. The walk therefore
// cancels the clear and delete dialogs: confirming one in English would take away tasks that the
// German walk needs.
describe.each(['en', 'de'] as const)('every screen in %s', (code) => {
  const l10n = lookupAppLocalizations(code);
  let context: BrowserContext | null = null;
  let page: Page;
  // Keyed by the name of the place, so scanning two places under one name would keep only the
  // later result and make the count at the end fall short.
  const seen: Record<string, string[]> = {};

  // Only records what was found and asserts nothing, so one bad screen does not stop the walk
  // before the others are read.
  const scan = async (where: string): Promise<void> => {
    seen[where] = await page.evaluate<string[]>(ARABIC_IN_PAGE);
  };
  const button = (name: string) => page.getByRole('button', { name, exact: true }).first();

  beforeAll(async () => {
    // The language is set in the engine before the page opens, so the first screen drawn is
    // already in it.
    await app.engine.settings.setLocale(code);
    ({ context, page } = await openApp(browser, app, { locale: code }));
  });

  afterAll(async () => {
    await context?.close();
    // Takes the choice back, so it does not carry over into whatever runs next on the shared
    // engine.
    await app.engine.settings.setLocale(null);
  });

  it('shows no Arabic letter anywhere', async () => {
    await page.locator('[data-destination="1"]').click();
    // The failed section shows that the tasks have been drawn; a scan before that could pass on an
    // empty list.
    await page.locator('[data-section="failed"]').waitFor();
    await scan('downloads list');

    await page.locator('[data-action="clear-finished"]').click();
    await page.locator('[data-choice="clear"]').waitFor();
    await scan('clear-finished dialog');
    await button(l10n.cancel).click();
    // Waiting until the dialog is gone keeps its text out of the next scan.
    await page.locator('[data-choice="clear"]').waitFor({ state: 'detached' });

    await page.locator('.download-tile [data-action="delete"]').first().click();
    await page.locator('[data-choice="record"]').waitFor();
    await scan('delete dialog');
    await button(l10n.cancel).click();
    await page.locator('[data-choice="record"]').waitFor({ state: 'detached' });

    await page.locator('.playlist-group').first().click();
    await page.getByTestId('playlist-screen').waitFor();
    await page.locator('.playlist-app-bar [data-action="menu"]').click();
    await page.locator('.playlist-menu').waitFor();
    await scan('playlist screen and menu');
    // The menu is closed through its scrim first, as the back button belongs to the screen beneath
    // it.
    await page.locator('.playlist-menu-scrim').click();
    await page.getByRole('button', { name: l10n.back }).click();
    await page.getByTestId('playlist-screen').waitFor({ state: 'detached' });

    await page.locator('[data-tag="home_fab"]').click();
    await page.locator('.route').first().waitFor();
    await scan('add-download sheet');
    // No wait is needed for the sheet to go: Playwright's next click holds off until the
    // destination itself can receive it.
    await page.keyboard.press('Escape');

    await page.locator('[data-destination="0"]').click();
    await page.getByTestId('start-page').waitFor();
    await scan('browser start page');
    await page.locator('.quick-tile', { hasText: l10n.newTab }).click();
    const addSite = page.getByRole('dialog', { name: l10n.addQuickSite });
    await addSite.waitFor();
    await scan('add-site dialog');
    // Its words are the chosen language's, not a fixed English.
    expect(await addSite.getByRole('button').allTextContents()).toEqual([
      l10n.cancel,
      l10n.addSite,
    ]);
    expect(await addSite.getByPlaceholder(l10n.siteNameHint).count()).toBe(1);
    await addSite.getByRole('button', { name: l10n.cancel }).click();
    await addSite.waitFor({ state: 'detached' });
    // The button may carry either name, and the anchors rule out longer names that merely contain
    // one. A locator is resolved at each use, so the same constant serves again after the
    // ad-blocker dialog has closed.
    const menuButton = page
      .getByTestId('browser-screen')
      .getByRole('button', { name: new RegExp(`^(${l10n.settings}|${l10n.menu})$`) })
      .first();
    await menuButton.click();
    await page.getByTestId('overflow-menu').waitFor();
    await scan('browser menu');
    await page.locator('[data-action="ad_blocker"]').click();
    await page.locator('.ad-blocker-dialog').waitFor();
    await scan('ad-blocker dialog');
    await page.locator('.ad-blocker-dialog .dialog-actions button').click();
    await page.locator('.ad-blocker-dialog').waitFor({ state: 'detached' });

    await menuButton.click();
    await page.locator('[data-action="new_incognito_tab"]').click();
    await page.locator('[data-incognito="true"]').first().waitFor();
    await scan('private start page');
    await page.getByTestId('tab-counter').click();
    await page.getByTestId('tab-overview').waitFor();
    await scan('tab overview');
    await page.getByTestId('tab-overview').getByRole('button', { name: l10n.menu }).click();
    await scan('tab overview menu');

    await page.keyboard.press('Escape');
    // Loads the interface afresh, which leaves the tab overview and its menu behind. The engine
    // and `seen` live in the test's process and are untouched by it.
    await page.reload();
    await page.locator('[data-destination="2"]').click();
    await page.getByTestId('version-line').waitFor();
    await scan('settings');
    await page.locator('.language-row').click();
    await page.locator('.language-sheet').waitFor();
    await scan('language list');

    // Keeps the place together with what was found there, so a failure lists every offending
    // screen at once.
    const withArabic = Object.entries(seen).filter(([, found]) => found.length > 0);
    expect(withArabic).toEqual([]);
    // The walk reached every place it names.
    expect(Object.keys(seen)).toHaveLength(14);
  });
});
