/**
 * Screenshots of the add-download sheet with a probed file and with the web-page card, in
 * English, German and Arabic, light and dark: `npx tsx test/e2e/addDownloadScreenshots.ts [folder]` (docs/screenshots by
 * default). Runs the real app in a temp home against the local media server.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MediaServer } from '../mediaServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { forEachLook, type Look } from './screenshotLooks.ts';
import type { TestApp } from './startApp.ts';

const folder = resolve(process.argv[2] ?? 'docs/screenshots');

async function showSheet(page: Page, link: string, ready: string): Promise<void> {
  await page.locator('.quick-tile').first().click();
  const field = page.locator('.add-download-sheet input[type="url"]');
  await field.fill(link);
  await field.press('Enter');
  await page.locator(`.add-download-sheet ${ready}`).waitFor();
  // Let the slide-up finish.
  await page.waitForTimeout(400);
}

async function shoot(
  browser: Browser,
  app: TestApp,
  media: MediaServer,
  { name: look, colorScheme }: Look,
): Promise<void> {
  const { context, page } = await openApp(browser, app, { colorScheme });
  await showSheet(page, media.url('/files/7'), '[data-line="size"]');
  await page.screenshot({ path: join(folder, `${look}-add-download-file.png`) });
  await page.keyboard.press('Escape');
  await page.locator('.add-download-sheet').waitFor({ state: 'detached' });
  await showSheet(page, media.url('/watch'), '.add-download-web-page');
  await page.screenshot({ path: join(folder, `${look}-add-download-web-page.png`) });
  await context.close();
}

await mkdir(folder, { recursive: true });
const { app, stop } = await startAppWithUi();
const media = await new MediaServer().start();
const browser = await launchChromium();
try {
  media.addFile('/files/7', 3 * 1_048_576, {
    contentType: 'video/mp4',
    contentDisposition: 'attachment; filename="Harbour at dusk.mp4"',
  });
  media.addFile('/watch', Buffer.from('<!doctype html><title>a page</title>'), {
    contentType: 'text/html',
  });
  await forEachLook(app, (look) => shoot(browser, app, media, look));
} finally {
  await browser.close();
  await media.stop();
  await stop();
}
console.log(`screenshots in ${folder}`);
