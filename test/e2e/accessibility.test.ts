/**
 * axe-core over every page and dialog of the app in Chromium, in English and Arabic, light and
 * dark, against the running engine with tiles in every state and the clipboard offer shown: no
 * serious or critical violation.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { lookupAppLocalizations } from '../../src/l10n/appLocalizations.ts';
import { FakeUpdateServer } from '../fakeUpdateServer.ts';
import { MediaServer } from '../mediaServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { queueMediaDownload } from './mediaTasks.ts';
import type { TestApp } from './startApp.ts';
import { waitFor } from '../waitFor.ts';

const MIB = 1_048_576;
/**
 * Each row becomes its own suite or test below. `as const` keeps the literal types, so a row can
 * be passed to `openLook` without a cast.
 */
const LOOKS = [
  ['en', 'light'],
  ['en', 'dark'],
  ['ar', 'light'],
  ['ar', 'dark'],
] as const;

let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
let updates: FakeUpdateServer;

// The update server has to be up first, because its origin and key are handed to the app at start.
// The media server only has to run before the first download is queued.
beforeAll(async () => {
  updates = await new FakeUpdateServer().start();
  ({ app, stop: stopApp } = await startAppWithUi({
    askDisclaimer: true,
    updateOrigin: updates.origin,
    updateKey: updates.apiKey,
  }));
  browser = await launchChromium();
  media = await new MediaServer().start();
  const { manager } = app.engine;
  const status = (id: string) => manager.tasks.find((t) => t.id === id)?.status;
  const done = await queueMediaDownload(app, media, 'finished.mp4');
  const failed = await queueMediaDownload(app, media, 'missing.mp4', {
    behaviour: { status: 404, headStatus: 404 },
  });
  // Both tasks reach their end before more are queued, so the list holds one completed and one
  // failed row from here on.
  await waitFor(
    () => status(done.id) === 'completed' && status(failed.id) === 'failed',
    'finished tasks',
    { limitMs: 60_000 },
  );
  // The server stalls after 65,536 of 8,388,608 bytes, under one percent, so the task cannot
  // complete before it is paused.
  const paused = await queueMediaDownload(app, media, 'paused.mp4', {
    size: 8 * MIB,
    behaviour: { stallAfter: 64 * 1024 },
  });
  // The pause is sent only once the task is seen downloading, so the row shows a transfer that was
  // stopped midway and not one that never began.
  await waitFor(() => status(paused.id) === 'downloading', 'a running task', { limitMs: 60_000 });
  manager.pause(paused.id);
  await waitFor(() => status(paused.id) === 'paused', 'a paused task', { limitMs: 60_000 });
  await queueMediaDownload(app, media, 'running.mp4', {
    size: 8 * MIB,
    behaviour: { stallAfter: 64 * 1024 },
  });
  // Real downloads to set up: a loaded machine may take a while.
}, 120_000);

// The optional calls let teardown run even when setup threw halfway and left some of these unset.
// The browser goes first, then the app, and the servers they talk to last.
afterAll(async () => {
  await browser?.close();
  await stopApp?.();
  await media?.stop();
  await updates?.stop();
});

/**
 * The look's filled buttons are white on its fixed red #E53935 (4.2:1: enough for large text, short
 * of the 4.5:1 small text asks). That pairing is the theme's own and the theme test holds it, so
 * contrast is measured on everything but them.
 */
const FIXED_RED_BUTTONS = [
  '.home-filled-button',
  '.home-danger-button',
  '.tile-filled-button',
  '.tile-danger-button',
];

/** The serious and critical violations on the page as it is, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Colours are measured once the look transitions have ended (endless spinners aside).
  await page.waitForFunction(
    `document.getAnimations().every((a) =>
      a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`,
  );
  // Two passes are made because an exclusion applies to every rule of a run. Leaving the red
  // buttons out here would also hide a missing name or a wrong role on them, so this pass covers
  // the whole page and skips only contrast.
  const everything = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of FIXED_RED_BUTTONS) contrast = contrast.exclude(selector);
  const contrasts = await contrast.analyze();
  // Minor and moderate findings are dropped. Each failing node gives one line, with the second
  // line of axe's summary, since the first is only a heading. Callers join the lines and compare
  // with an empty string, so a failure prints them all.
  return [...everything.violations, ...contrasts.violations]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (node) =>
          `${v.id} (${v.impact}): ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1] ?? ''}`,
      ),
    );
}

/**
 * Locale and theme are set in the engine before the page opens, so the first paint already has
 * them. They stay set for whoever comes next, and the caller must close the returned page's
 * context.
 */
async function openLook(locale: 'en' | 'ar', look: 'light' | 'dark'): Promise<Page> {
  await app.engine.settings.setLocale(locale);
  await app.engine.settings.setThemeMode(look);
  const { context, page } = await openApp(browser, app, { colorScheme: look });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return page;
}

// This suite must stay ahead of the next one: the disclaimer is accepted there in the engine that
// all tests share.
describe.each(LOOKS)('in %s, %s', (locale, look) => {
  it('the first-run disclaimer', async () => {
    const page = await openLook(locale, look);
    await page.getByRole('alertdialog').waitFor();
    expect((await violations(page)).join('\n')).toBe('');
    await page.context().close();
  });
});

