/**
 * The app shell in Chromium against the running engine: first screen, bottom navigation and its
 * badge, back, language and direction, looks, and the concurrency slider.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AppTheme } from '../../src/core/theme.ts';
import { AppLocalizationsAr } from '../../src/l10n/ar.ts';
import { AppLocalizationsEn } from '../../src/l10n/en.ts';
import { MediaServer } from '../mediaServer.ts';
import {
  computedStyle,
  launchChromium,
  openApp,
  rootVariable,
  scrollTo,
  scrollTop,
  startAppWithUi,
} from './harness.ts';
import { queueMediaDownload } from './mediaTasks.ts';
import type { TestApp } from './startApp.ts';

/**
 * One engine, one Chromium and one media server serve all the tests here, while context and page
 * are replaced before each test. Whatever a test changes in the engine therefore outlives its
 * page, until the reset before the next test or the end of the run.
 */
let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
  media = await new MediaServer().start();
});

// The optional calls matter when the setup fails partway: a variable that was not reached is still
// undefined, and teardown has to go on to stop what did start. The page's context and the browser
// go first, so no page is open while the engine stops.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await media?.stop();
});

// The old context is closed before the engine is reset, and the new page opens last, so its first
// state is already the reset one. Settings not named here, such as the default segments and the
// search bar position, keep what an earlier test left.
beforeEach(async () => {
  await context?.close();
  const { settings, manager } = app.engine;
  await settings.setLocale(null);
  await settings.setThemeMode('system');
  await settings.setMaxConcurrent(3);
  // The stored setting and the running manager's limit are two values, which the slider test also
  // checks separately, so both are put back to 3.
  manager.maxConcurrent = 3;
  // A task left over would add to the next test's badge and tile counts, and the looks test needs
  // an empty list for its start button to be there.
  for (const task of manager.tasks) manager.deleteTask(task.id, { deleteFiles: true });
  ({ context, page } = await openApp(browser, app));
});

/**
 * Gives the page index as a string, so callers compare with '0' and not 0. The locator is strict:
 * two pages marked current at once would make this throw instead of picking one.
 */
const currentPage = (p: Page) => p.locator('.page[data-current="true"]').getAttribute('data-page');
const destination = (p: Page, index: number) => p.locator(`[data-destination="${index}"]`);
/**
 * Reads what is there at once, without waiting, and in document order, so comparing the array also
 * checks the order of the destinations.
 */
const labels = (p: Page) => p.locator('.destination-label').allTextContents();
const html = (p: Page) => p.locator('html');

/**
 * Turns a theme colour into the text that a computed style gives for an opaque colour, since the
 * two are compared as strings. "#1a2b3c" is parsed as one number and split by shifts into 26, 43
 * and 60, giving "rgb(26, 43, 60)". The slice keeps six digits, so an alpha pair after them would
 * be dropped.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * The page is checked once, without polling: the switch must have happened by the time the click
 * returns. Tests that go on to use the settings controls rely on this.
 */
async function openSettings(p: Page): Promise<void> {
  await destination(p, 2).click();
  expect(await currentPage(p)).toBe('2');
}

