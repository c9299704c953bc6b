/**
 * The filter lists setting in Chromium against the running engine: an entry that is neither a
 * web address nor a file path is named and cannot be saved; a good list is saved and in force.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AppLocalizationsEn } from '../../src/l10n/en.ts';
import { AppLocalizationsFr } from '../../src/l10n/fr.ts';
import { fillText } from '../../src/l10n/fillText.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

let app: TestApp;
let home: string;
let stopApp: () => Promise<void>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ app, home, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
  ({ context, page } = await openApp(browser, app));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
});

describe('the filter lists setting', () => {
  it('names a bad entry, refuses to save it, and saves a list that then is in force', async () => {
    const list = join(home, 'my-list.txt');
    await writeFile(list, '||ads.localhost^\n##.sponsor-strip\n');
    await page.locator('[data-destination="2"]').click();
    const field = page.getByLabel(AppLocalizationsEn.filterListsTitle);
    const save = page.getByRole('button', { name: AppLocalizationsEn.filterListsSave });
    await field.fill(`${list}\nlists/relative.txt\nftp://lists.example/a.txt`);
    await expect
      .poll(() => page.getByRole('alert').locator('li').allTextContents())
      .toEqual(
        ['lists/relative.txt', 'ftp://lists.example/a.txt'].map((entry) =>
          fillText(AppLocalizationsEn.filterListsInvalid, { entry }),
        ),
      );
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    expect(await save.isDisabled()).toBe(true);

    await field.fill(`${list}\n\n`);
    expect(await page.getByRole('alert').count()).toBe(0);
    await save.click();
    await expect.poll(() => app.engine.settings.filterLists).toEqual([list]);
    await expect.poll(() => app.engine.filterLists.active()).toBe(true);
    // The field shows what was saved; nothing is left to save.
    await expect.poll(() => field.inputValue()).toBe(list);
    expect(await save.isDisabled()).toBe(true);

    // The ad blocker's switch turns the lists off too.
    await app.engine.settings.toggleAdBlocker();
    expect(app.engine.filterLists.active()).toBe(false);
    await app.engine.settings.toggleAdBlocker();
    expect(app.engine.filterLists.active()).toBe(true);
  });

  it('speaks the chosen language', async () => {
    await app.engine.settings.setLocale('fr');
    await expect.poll(() => page.getByLabel(AppLocalizationsFr.filterListsTitle).count()).toBe(1);
    await app.engine.settings.setLocale(null);
  });
});
