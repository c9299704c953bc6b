/**
 * The history screen and the ad-blocker dialog, opened from the browser's menu in Chromium over
 * the real engine: entries found by search, opened in the tab, deleted and cleared; the
 * ad-blocker switch acting on the engine's setting.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageServer } from '../pageServer.ts';
import { waitFor } from '../waitFor.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

/**
 * The tests share one engine, one browser and one page server, started once and closed at the end.
 * Each test gets a fresh browser context, but the engine's history and settings outlive it. The
 * first test therefore counts on an empty history and leaves it empty again, while the
 * reading-direction tests clear it themselves and put the locale back afterwards. Entries are
 * recorded directly in the engine, then read or changed through the page, and the engine is
 * checked again where an action should have reached it.
 */
let app: TestApp;
let stop: () => Promise<void>;
let browser: Browser;
let pages: PageServer;

// The long limit covers a full production build of the UI, which happens inside `startAppWithUi`
// before the engine starts.
beforeAll(async () => {
  pages = await new PageServer().start();
  ({ app, stop } = await startAppWithUi());
  browser = await launchChromium();
}, 120_000);

// When the setup fails part way, the later variables are still undefined, so the optional calls
// let the teardown close whatever did start.
afterAll(async () => {
  await browser?.close();
  await stop?.();
  await pages?.stop();
});

/**
 * The context is not handed out separately: a test that wants it gone early reaches it through
 * `page.context()`, otherwise it ends with the browser.
 */
async function openBrowser(): Promise<Page> {
  return (await openApp(browser, app)).page;
}

/**
 * Items are found by `data-action` rather than by their text, so the same steps work in the Arabic
 * run below.
 */
async function openMenuItem(page: Page, action: string): Promise<void> {
  await page.locator('.menu-anchor .bar-button').click();
  await page.locator(`[data-action="${action}"]`).click();
}

describe('history screen', () => {
  it('lists pages once per address, newest first, finds a 2,000-character address, opens, deletes and clears', async () => {
    const history = app.engine.browsingHistory;
    // The title served here differs from the one recorded below for the same address, which is how
    // a real load can later be told from the seeded entry.
    pages.add('/results', '<!doctype html><title>Search results</title>', {
      'content-type': 'text/html; charset=utf-8',
    });
    // The repeated word alone makes 8 × 250 = 2,000 characters, so with the address in front the
    // slice always has something to cut and yields exactly 2,000.
    const long = `${pages.url('/results')}?q=${'harbour-'.repeat(250)}`.slice(0, 2_000);
    await history.record('https://news.example.test/world', 'World news');
    await history.record('https://video.example.test/watch/1', 'Harbour walk');
    await history.record(long, 'A very long address');
    // This repeats the first address: four records must give three rows, with this one on top
    // under its newer title.
    await history.record('https://news.example.test/world', 'World news, later');

    const page = await openBrowser();
    await openMenuItem(page, 'history');
    const rows = page.locator('.history-row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.locator('.history-entry-title').allTextContents()).toEqual([
      'World news, later',
      'A very long address',
      'Harbour walk',
    ]);
    expect(await page.locator('.history-day-title').allTextContents()).toEqual(['Today']);

    // Only the long address holds the doubled word. "Harbour walk" has it once, so a match on that
    // row would mean the search is too loose.
    await page.locator('.history-search input').fill('harbour-harbour');
    await expect
      .poll(() => page.locator('.history-entry-title').allTextContents())
      .toEqual(['A very long address']);
    // The next row to be deleted was hidden by the search, so the filter has to be emptied first.
    await page.locator('.history-search input').fill('');

    await page
      .locator(`.history-row[data-url="https://video.example.test/watch/1"] .history-delete`)
      .click();
    await expect.poll(() => rows.count()).toBe(2);
    // The engine's own list is compared too, since a row could vanish from the page without its
    // record being deleted.
    expect(history.loadAll().map((e) => e.title)).toEqual([
      'World news, later',
      'A very long address',
    ]);

    await page.locator('.history-open').filter({ hasText: 'A very long address' }).click();
    await page.locator('.history-screen').waitFor({ state: 'detached' });
    // The chosen address goes to the current tab.
    await expect.poll(() => app.engine.browser.current.url).toBe(long);
    // Its load stop records the visit again, under the page's own title.
    await waitFor(
      () => history.loadAll().some((e) => e.url === long && e.title === 'Search results'),
      'the visit',
    );

    await openMenuItem(page, 'history');
    await page.locator('.history-clear').click();
    // Dismissing the question keeps everything.
    await page.locator('[role="alertdialog"]').getByText('Cancel').click();
    // Still two rows: the visit just made replaced the earlier record of the long address instead
    // of adding a third.
    expect(await rows.count()).toBe(2);
    await page.locator('.history-clear').click();
    await page.locator('[data-choice="clear"]').click();
    await page.locator('.history-empty').waitFor();
    expect(await page.locator('.history-empty').textContent()).toContain('No visited sites yet');
    expect(history.loadAll()).toEqual([]);
  });
});