describe('first screen and navigation', () => {
  it('starts on the browser page with the home destination selected', async () => {
    expect(await currentPage(page)).toBe('0');
    await expect.poll(() => destination(page, 0).getAttribute('aria-current')).toBe('page');
    expect(await destination(page, 1).getAttribute('aria-current')).toBeNull();
    expect(await labels(page)).toEqual([
      AppLocalizationsEn.home,
      AppLocalizationsEn.downloads,
      AppLocalizationsEn.settings,
    ]);
    await expect.poll(() => page.locator('.start-google').textContent()).toBe('Google');
    // The ten include the downloads tile and the last tile, which adds sites; adding one site
    // makes it eleven.
    await expect.poll(() => page.locator('.quick-tile').count()).toBe(10);
  });

  // A page built anew on return would start at the top, so finding exactly 400 again shows that
  // the same scrolled element was kept.
  it('keeps the hidden pages alive: a scrolled settings page keeps its place', async () => {
    await openSettings(page);
    const settings = page.locator('.settings-screen');
    await scrollTo(settings, 400);
    await destination(page, 0).click();
    await destination(page, 2).click();
    expect(await scrollTop(settings)).toBe(400);
  });

  it.each([1, 2])('back on page %d returns to the browser page', async (index) => {
    await destination(page, index).click();
    expect(await currentPage(page)).toBe(String(index));
    await page.goBack();
    await expect.poll(() => currentPage(page)).toBe('0');
    expect(await destination(page, 0).getAttribute('aria-current')).toBe('page');
  });

  it('back on the browser page does not leave the app: it shows the exit hint', async () => {
    const url = page.url();
    // Each back is re-armed by the app; the next back waits until it has been.
    const armed = () => page.evaluate<boolean>('history.state?.tavrioBackGuard === true');
    // Waiting for the guard first means that the app has put its history entry back, so the
    // address and page below are not read halfway through the back navigation.
    await page.goBack();
    await expect.poll(armed).toBe(true);
    await page.getByText('Press again to leave the app').waitFor();
    expect(page.url()).toBe(url);
    expect(await currentPage(page)).toBe('0');
    expect(await page.locator('.navigation-bar').isVisible()).toBe(true);
  });

  it('Escape works as back on a desktop keyboard', async () => {
    await destination(page, 1).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => currentPage(page)).toBe('0');
  });
});

describe('start page', () => {
  it('a quick site is handed to the browser, and the downloads tile opens the add-download sheet', async () => {
    const pagesBefore = context.pages().length;
    await page.locator('.quick-tile', { hasText: 'Facebook' }).click();
    // The in-app browser's tab opens it, never a tab of the host browser.
    await expect.poll(() => app.engine.browser.current.url).toBe('https://www.facebook.com/watch');
    expect(context.pages()).toHaveLength(pagesBefore);
    // Back to a start page for what follows.
    app.engine.browser.closeAll(false);
    expect(await currentPage(page)).toBe('0');

    await page.locator('.quick-tile', { hasText: AppLocalizationsEn.download }).click();
    await page.getByRole('dialog', { name: AppLocalizationsEn.newDownload }).waitFor();
    // The sheet opens over the start page; the tile does not switch to the downloads page.
    expect(await currentPage(page)).toBe('0');
  });

  it('adds a quick site only when both fields hold text', async () => {
    // A locator looks its elements up again on each use, so the later counts and positions include
    // the tile added in between.
    const tiles = page.locator('.quick-tile');
    await page.locator('.quick-tile', { hasText: AppLocalizationsEn.newTab }).click();
    const dialog = page.getByRole('dialog');
    // Spaces alone must count as no text. The address is filled in properly, so the name is the
    // only thing that can keep the dialog open.
    await dialog.getByPlaceholder('Site name').fill('  ');
    await dialog.getByPlaceholder('https://example.com').fill('https://example.org/');
    await dialog.getByRole('button', { name: 'Add' }).click();
    expect(await dialog.isVisible()).toBe(true);

    // Only the name is filled in again, so this also needs the refused attempt to have left the
    // address in its field.
    await dialog.getByPlaceholder('Site name').fill('Example');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await tiles.count()).toBe(11);
    // The new site sits before the last tile, which still adds sites.
    expect(await tiles.nth(9).textContent()).toBe('Example');
    expect(await tiles.nth(10).textContent()).toBe(AppLocalizationsEn.newTab);
  });
});