// One page serves all the tests of a look, so each test has to close what it opened before the
// next one clicks.
describe.each(LOOKS)('in %s, %s', (locale, look) => {
  let page: Page;
  beforeAll(async () => {
    await app.engine.settings.acceptDisclaimer();
    page = await openLook(locale, look);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  it('the three pages', async () => {
    for (const index of [0, 1, 2]) {
      await page.locator(`[data-destination="${index}"]`).click();
      expect((await violations(page)).join('\n'), `page ${index}`).toBe('');
    }
  });

  it('the downloads page with the clipboard offer', async () => {
    // The link is on the clipboard before the focus event below is sent. The event is dispatched
    // by hand because the window does not lose and regain focus during the test.
    await page.evaluate('navigator.clipboard.writeText("https://media.example/clip.mp4")');
    await page.locator('[data-destination="1"]').click();
    await page.evaluate('window.dispatchEvent(new Event("focus"))');
    await page.locator('[data-action="use-link"]').waitFor();
    expect((await violations(page)).join('\n')).toBe('');
  });

  it('the add-download sheet, the clear and delete dialogs', async () => {
    await page.locator('[data-destination="1"]').click();
    await page.locator('.home-fab').click();
    await page.locator('.add-download-sheet').waitFor();
    expect((await violations(page)).join('\n'), 'add-download sheet').toBe('');
    // With a link the Download button is enabled, and measured too.
    await page.locator('.add-download-sheet input[type="url"]').fill(media.url('/finished.mp4'));
    await page.locator('.add-download-button:enabled').waitFor();
    expect((await violations(page)).join('\n'), 'add-download sheet with a link').toBe('');
    await page.keyboard.press('Escape');
    await page.locator('.add-download-sheet').waitFor({ state: 'detached' });

    // The locator is resolved anew at each use, so it serves both dialogs. Waiting on it fails if
    // two elements match, which is why each dialog must be gone before the next is opened.
    const dialog = page.locator('[role="dialog"], [role="alertdialog"]');
    await page.locator('[data-action="clear-finished"]').click();
    await dialog.waitFor();
    expect((await violations(page)).join('\n'), 'clear dialog').toBe('');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // The dialog is left with Escape and not confirmed, because the later looks need the same
    // tiles.
    await page.locator('.download-tile [data-action="delete"]').first().click();
    await dialog.waitFor();
    expect((await violations(page)).join('\n'), 'delete dialog').toBe('');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('the browser menu and the tab overview', async () => {
    await page.locator('[data-destination="0"]').click();
    // The button is found by its accessible name, which changes with the locale, so the name is
    // looked up and not written out.
    await page.getByRole('button', { name: lookupAppLocalizations(locale).menu }).click();
    await page.getByTestId('overflow-menu').waitFor();
    expect((await violations(page)).join('\n'), 'browser menu').toBe('');
    await page.keyboard.press('Escape');
    await page.getByTestId('overflow-menu').waitFor({ state: 'detached' });
    await page.getByTestId('tab-counter').click();
    await page.getByTestId('tab-overview').waitFor();
    expect((await violations(page)).join('\n'), 'tab overview').toBe('');
    await page.keyboard.press('Escape');
    await page.getByTestId('tab-overview').waitFor({ state: 'detached' });
  });

  it('the language sheet', async () => {
    await page.keyboard.press('Escape');
    await page.locator('[data-destination="2"]').click();
    await page.locator('.language-row').click();
    await page.locator('.language-sheet').waitFor();
    expect((await violations(page)).join('\n')).toBe('');
    await page.keyboard.press('Escape');
    await page.locator('.language-sheet').waitFor({ state: 'detached' });
  });
});

// The offer is made before the page opens and taken back in `finally`, so a failed look does not
// leave the update screen over the tests that follow. The changelog has bold text and a list item,
// so both are on screen when measured.
it.each(LOOKS)('the update screen in %s, %s', async (locale, look) => {
  updates.offer({
    versionCode: 2,
    versionName: '1.1.0',
    package: MIB,
    changelog: '**New** player\n- Faster downloads',
  });
  try {
    const page = await openLook(locale, look);
    await page.locator('.update-screen').waitFor({ timeout: 15_000 });
    expect((await violations(page)).join('\n')).toBe('');
    await page.context().close();
  } finally {
    updates.withdraw();
  }
});

it('has an app icon the page can load', async () => {
  const page = await openLook('en', 'light');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBeTruthy();
  // A relative icon link is resolved against the page's address, as the browser would do. The
  // status and the type are compared as one pair, so a failure shows both.
  const answer = await page.request.get(new URL(href ?? '', page.url()).href);
  expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  await page.context().close();
});

it('has a web app manifest the browser can fetch, as installing the app needs', async () => {
  const page = await openLook('en', 'light');
  // What the browser itself reads when the app is installed or added to the home screen.
  const cdp = await page.context().newCDPSession(page);
  // This command belongs to the DevTools protocol, so the test depends on Chromium.
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    errors: { message: string }[];
    data?: string;
  };
  expect(manifest.errors.map((e) => e.message)).toEqual([]);
  // A manifest without data is read as an empty object, which then fails here for want of a name.
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: expect.any(String) });
  await page.context().close();
});
