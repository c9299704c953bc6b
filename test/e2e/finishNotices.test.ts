/**
 * What tells the user about downloads while they look elsewhere, in Chromium: the page title
 * shows the running downloads and their percent, and once notifications are turned on in the
 * settings (the browser allowing them), a download that completes or fails while the app is in
 * the background raises a system notification.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AppLocalizationsEn } from '../../src/l10n/en.ts';
import { MediaServer } from '../mediaServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { queueMediaDownload } from './mediaTasks.ts';
import type { TestApp } from './startApp.ts';

let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
let context: BrowserContext;
let page: Page;

/** Notes each notification the page raises, then raises it as the browser would. */
function noteNotifications(): void {
  const page = globalThis as unknown as {
    Notification: new (title: string, options?: { body?: string }) => object;
    raised: string[];
  };
  const Real = page.Notification;
  page.raised = [];
  const Noting = function (title: string, options?: { body?: string }) {
    page.raised.push(`${title}: ${options?.body ?? ''}`);
    return new Real(title, options);
  } as unknown as typeof Real;
  Object.setPrototypeOf(Noting, Real);
  page.Notification = Noting;
}

beforeAll(async () => {
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
  media = await new MediaServer().start();
  ({ context, page } = await openApp(browser, app, { viewport: { width: 1280, height: 800 } }));
  await context.grantPermissions(['notifications'], { origin: new URL(app.pageUrl).origin });
  await context.addInitScript(noteNotifications);
  await page.reload();
  await page.locator('.navigation-bar').waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await media?.stop();
});

const raised = (p: Page) => p.evaluate<string[]>('window.raised');

it('the title shows the running downloads and their percent, and the name alone after', async () => {
  const task = await queueMediaDownload(app, media, 'slow.mp4', {
    size: 4 * 1_048_576,
    behaviour: { bandwidth: 512 * 1024 },
  });
  await expect.poll(() => page.title(), { timeout: 15_000 }).toMatch(/^\(1\) \d+% · Tavrio$/);
  app.engine.manager.cancel(task.id);
  await expect.poll(() => page.title()).toBe('Tavrio');
});

it('notifies of a download that completes or fails in the background, once turned on', async () => {
  // Playwright has every page think it has focus; here the app's page must lose it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  // Off by default: nothing is raised.
  const background = await context.newPage();
  await background.bringToFront();
  const quiet = await queueMediaDownload(app, media, 'quiet.mp4', { size: 64 * 1024 });
  await expect
    .poll(() => app.engine.manager.tasks.find((t) => t.id === quiet.id)?.status)
    .toBe('completed');
  await page.locator('.download-tile[data-status="completed"]').waitFor({ state: 'attached' });
  expect(await raised(page)).toEqual([]);

  await page.bringToFront();
  await page.locator('[data-destination="2"]').click();
  const toggle = page.getByRole('switch', { name: AppLocalizationsEn.notifySetting });
  await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

  await background.bringToFront();
  await queueMediaDownload(app, media, 'done.mp4', { size: 64 * 1024 });
  await queueMediaDownload(app, media, 'gone.mp4', { behaviour: { status: 404, headStatus: 404 } });
  await expect
    .poll(async () => [...(await raised(page))].sort())
    .toEqual([
      `${AppLocalizationsEn.notifyCompletedTitle}: done.mp4`,
      `${AppLocalizationsEn.notifyFailedTitle}: gone.mp4`,
    ]);
  await background.close();
});