describe('active-download badge', () => {
  it('counts queued, downloading and converting tasks, not paused ones', async () => {
    const { manager, settings } = app.engine;
    // With a limit of two, the three tasks added after the paused one leave two downloading and
    // one waiting, so both states are counted.
    await settings.setMaxConcurrent(2);
    manager.maxConcurrent = 2;
    // Each file is 2 MiB but stalls after 64 KiB, which keeps the downloads unfinished while the
    // badge and the statuses are read.
    const add = (name: string) =>
      queueMediaDownload(app, media, name, {
        size: 2 * 1024 * 1024,
        behaviour: { stallAfter: 64 * 1024 },
        path: `/${name}`,
      });
    const badge = page.getByTestId('active-badge');
    expect(await badge.count()).toBe(0);

    const paused = await add('paused.mp4');
    manager.pause(paused.id);
    // Waits until the page has heard of the paused task; without this, the missing badge below
    // could just mean that the page had not caught up. The tile can be found although the
    // downloads page is not the one shown.
    await expect.poll(() => page.locator('.download-tile[data-status="paused"]').count()).toBe(1);
    expect(await badge.count()).toBe(0);

    await add('one.mp4');
    await add('two.mp4');
    await add('three.mp4');
    await expect.poll(() => manager.tasks.filter((t) => t.status === 'downloading').length).toBe(2);
    // Two downloading and one queued make 3; counting the paused task would give 4.
    await expect.poll(() => badge.textContent()).toBe('3');
    // Sorted by name, so the check does not depend on the order in which the manager lists its
    // tasks.
    expect(manager.tasks.map((t) => t.status).sort()).toEqual([
      'downloading',
      'downloading',
      'paused',
      'queued',
    ]);

    // The paused task stays in the list, so the badge has to disappear with a task still present.
    // It is removed altogether, not shown as 0.
    for (const task of manager.tasks) if (task.status !== 'paused') manager.cancel(task.id);
    await expect.poll(() => badge.count()).toBe(0);
  });
});

describe('language', () => {
  it('switching to Arabic flips the layout to right-to-left and translates the navigation', async () => {
    await openSettings(page);
    await page.getByTestId('language-row').click();
    await page.locator('.language-entry[data-code="ar"]').click();

    // The direction is polled as the sign that the new language has been drawn; the language
    // attribute and the labels are then read once.
    await expect.poll(() => html(page).getAttribute('dir')).toBe('rtl');
    expect(await html(page).getAttribute('lang')).toBe('ar');
    expect(await labels(page)).toEqual([
      AppLocalizationsAr.home,
      AppLocalizationsAr.downloads,
      AppLocalizationsAr.settings,
    ]);
    // The page shown stays the same, and the first destination now sits at the right.
    expect(await currentPage(page)).toBe('2');
    const home = await destination(page, 0).boundingBox();
    const settingsBox = await destination(page, 2).boundingBox();
    expect(home!.x).toBeGreaterThan(settingsBox!.x);
    await expect.poll(() => app.engine.settings.localeCode).toBe('ar');

    // Back to the device's language: the saved code is removed.
    await page.getByTestId('language-row').click();
    await page.locator('.language-entry[data-code="system"]').click();
    await expect.poll(() => html(page).getAttribute('dir')).toBe('ltr');
    expect(await labels(page)).toEqual([
      AppLocalizationsEn.home,
      AppLocalizationsEn.downloads,
      AppLocalizationsEn.settings,
    ]);
    await expect.poll(() => app.engine.settings.localeCode).toBeNull();
  });

  it('follows a language saved by the engine when the page opens, over the browser language', async () => {
    // The open page came up in English, because the reset removed the saved language. The reload
    // makes it start afresh with German already stored.
    await app.engine.settings.setLocale('de');
    await page.reload();
    await expect.poll(() => html(page).getAttribute('lang')).toBe('de');
  });

  it('back closes the language sheet before it leaves the settings page', async () => {
    await openSettings(page);
    await page.getByTestId('language-row').click();
    await page.locator('.language-sheet').waitFor();
    await page.goBack();
    // One back is used up by the sheet. Had it reached the navigation as well, the page would now
    // be '0', as in the test of back from pages 1 and 2.
    await expect.poll(() => page.locator('.language-sheet').count()).toBe(0);
    expect(await currentPage(page)).toBe('2');
  });
});

