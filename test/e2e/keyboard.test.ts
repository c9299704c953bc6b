/**
 * The app from the keyboard in Chromium: a sheet or dialog takes focus when it opens, keeps Tab
 * inside, and gives focus back to the control that opened it when it closes; Enter on the
 * floating button opens one sheet, however often it is pressed. And every control of the bars
 * and tiles takes taps over at least 44 × 44 px.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MediaServer } from '../mediaServer.ts';
import { PageServer } from '../pageServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { queueMediaDownload } from './mediaTasks.ts';
import type { TestApp } from './startApp.ts';
import { waitFor } from '../waitFor.ts';

let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
let pages: PageServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
  media = await new MediaServer().start();
  pages = await new PageServer().start();
  const done = await queueMediaDownload(app, media, 'finished.mp4');
  await waitFor(
    () => app.engine.manager.tasks.find((t) => t.id === done.id)?.status === 'completed',
    'a finished task',
    { limitMs: 30_000 },
  );
  ({ context, page } = await openApp(browser, app, { viewport: { width: 1280, height: 800 } }));
  await page.locator('[data-destination="1"]').click();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await media?.stop();
  await pages?.stop();
});

/** Where focus is: inside the open route (1), elsewhere (0), or on the page's body (-1). */
const focusIn = (p: Page, selector: string): Promise<boolean> =>
  p.evaluate<boolean, string>(
    (s) =>
      (
        globalThis as unknown as {
          document: { activeElement: { closest(s: string): unknown } | null };
        }
      ).document.activeElement?.closest(s) != null,
    selector,
  );

it('Enter on the floating button opens one sheet; Tab stays in it; Escape gives focus back', async () => {
  const fab = page.locator('.home-fab');
  await fab.focus();
  await page.keyboard.press('Enter');
  await page.locator('.add-download-sheet').waitFor();
  expect(await focusIn(page, '.route')).toBe(true);
  // Pressed again and again: the button below the sheet takes no key.
  for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
  expect(await page.locator('.add-download-sheet').count()).toBe(1);
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await focusIn(page, '.route'), `Tab ${i}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await page.locator('.add-download-sheet').waitFor({ state: 'detached' });
  await expect.poll(() => focusIn(page, '.home-fab')).toBe(true);
});

it('a dialog takes focus, keeps it, and gives it back to the button that opened it', async () => {
  const remove = page.locator('.download-tile [data-action="delete"]').first();
  await remove.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await focusIn(page, '[role="alertdialog"]')).toBe(true);
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    expect(await focusIn(page, '[role="alertdialog"]'), `Tab ${i}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => focusIn(page, '.download-tile [data-action="delete"]')).toBe(true);
});

/** The controls whose 44 × 44 px square around their centre does not all reach them. */
function shortHitAreas(p: Page, selector: string): Promise<string[]> {
  return p.evaluate<string[], string>((s) => {
    const doc = (
      globalThis as unknown as {
        document: {
          querySelectorAll(s: string): Iterable<{
            getBoundingClientRect(): { x: number; y: number; width: number; height: number };
            getAttribute(n: string): string | null;
            className: string;
          }>;
          elementFromPoint(x: number, y: number): { closest(s: string): unknown } | null;
        };
      }
    ).document;
    const short: string[] = [];
    for (const control of doc.querySelectorAll(s)) {
      const box = control.getBoundingClientRect();
      if (box.width === 0) continue;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const reach = [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ];
      const ok = reach.every(
        ([px, py]) =>
          doc.elementFromPoint(px!, py!)?.closest('button, a, input, textarea, select') === control,
      );
      if (!ok) short.push(control.getAttribute('aria-label') ?? control.className);
    }
    return short;
  }, selector);
}

it('every control of the browser bar and of the tiles takes taps over 44 × 44 px', async () => {
  const phone = await openApp(browser, app);
  try {
    const p = phone.page;
    await p.getByTestId('tab-counter').waitFor();
    expect(await shortHitAreas(p, '.address-bar button')).toEqual([]);
    expect(await p.locator('.address-bar button').count()).toBeGreaterThanOrEqual(4);
    await p.locator('[data-destination="1"]').click();
    await p.locator('.download-tile').first().waitFor();
    expect(await shortHitAreas(p, '.download-tile button')).toEqual([]);
  } finally {
    await phone.context.close();
  }
});

it('on a web page, keys go to the page, Tab included, and Escape gives focus back to the bar', async () => {
  pages.add(
    '/form',
    '<!doctype html><title>form</title><input id="a"><input id="b"><script>addEventListener("click", () => (window.tapped = true));</script>',
    { 'content-type': 'text/html; charset=utf-8' },
  );
  const phone = await openApp(browser, app);
  try {
    const p = phone.page;
    const field = p.getByTestId('address-field');
    await field.click();
    await field.fill(pages.url('/form'));
    await field.press('Enter');
    const canvas = p.getByTestId('page-canvas');
    await canvas.waitFor();
    await expect.poll(() => app.engine.browser.current.progress, { timeout: 15_000 }).toBe(100);
    await canvas.tap({ position: { x: 100, y: 200 }, timeout: 5000 });
    await expect.poll(() => focusIn(p, '.page-typing')).toBe(true);
    // The page's click comes a little after the finger lifts: keys pressed before it would be
    // undone by its focus change.
    // (A starved machine can make the tap a long press, which clicks nothing: tapped again.)
    const tapped = () =>
      app.engine.browser.evaluate(app.engine.browser.current.id, 'window.tapped === true');
    await waitFor(
      async () => {
        if (await tapped()) return true;
        await canvas.tap({ position: { x: 100, y: 200 }, timeout: 5000 });
        return waitFor(async () => (await tapped()) === true, 'the click', {
          limitMs: 3_000,
        }).then(
          () => true,
          () => false,
        );
      },
      'the page to take the tap',
      { limitMs: 30_000 },
    );
    await p.keyboard.press('Tab');
    await p.keyboard.press('Tab');
    expect(await focusIn(p, '.page-typing')).toBe(true);

    // The Tabs moved focus inside the page itself, to its second field.
    await expect
      .poll(() =>
        app.engine.browser.evaluate(
          app.engine.browser.current.id,
          'document.activeElement?.id ?? ""',
        ),
      )
      .toBe('b');
    await p.keyboard.press('Escape');
    await expect.poll(() => focusIn(p, '[data-testid="address-field"]')).toBe(true);
  } finally {
    await phone.context.close();
  }
}, 90_000);
