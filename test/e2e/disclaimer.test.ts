/**
 * The first-run disclaimer in Chromium against the running engine: asked at start until it is
 * accepted, and never again after; the app under it is out of reach; declining closes the app.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appWindowUrl } from '../../src/core/appWindowAddress.ts';
import { AppLocalizationsEn } from '../../src/l10n/en.ts';
import { clipboardReadsAnswered, launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';
import { waitFor } from '../waitFor.ts';

let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;

beforeAll(async () => {
  ({ app, stop: stopApp } = await startAppWithUi({ askDisclaimer: true }));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stopApp?.();
});

const closedTitle = AppLocalizationsEn.appClosed;

it('keeps the app out of reach while asking: no control under the dialog answers', async () => {
  const { context, page } = await openApp(browser, app);
  await page.getByRole('alertdialog').waitFor();
  await expect(page.locator('[data-destination="2"]').click({ timeout: 500 })).rejects.toThrow();
  expect(await page.locator('.page[data-current="true"]').getAttribute('data-page')).toBe('0');
  // Keyboard focus cannot leave for the app either.
  expect(await page.locator('[role="alertdialog"] :focus').count()).toBe(1);
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await page.locator(':focus:not([role="alertdialog"] *)').count()).toBe(0);
  }
  await context.close();
});

it('declining in a tab closes the app there, and opening it again asks again', async () => {
  const closes: string[] = [];
  app.appWindow.attach({ openedWith: 'chromium', close: () => (closes.push('closed'), true) });
  const { context, page } = await openApp(browser, app);
  await page.getByRole('alertdialog').locator('[data-choice="decline"]').click();
  await page.getByRole('heading', { name: closedTitle }).waitFor();
  expect(await page.locator('.navigation-bar').count()).toBe(0);
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  // A tab the engine did not open is not the app window: that stays open.
  expect(closes).toEqual([]);
  expect(app.engine.settings.disclaimerAccepted).toBe(false);

  await page.getByRole('button', { name: AppLocalizationsEn.reopenApp }).click();
  await page.getByRole('alertdialog').waitFor();
  await context.close();
});

it('declining in the app window asks the engine to close that window', async () => {
  const closes: string[] = [];
  app.appWindow.attach({ openedWith: 'chromium', close: () => (closes.push('closed'), true) });
  const { context, page } = await openApp(browser, app, {
    address: appWindowUrl(app.server.signInUrl()),
  });
  await page.getByRole('alertdialog').locator('[data-choice="decline"]').click();
  await page.getByRole('heading', { name: closedTitle }).waitFor();
  await expect.poll(() => closes).toEqual(['closed']);
  expect(app.engine.settings.disclaimerAccepted).toBe(false);
  await context.close();
});

it('asks for the disclaimer at start until it is accepted, then never again', async () => {
  expect(app.engine.settings.disclaimerAccepted).toBe(false);
  const first = await openApp(browser, app);
  const dialog = first.page.getByRole('alertdialog');
  await dialog.waitFor();
  expect(await dialog.locator('#disclaimer-title').textContent()).not.toBe('');
  // Only an answer closes it: back does not.
  await first.page.keyboard.press('Escape');
  expect(await dialog.isVisible()).toBe(true);
  await dialog.locator('[data-choice="accept"]').click();
  await dialog.waitFor({ state: 'detached' });
  await waitFor(() => app.engine.settings.disclaimerAccepted, 'the answer to be kept', {
    limitMs: 5_000,
  });
  await first.context.close();

  const again = await openApp(browser, app, { countClipboardReads: true });
  // The first frame asks for the disclaimer, if at all, just before it reads the clipboard.
  await clipboardReadsAnswered(again.page, 1);
  expect(await again.page.getByRole('alertdialog').count()).toBe(0);
  await again.context.close();
});