describe('looks', () => {
  const background = (p: Page) =>
    computedStyle(p.locator('.page[data-page="2"]'), 'background-color');
  const cssVariable = rootVariable;

  it('recolours every page at once when the theme changes, and stays on the page', async () => {
    await openSettings(page);
    await page.locator('[data-theme-option="dark"]').click();
    // The root variable must have changed as soon as the click returns, whereas the painted
    // background is polled, since looks change over a short transition.
    expect(await cssVariable(page, '--color-background')).toBe(AppTheme.dark.neutrals.background);
    await expect.poll(() => background(page)).toBe(rgb(AppTheme.dark.neutrals.background));
    expect(await page.locator('[data-theme-option="dark"]').getAttribute('data-selected')).toBe(
      'true',
    );
    expect(await currentPage(page)).toBe('2');
    await expect.poll(() => app.engine.settings.themeMode).toBe('dark');

    await page.locator('[data-theme-option="light"]').click();
    expect(await cssVariable(page, '--color-primary')).toBe(AppTheme.light.colorScheme.primary);
    await expect.poll(() => background(page)).toBe(rgb(AppTheme.light.neutrals.background));
    // This page is hidden while the settings are open, so its colour shows that the pages out of
    // sight are recoloured too.
    const browserPage = page.locator('.page[data-page="0"]');
    await expect
      .poll(() => computedStyle(browserPage, 'background-color'))
      .toBe(rgb(AppTheme.light.neutrals.background));
  });

  /** The alpha of a computed colour, whichever notation Chromium gives it in. */
  function alphaOf(color: string): number {
    // Handles the notation with a slash first: "/ 0.2)" gives 0.2, and "/ 20%)" is divided by 100
    // to the same value. The comma form "rgba(0, 0, 0, 0.2)" is tried next. Text that matches
    // neither counts as opaque, 1.
    const slash = /\/\s*([\d.]+)(%?)\s*\)$/.exec(color);
    if (slash) return Number(slash[1]) / (slash[2] ? 100 : 1);
    const rgba = /^rgba\((?:[\d.]+,\s*){3}([\d.]+)\)$/.exec(color);
    return rgba ? Number(rgba[1]) : 1;
  }

  it.each(['light', 'dark'] as const)(
    '%s look: buttons, sheets and option borders take the theme values',
    async (look) => {
      const theme = AppTheme[look];
      await app.engine.settings.setThemeMode(look);
      await expect.poll(() => cssVariable(page, '--color-scheme')).toBe(look);
      // Waits for the first match to be visible, then returns its computed values in the order the
      // properties were asked for, which is the order of the expected arrays.
      const colours = async (selector: string, ...properties: string[]) => {
        const locator = page.locator(selector).first();
        await locator.waitFor();
        return Promise.all(properties.map((property) => computedStyle(locator, property)));
      };

      await destination(page, 1).click();
      // The empty list's start button is a filled button; the add button a floating one.
      expect(await colours('[data-action="start-download"]', 'background-color', 'color')).toEqual([
        rgb(theme.filledButton.background),
        rgb(theme.filledButton.foreground),
      ]);
      expect(
        await colours('.home-fab', 'background-color', 'color', 'border-top-left-radius'),
      ).toEqual([
        rgb(theme.floatingActionButton.background),
        rgb(theme.floatingActionButton.foreground),
        `${theme.floatingActionButton.radius}px`,
      ]);
      await page.locator('.home-fab').click();
      expect(await colours('.add-download-sheet', 'background-color')).toEqual([
        rgb(theme.bottomSheet.background),
      ]);
      expect(await colours('.add-download-sheet .drag-handle', 'background-color')).toEqual([
        rgb(theme.bottomSheet.dragHandle),
      ]);
      await page.keyboard.press('Escape');
      // The sheet has to be gone from the document before the next click, or it could still cover
      // the navigation bar.
      await page.locator('.add-download-sheet').waitFor({ state: 'detached' });

      await openSettings(page);
      // Picks the option for the other look, "light" while testing dark, because the border
      // checked here is that of an option that is not selected.
      const [unselected] = await colours(
        `[data-theme-option="${look === 'dark' ? 'light' : 'dark'}"]`,
        'border-top-color',
      );
      const [versionBox] = await colours('.version-box', 'border-top-color');
      // 50/255 is about 0.196, and two digits of closeness allow a difference below 0.005, so an
      // alpha that Chromium rounds to 0.2 still passes. An opaque border reads as 1 and fails.
      for (const border of [unselected, versionBox])
        expect(alphaOf(border ?? '')).toBeCloseTo(50 / 255, 2);
      await page.locator('.language-row').click();
      expect(await colours('.language-sheet', 'background-color')).toEqual([
        rgb(theme.bottomSheet.background),
      ]);
      expect(await colours('.language-sheet .drag-handle', 'background-color')).toEqual([
        rgb(theme.bottomSheet.dragHandle),
      ]);
    },
  );

  it('follows the device while the theme is "system", also when the device changes', async () => {
    // The reset left the theme on "system", and the device's look is changed under the open page
    // without a reload, so the page has to notice it by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => cssVariable(page, '--color-primary'))
      .toBe(AppTheme.dark.colorScheme.primary);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect
      .poll(() => cssVariable(page, '--color-primary'))
      .toBe(AppTheme.light.colorScheme.primary);
  });
});

