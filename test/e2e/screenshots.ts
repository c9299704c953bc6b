/**
 * Screenshots of the main pages, the add-download sheet and the first-run disclaimer in English,
 * German and Arabic, light and dark, on a phone (400×860) and a desktop (1280×800), and of the
 * update screen, for
 * the README and for looking at: `npx tsx test/e2e/screenshots.ts [folder]` (docs/screenshots by
 * default; desktop pictures end in "-desktop"). Runs the real app in a temp home with a few
 * downloads under way.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { FakeUpdateServer } from '../fakeUpdateServer.ts';
import { MediaServer } from '../mediaServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { forEachLook, type Look } from './screenshotLooks.ts';
import type { TestApp } from './startApp.ts';

const MIB = 1_048_576;
const folder = resolve(process.argv[2] ?? 'docs/screenshots');
const SCREENS = [
  ['', { width: 400, height: 860 }],
  ['-desktop', { width: 1280, height: 800 }],
] as const;

async function addDownloads(app: TestApp, media: MediaServer): Promise<void> {
  const { manager } = app.engine;
  const files: [string, number, number | null][] = [
    ['Sunset over the harbour.mp4', 48 * MIB, 20 * MIB],
    ['Concert live recording.mp4', 120 * MIB, 31 * MIB],
    ['Cooking lesson 3.mp4', 12 * MIB, null],
    ['Podcast episode 12.mp3', 30 * MIB, null],
  ];
  for (const [name, size, stallAt] of files) {
    const path = `/${encodeURIComponent(name)}`;
    media.addFile(
      path,
      size,
      stallAt === null ? { bandwidth: 64 * 1024 } : { stallAfter: stallAt },
    );
    await manager.addTask({
      url: media.url(path),
      fileName: name,
      totalBytes: null,
      segments: 4,
      audioOnly: name.endsWith('.mp3'),
      audioFormat: 'mp3',
      convertTo: '',
      sourcePage: null,
    });
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let the 200 ms look transitions finish.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

async function mainPages(browser: Browser, app: TestApp, { name: look, colorScheme }: Look) {
  for (const [suffix, viewport] of SCREENS) {
    const { context, page } = await openApp(browser, app, {
      colorScheme,
      viewport,
      deviceScaleFactor: 1,
    });
    await shoot(page, `${look}-browser${suffix}`);
    await page.locator('[data-destination="1"]').click();
    await shoot(page, `${look}-downloads${suffix}`);
    await page.locator('.home-fab').click();
    await page.locator('.add-download-sheet').waitFor();
    await shoot(page, `${look}-sheet${suffix}`);
    await page.keyboard.press('Escape');
    await page.locator('[data-destination="2"]').click();
    await shoot(page, `${look}-settings${suffix}`);
    await context.close();
  }
}

/** The disclaimer is asked only until accepted: a second app in its own home asks it. */
async function disclaimers(browser: Browser): Promise<void> {
  const asking = await startAppWithUi({ askDisclaimer: true });
  try {
    await forEachLook(asking.app, async ({ name: look, colorScheme }) => {
      for (const [suffix, viewport] of SCREENS) {
        const { context, page } = await openApp(browser, asking.app, {
          colorScheme,
          viewport,
          deviceScaleFactor: 1,
        });
        await page.getByRole('alertdialog').waitFor();
        await shoot(page, `${look}-disclaimer${suffix}`);
        await context.close();
      }
    });
  } finally {
    await asking.stop();
  }
}

const fake = await new FakeUpdateServer().start();
const media = await new MediaServer().start();
const { app, stop } = await startAppWithUi({ updateOrigin: fake.origin, updateKey: fake.apiKey });
const browser = await launchChromium();
try {
  await mkdir(folder, { recursive: true });
  await addDownloads(app, media);
  await forEachLook(app, (look) => mainPages(browser, app, look));
  await disclaimers(browser);

  fake.offer({
    versionCode: 2,
    versionName: '1.1.0',
    package: 3 * MIB,
    changelog:
      '**New player**, faster and lighter\n- Faster downloads over several connections\n3) Fixed a stop of the app\n\nThank you for using Tavrio',
  });
  await forEachLook(app, async ({ name: look, colorScheme }) => {
    const { context, page } = await openApp(browser, app, { colorScheme, deviceScaleFactor: 1 });
    await page.locator('.update-screen').waitFor({ timeout: 15_000 });
    await shoot(page, `${look}-update-screen`);
    await context.close();
  });
  process.stdout.write(`Screenshots written to ${folder}\n`);
} finally {
  await browser.close();
  await stop();
  await media.stop();
  await fake.stop();
}
