/**
 * The first-run disclaimer in Chromium against the running engine: asked at start until it is
 * accepted, and never again after.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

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
  for (let i = 0; i < 100 && !app.engine.settings.disclaimerAccepted; i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(app.engine.settings.disclaimerAccepted).toBe(true);
  await first.context.close();

  const again = await openApp(browser, app);
  // Give the first frame's start-up duties time to run, then look.
  await again.page.waitForTimeout(300);
  expect(await again.page.getByRole('alertdialog').count()).toBe(0);
  await again.context.close();
});