describe('settings that reach the engine', () => {
  it('the concurrency slider changes the running engine limit as it moves', async () => {
    await openSettings(page);
    const slider = page.locator('[data-slider="max-concurrent"] input');
    const label = page.getByTestId('max-concurrent-label');
    // End and Home take a focused range input to its two ends, here 5 and 1. The running limit is
    // checked at both ends, the stored setting at the upper one.
    await slider.focus();
    await page.keyboard.press('End');
    await expect.poll(() => app.engine.manager.maxConcurrent).toBe(5);
    expect(await label.textContent()).toBe('5 videos at once');
    await expect.poll(() => app.engine.settings.maxConcurrent).toBe(5);

    await page.keyboard.press('Home');
    await expect.poll(() => app.engine.manager.maxConcurrent).toBe(1);
    expect(await label.textContent()).toBe('1 (one video at a time)');

    // A drag across the track: the limit follows the thumb.
    const box = (await slider.boundingBox())!;
    // The drag starts just inside the left edge, near 1, and ends at three quarters of the width:
    // 1 + 0.75 × (5 − 1) = 4. The steps send moves in between, as a real drag does.
    await page.mouse.move(box.x + 4, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => app.engine.manager.maxConcurrent).toBe(4);
    expect(await label.textContent()).toBe('4 videos at once');
  });

  it('the segments slider ends at 16 and the ad blocker switch flips the stored setting', async () => {
    await openSettings(page);
    await page.locator('[data-slider="default-segments"] input').focus();
    await page.keyboard.press('End');
    await expect
      .poll(() => page.getByTestId('default-segments-label').textContent())
      .toBe('16 connections');
    await expect.poll(() => app.engine.settings.defaultSegments).toBe(16);

    // The reset before each test does not touch this switch, so the test starts from whatever
    // value it finds, and the second click puts it back.
    const before = app.engine.settings.adBlockerEnabled;
    await page.locator('[data-card="ad-blocker"] [role="switch"]').click();
    await expect.poll(() => app.engine.settings.adBlockerEnabled).toBe(!before);
    await page.locator('[data-card="ad-blocker"] [role="switch"]').click();
    await expect.poll(() => app.engine.settings.adBlockerEnabled).toBe(before);
  });

  it('a manual update check without an update server says that it could not check', async () => {
    await openSettings(page);
    // The version and build number come from the running engine, so the expected texts below
    // follow a version change without an edit here.
    const info = await (await app.client()).call('app.info');
    await page.getByRole('button', { name: 'Check for updates now', exact: true }).click();
    await expect
      .poll(() => page.locator('.snack-bar').textContent(), { timeout: 15_000 })
      .toBe('Could not check for an update');
    expect(await page.getByTestId('version-line').textContent()).toBe(
      `Version v${info.version} (build ${info.buildNumber})`,
    );
    // The channel the version really is, not a fixed claim.
    const channel = /^0\./.test(info.version) ? 'Preview release (0.x)' : 'Stable release';
    // Only a leading "0." makes a preview: "0.9.3" does, while "1.0.2" and "10.1.0" count as
    // stable.
    expect(await page.getByTestId('release-channel').textContent()).toBe(channel);
    // Isolated, so a right-to-left layout keeps the version's own order.
    const isolated = page.getByTestId('version-line').locator('bdi');
    expect([await isolated.getAttribute('dir'), await isolated.textContent()]).toEqual([
      'ltr',
      `v${info.version}`,
    ]);
  });

  it('shows the engine change of a setting without a reload', async () => {
    await openSettings(page);
    // Set in the engine directly, not through the page's controls, so the open page can only learn
    // of it from the engine. The selected choice is polled because that news takes a moment to
    // arrive.
    await app.engine.settings.setSearchBarPosition('bottom');
    await expect
      .poll(() => page.locator('.choice-tall[data-selected="true"] .choice-label').textContent())
      .toBe('Bottom of the screen');
  });
});
