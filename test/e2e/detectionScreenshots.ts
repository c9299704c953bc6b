/**
 * Screenshots of the browser's detection widgets in light, dark and Arabic: the videos badge, the
 * progress badge, the social media download dialog (video and music mode), the ad-blocker dialog
 * and the history screen. `npx tsx test/e2e/detectionScreenshots.ts [folder]` (a new temp folder
 * by default, printed at the end). Runs the real app in a temp home; the widgets are shown on the
 * widget host page until the browser's tabs carry them.
 */
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { DetectedVideo, SocialVideoFormat } from '../../src/models/detectedVideo.ts';
import { MediaServer } from '../mediaServer.ts';
import { startWidgetHostApp, type HostWindow, type WidgetHostApp } from './widgetHost.ts';

const MIB = 1_048_576;
const folder = resolve(
  process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'tavrio-detection-shots-'))),
);
const PAGE = 'https://video.example.test/watch/harbour';

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

async function shots(
  widgets: WidgetHostApp,
  media: MediaServer,
  look: string,
  colorScheme: 'light' | 'dark',
): Promise<void> {
  const video = new DetectedVideo({
    url: media.url('/v/hd.mp4'),
    title: 'Sunset over the harbour, filmed from the old pier',
    thumbnail: '',
    source: 'social_media',
    platform: 'socialMedia',
    formats: [
      new SocialVideoFormat({
        url: media.url('/v/hd.mp4'),
        quality: 'HD',
        width: 1280,
        height: 720,
      }),
      new SocialVideoFormat({
        url: media.url('/v/sd.mp4'),
        quality: 'SD',
        width: 640,
        height: 360,
      }),
      new SocialVideoFormat({ url: 'blob:https://video.example.test/1', quality: '' }),
    ],
  });
  const page = await widgets.openHost({ colorScheme, deviceScaleFactor: 1 });
  const show = (pageUrl: string) =>
    page.evaluate((state) => (globalThis as unknown as HostWindow).host.showTab(state), {
      pageUrl,
      cookies: 'session=1',
      videos: [video.toJson()],
    });
  await show(`${PAGE}/clip`);
  await page.locator('.videos-badge').waitFor();
  await shoot(page, `${look}-videos-badge`);

  await page.locator('.videos-badge-main').click();
  await page.locator('.smd-format').first().getByText('م.ب').waitFor();
  await shoot(page, `${look}-social-dialog-video`);
  await page.locator('.smd-tab[data-mode="audio"]').click();
  await shoot(page, `${look}-social-dialog-music`);
  await page.locator('.smd-actions .text-button').click();

  await show(PAGE);
  await page.locator('.progress-badge').waitFor();
  await page.locator('.progress-badge-percent').waitFor();
  await shoot(page, `${look}-progress-badge`);

  await page.evaluate(() => (globalThis as unknown as HostWindow).host.openAdBlocker());
  await page.locator('.ad-blocker-dialog').waitFor();
  await shoot(page, `${look}-ad-blocker-dialog`);
  await page.keyboard.press('Escape');

  await page.evaluate(() => (globalThis as unknown as HostWindow).host.openHistory());
  await page.locator('.history-row').first().waitFor();
  await shoot(page, `${look}-history`);
  await page.context().close();
}

const media = await new MediaServer().start();
media.addFile('/v/hd.mp4', 48 * MIB, { contentType: 'video/mp4' });
media.addFile('/v/sd.mp4', 12 * MIB, { contentType: 'video/mp4' });
media.addFile('/v/running.mp4', 64 * MIB, { stallAfter: 21 * MIB, contentType: 'video/mp4' });
const widgets = await startWidgetHostApp();
const { app } = widgets;
try {
  await mkdir(folder, { recursive: true });
  await app.engine.manager.addTask({
    url: media.url('/v/running.mp4'),
    fileName: 'Sunset over the harbour.mp4',
    totalBytes: null,
    segments: 1,
    audioOnly: false,
    audioFormat: 'mp3',
    convertTo: '',
    sourcePage: PAGE,
  });
  const history = app.engine.browsingHistory;
  await history.record(
    'https://news.example.test/world/harbour-festival',
    'Harbour festival draws record crowds',
  );
  await history.record('https://video.example.test/watch/harbour', 'Sunset over the harbour');
  await history.record('https://recipes.example.test/soup/fish', 'Fish soup like on the coast');
  await app.engine.settings.setThemeMode('system');
  await shots(widgets, media, 'light', 'light');
  await shots(widgets, media, 'dark', 'dark');
  await app.engine.settings.setLocale('ar');
  await shots(widgets, media, 'arabic', 'light');
  await app.engine.settings.setLocale(null);
  console.log(`screenshots in ${folder}`);
} finally {
  await widgets.stop();
  await media.stop();
}