/**
 * Horizontal positions in CSS pixels from the left of the viewport, so `left` is the smaller
 * number in both reading directions.
 */
interface Edges {
  readonly left: number;
  readonly right: number;
}

/** Where the first row's texts are drawn: the edges of each text itself, not of its box. */
const TEXT_EDGES = `(() => {
  const row = document.querySelector('.history-row');
  const edges = (selector) => {
    const range = document.createRange();
    range.selectNodeContents(row.querySelector(selector));
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  };
  const { left, right } = row.querySelector('.history-texts').getBoundingClientRect();
  return {
    texts: { left, right },
    title: edges('.history-entry-title'),
    host: edges('.history-host'),
    time: edges('.history-time'),
  };
})()`;

describe('history rows in both reading directions', () => {
  // The second value is the physical side where a line starts, the third the locale given to the
  // engine. The browser's own locale stays en-US in both runs, so the direction can only come from
  // the engine's setting.
  it.each([
    ['English', 'left', null],
    ['Arabic', 'right', 'ar'],
  ] as const)(
    'in %s the title and the host start at the %s edge and the time ends the line',
    async (_language, start, locale) => {
      const history = app.engine.browsingHistory;
      // The measuring script takes the first row it finds, so the record made next has to be the
      // only one.
      await history.clearAll();
      await history.record('https://www.harbour.example.test/news/today', 'Harbour news');
      await app.engine.settings.setLocale(locale);
      try {
        const page = await openBrowser();
        await openMenuItem(page, 'history');
        // The direction must have switched before anything is measured, or the edges could belong
        // to the previous layout.
        await page.locator(`html[dir="${start === 'left' ? 'ltr' : 'rtl'}"]`).waitFor();
        await page.locator('.history-row').first().waitFor();
        const { texts, title, host, time } =
          await page.evaluate<Record<'texts' | 'title' | 'host' | 'time', Edges>>(TEXT_EDGES);
        expect(await page.locator('.history-host').textContent()).toBe('harbour.example.test');
        const startOf = (edges: Edges): number => (start === 'left' ? edges.left : edges.right);
        // Text edges fall on fractions of a pixel, hence a tolerance of under 2 instead of
        // equality.
        for (const text of [title, host])
          expect(Math.abs(startOf(text) - startOf(texts))).toBeLessThan(2);
        // The time sits at the other end of the line, well apart from the host.
        if (start === 'left') {
          // For a left start the time must end at the right edge of the texts, with more than 40
          // pixels between the host's right edge and the time's left edge.
          expect(Math.abs(time.right - texts.right)).toBeLessThan(2);
          expect(time.left - host.right).toBeGreaterThan(40);
        } else {
          // The mirror image: the time touches the left edge, and the gap runs from its right edge
          // to the host's left edge.
          expect(Math.abs(time.left - texts.left)).toBeLessThan(2);
          expect(host.left - time.right).toBeGreaterThan(40);
        }
        await page.context().close();
      } finally {
        // Runs after a failed check as well, because the ad-blocker test that follows compares
        // English texts.
        await app.engine.settings.setLocale(null);
      }
    },
  );
});

describe('ad-blocker dialog', () => {
  it('shows what is blocked while on, switches the engine setting at once, and says when it is off', async () => {
    const page = await openBrowser();
    const settings = app.engine.settings;
    // The engine offers a toggle here, so it is called only when the setting is off; an
    // unconditional call would turn an enabled blocker off.
    if (!settings.adBlockerEnabled) await settings.toggleAdBlocker();
    await openMenuItem(page, 'ad_blocker');
    const dialog = page.locator('.ad-blocker-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Ads are blocked automatically while you browse.');
    expect(await dialog.locator('.ad-blocker-line').allTextContents()).toHaveLength(5);

    await dialog.locator('[role="switch"]').click();
    // The click travels from the page to the engine, so the setting is polled rather than read
    // once.
    await expect.poll(() => settings.adBlockerEnabled).toBe(false);
    await expect.poll(() => dialog.textContent()).toContain('Disabled - ads will not be blocked.');
    expect(await dialog.locator('.row-subtitle').textContent()).toBe('Disabled');

    // Its one button closes the dialog and is named for that.
    expect(await dialog.locator('.dialog-actions button').allTextContents()).toEqual(['Close']);
    await dialog.locator('.dialog-actions button').click();
    await dialog.waitFor({ state: 'detached' });
  });
});
