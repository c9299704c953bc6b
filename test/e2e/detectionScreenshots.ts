/**
 * Screenshots of the browser's detection widgets over the real browser screen, in English,
 * German and Arabic, light and dark: the videos badge over a page in the tab, the progress badge of a download from that
 * page, the social media download dialog (video and music mode), the ad-blocker dialog and the
 * history screen, both from the browser's menu. `npx tsx test/e2e/detectionScreenshots.ts
 * [folder]` (docs/screenshots by default). Pages and files come from local
 * servers; nothing reaches the web.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { formatBytes } from '../../src/core/formats.ts';
import { MediaServer } from '../mediaServer.ts';
import { PageServer } from '../pageServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { forEachLook, type Look } from './screenshotLooks.ts';
import type { TestApp } from './startApp.ts';

const MIB = 1_048_576;
const folder = resolve(process.argv[2] ?? 'docs/screenshots');
/** A name under "localhost" that Chromium takes to this machine and the app takes for Facebook. */
const SOCIAL_HOST = 'm.facebook.com.localhost';

/** A post in the shape the social-media extraction reads: two qualities and a caption. */
function socialPost(media: MediaServer, pages: PageServer): string {
  const store = JSON.stringify({
    src: media.url('/v/hd.mp4'),
    sd_src: media.url('/v/sd.mp4'),
  });
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>Facebook</title>
<meta property="og:image" content="${pages.url('/pages/img/cover.svg', SOCIAL_HOST)}"></head>
<body style="margin:0;font-family:sans-serif;background:#f0f2f5">
<header style="background:#1877f2;color:#fff;padding:14px 16px;font-size:20px;font-weight:bold">Harbour club</header>
<article style="background:#fff;margin:10px 0;padding:12px 0">
<div data-ad-preview="message" style="padding:0 12px 10px">Sunset over the harbour, filmed from the old pier</div>
<div data-sigil="inlineVideo" data-store='${store}'>
<video width="100%" height="220" poster="${pages.url('/pages/img/cover.svg', SOCIAL_HOST)}" muted playsinline style="display:block;background:#000"></video>
</div>
<p style="padding:0 12px;color:#555">124 comments · 2.3K shares</p>
</article>
<article style="background:#fff;padding:12px;color:#333">Tonight on the pier: short films from twelve countries.</article>
</body></html>`;
}

async function shoot(page: Page, name: string): Promise<void> {
  // Lets transitions settle and the page picture catch up.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

async function openMenuItem(page: Page, action: string): Promise<void> {
  await page.locator('.menu-anchor .bar-button').click();
  await page.locator(`[data-action="${action}"]`).click();
}

async function shots(
  browser: Browser,
  app: TestApp,
  media: MediaServer,
  postUrl: string,
  { name: look, colorScheme, locale }: Look,
): Promise<void> {
  const tabs = app.engine.browser;
  tabs.closeAll(true);
  tabs.closeAll(false);
  const { context, page } = await openApp(browser, app, { colorScheme });
  tabs.load(tabs.current.id, postUrl);
  await page.locator('.page-canvas[data-frames]').waitFor();
  await page.locator('.videos-badge').waitFor({ timeout: 20_000 });
  await shoot(page, `${look}-videos-badge`);

  await page.locator('.videos-badge-main').click();
  // The sizes come from the engine's probe of each format.
  await page
    .locator('.smd-format')
    .first()
    .getByText(formatBytes(48 * MIB, { locale }))
    .waitFor();
  await shoot(page, `${look}-social-dialog-video`);
  await page.locator('.smd-tab[data-mode="audio"]').click();
  await shoot(page, `${look}-social-dialog-music`);
  await page.locator('.smd-actions .text-button').click();
  await page.locator('.smd-dialog').waitFor({ state: 'detached' });

  // A download from this page that stays running: the progress badge takes the videos badge's place.
  const task = await app.engine.manager.addTask({
    url: media.url('/v/running.mp4'),
    fileName: 'Sunset over the harbour.mp4',
    totalBytes: null,
    segments: 1,
    audioOnly: false,
    audioFormat: 'mp3',
    convertTo: '',
    sourcePage: tabs.current.url,
  });
  await page.locator('.progress-badge-percent').waitFor({ timeout: 20_000 });
  await shoot(page, `${look}-progress-badge`);
  app.engine.manager.cancel(task.id);
  await page.locator('.videos-badge').waitFor();

  await openMenuItem(page, 'ad_blocker');
  await page.locator('.ad-blocker-dialog').waitFor();
  await shoot(page, `${look}-ad-blocker-dialog`);
  await page.keyboard.press('Escape');
  await page.locator('.ad-blocker-dialog').waitFor({ state: 'detached' });

  const history = app.engine.browsingHistory;
  await history.clearAll();
  await history.record(
    'https://news.example.test/world/harbour-festival',
    'Harbour festival draws record crowds',
  );
  await history.record('https://video.example.test/watch/harbour', 'Sunset over the harbour');
  await history.record('https://recipes.example.test/soup/fish', 'Fish soup like on the coast');
  await openMenuItem(page, 'history');
  await page.locator('.history-row').first().waitFor();
  await shoot(page, `${look}-history`);
  await context.close();
}

const media = await new MediaServer().start();
media.addFile('/v/hd.mp4', 48 * MIB, { contentType: 'video/mp4' });
media.addFile('/v/sd.mp4', 12 * MIB, { contentType: 'video/mp4' });
media.addFile('/v/running.mp4', 64 * MIB, { stallAfter: 21 * MIB, contentType: 'video/mp4' });
const pages = await new PageServer().start();
pages.add('/post/harbour', socialPost(media, pages), {
  'content-type': 'text/html; charset=utf-8',
});
const { app, stop } = await startAppWithUi();
const browser = await launchChromium();
try {
  await mkdir(folder, { recursive: true });
  const postUrl = pages.url('/post/harbour', SOCIAL_HOST);
  await forEachLook(app, (look) => shots(browser, app, media, postUrl, look));
  console.log(`screenshots in ${folder}`);
} finally {
  await browser.close();
  await stop();
  await pages.stop();
  await media.stop();
}
