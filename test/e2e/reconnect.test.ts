/**
 * The engine going away under an open page and coming back, in Chromium: the page says that it
 * is reconnecting and takes no action meanwhile, then reads the whole state again (what changed
 * while it was away included) before its controls act again. Started with a new key, the page
 * says that it is signed out and how to sign in again.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AppLocalizationsEn } from '../../src/l10n/en.ts';
import { MediaServer } from '../mediaServer.ts';
import { makeTempDir } from '../tempDir.ts';
import { buildUi, launchChromium, openApp } from './harness.ts';
import { queueMediaDownload } from './mediaTasks.ts';
import { startTestApp, type TestApp } from './startApp.ts';

let temp: { dir: string; cleanup: () => Promise<void> };
let browser: Browser;
let media: MediaServer;
const apps: TestApp[] = [];

beforeAll(async () => {
  temp = await makeTempDir('tavrio-e2e-');
  await buildUi(join(temp.dir, 'ui'));
  browser = await launchChromium();
  media = await new MediaServer().start();
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.close().catch(() => undefined);
  await media?.stop();
  await temp?.cleanup();
});

async function start(
  home: string,
  fixed: { port: number; newToken?: boolean } | null = null,
): Promise<TestApp> {
  const app = await startTestApp({
    home: join(temp.dir, home),
    uiDir: join(temp.dir, 'ui'),
    ...fixed,
  });
  apps.push(app);
  return app;
}

it('shows a reconnecting notice while the engine is away, and reads everything again when it is back', async () => {
  const first = await start('home');
  const { context, page } = await openApp(browser, first);
  const notice = page.getByRole('status').filter({ hasText: AppLocalizationsEn.connectionLost });
  await page.locator('[data-destination="1"]').click();
  expect(await notice.count()).toBe(0);

  await first.close();
  await notice.waitFor({ timeout: 15_000 });
  // Nothing acts on an engine that is not there.
  expect(await page.locator('.app-shell').getAttribute('inert')).not.toBeNull();
  await expect(page.locator('.home-fab').click({ timeout: 500 })).rejects.toThrow();

  // Started again as `npm start` does: the kept key lets the open page back in.
  const second = await start('home', { port: first.server.port });
  expect(second.server.token).toBe(first.server.token);
  // Changed before the page is connected again, so no push carries it there.
  await second.engine.settings.setThemeMode('dark');
  await queueMediaDownload(second, media, 'while-away.mp4');

  await notice.waitFor({ state: 'detached', timeout: 30_000 });
  expect(await page.locator('html').getAttribute('data-brightness')).toBe('dark');
  await page.locator('.download-tile').filter({ hasText: 'while-away.mp4' }).waitFor();
  await expect.poll(() => page.locator('.app-shell').getAttribute('inert')).toBeNull();
  await page.locator('.home-fab').click();
  await page.locator('.add-download-sheet').waitFor();
  await context.close();
});

it('says that the page is signed out when the engine comes back with a new key, and how to sign in', async () => {
  const first = await start('rotated');
  const { context, page } = await openApp(browser, first);
  await page.locator('[data-destination="1"]').click();
  await page.locator('.home-fab').waitFor();
  await first.close();
  await page
    .getByRole('status')
    .filter({ hasText: AppLocalizationsEn.connectionLost })
    .waitFor({ timeout: 15_000 });

  const second = await start('rotated', { port: first.server.port, newToken: true });
  expect(second.server.token).not.toBe(first.server.token);
  const alert = page.getByRole('alert').filter({ hasText: AppLocalizationsEn.signedOutTitle });
  await alert.waitFor({ timeout: 30_000 });
  expect(await alert.textContent()).toContain(AppLocalizationsEn.signedOutHelp);
  expect(await page.locator('.app-shell').getAttribute('inert')).not.toBeNull();

  // Signing in with the printed address (here in a second tab) lets this tab back in too.
  const other = await context.newPage();
  await other.goto(second.pageUrl);
  await alert.waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => page.locator('.app-shell').getAttribute('inert')).toBeNull();
  await page.locator('.home-fab').click();
  await page.locator('.add-download-sheet').waitFor();
  await context.close();
});
