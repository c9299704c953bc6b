/**
 * The app on an engine without ffmpeg (TAVRIO_FFMPEG names a binary that is not there), in
 * Chromium: the add-download sheet, the YouTube dialog and the dialog of a video found on a page
 * do not offer audio, conversion, streams or qualities that need a merge, and say why; a
 * download started from any of them is a plain one.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../src/l10n/en.ts';
import { waitFor } from '../waitFor.ts';
import { audio, details, FakeYouTubeClient, stream } from '../fakeYouTube.ts';
import { MediaServer } from '../mediaServer.ts';
import { PageServer } from '../pageServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

/**
 * The fake client is seeded under this id and the pasted link carries it, so the two have to agree
 * for the dialog to find the video.
 */
const VIDEO_ID = 'aqz-KE-bpKQ';
/**
 * Taken from the English texts, so the comparisons below hold only while the page runs in English.
 */
const NEEDED = AppLocalizationsEn.ffmpegNeeded;

let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
let pages: PageServer;
let context: BrowserContext | null = null;
let page: Page;

beforeAll(async () => {
  const youtube = new FakeYouTubeClient();
  // One quality of each kind: 360p has its sound inside and can be fetched as it is, while 1080p
  // is a picture whose sound is a separate stream. Without both, the YouTube test could not tell a
  // tile that stays usable from one that is disabled.
  youtube.videos.set(VIDEO_ID, {
    details: details('Big Buck Bunny', 596),
    manifest: {
      muxed: [stream('360p', 21_000_000, 'mp4', `https://cdn.test/${VIDEO_ID}/360`)],
      videoOnly: [stream('1080p', 150_000_000, 'webm', `https://cdn.test/${VIDEO_ID}/1080`)],
      audioOnly: [audio(128_000, 3_000_000, 'm4a', `https://cdn.test/${VIDEO_ID}/audio`)],
    },
  });
  // The parentheses make this an assignment to the variables declared above; a bare opening brace
  // would start a block. The path overrides the environment, so the result does not depend on
  // whether the machine has ffmpeg installed.
  ({ app, stop: stopApp } = await startAppWithUi({
    youtubeClient: youtube,
    env: { TAVRIO_FFMPEG: '/nonexistent/tavrio-test/ffmpeg' },
  }));
  browser = await launchChromium();
  media = await new MediaServer().start();
  media.addFile('/clip.webm', 300_000, { contentType: 'video/webm' });
  pages = await new PageServer().start();
  const html = { 'content-type': 'text/html; charset=utf-8' };
  // A master with two qualities: reading it needs no ffmpeg, downloading either does.
  pages.add(
    '/hls/master.m3u8',
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1200000,RESOLUTION=1280x720\nv0.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360\nv1.m3u8\n',
  );
  // Both variants the master names get a playlist. The end marker makes each a finished recording
  // of one two-second segment rather than a live stream. The segment has no entry, since the
  // stream case ends before any download.
  for (const name of ['v0', 'v1'])
    pages.add(
      `/hls/${name}.m3u8`,
      '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\ns0.ts\n#EXT-X-ENDLIST\n',
    );
  pages.add(
    '/watch/stream',
    `<!doctype html><title>Night stream</title><p>Stream</p><script>fetch('/hls/master.m3u8')</script>`,
    html,
  );
  // The clip sits on the media server, not the page's own, and the script asks for its first byte
  // only. `JSON.stringify` turns the address into a quoted string literal for the script.
  pages.add(
    '/watch/file',
    `<!doctype html><title>Day clip</title><p>Clip</p><script>fetch(${JSON.stringify(media.url('/clip.webm'))}, { headers: { Range: 'bytes=0-0' } })</script>`,
    html,
  );
});

// The optional calls matter when `beforeAll` fails halfway: what was never assigned is skipped and
// the rest is still shut down. The browser goes before the app and the servers it talks to.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await media?.stop();
  await pages?.stop();
});

beforeEach(async () => {
  await context?.close();
  // Queued tasks keep their fields still while the test reads them.
  app.engine.manager.maxConcurrent = 0;
  ({ context, page } = await openApp(browser, app));
  // The permission belongs to the context, which is new for each test, so it is granted again
  // here. `pasteIntoSheet` needs it to write the link, and the Paste button to read it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.pageUrl).origin,
  });
});

const sheet = (p: Page) => p.locator('.add-download-sheet');

interface ClipboardScope {
  readonly navigator: { readonly clipboard: { writeText(text: string): Promise<void> } };
}

async function pasteIntoSheet(p: Page, link: string): Promise<void> {
  await p.locator('.quick-tile', { hasText: 'Download' }).click();
  await sheet(p).waitFor();
  // The function runs inside the page and cannot see the test's variables, so the link is handed
  // over as an argument.
  await p.evaluate(
    (value) => (globalThis as unknown as ClipboardScope).navigator.clipboard.writeText(value),
    link,
  );
  await sheet(p).getByRole('button', { name: 'Paste' }).click();
}

describe('without ffmpeg', () => {
  it('the sheet offers neither audio nor conversion, says why, and downloads the file as it is', async () => {
    await pasteIntoSheet(page, media.url('/clip.webm'));
    const convert = sheet(page).getByLabel('Convert to');
    await convert.waitFor();
    const audioSwitch = sheet(page).getByRole('switch', {
      name: AppLocalizationsEn.downloadAsAudio,
    });
    await sheet(page).getByTestId('ffmpeg-needed').waitFor();
    expect(await sheet(page).getByTestId('ffmpeg-needed').textContent()).toBe(NEEDED);
    expect(await audioSwitch.isDisabled()).toBe(true);
    expect(await convert.isDisabled()).toBe(true);
    // The switch points at the note by its id, which lets a screen reader give the reason along
    // with the disabled control.
    expect(await audioSwitch.getAttribute('aria-describedby')).toBe('add-download-ffmpeg');

    await sheet(page).getByRole('button', { name: 'Download', exact: true }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // A count of one is right because no earlier test here adds a task. `beforeEach` does not
    // empty the manager, so a test placed before this one that adds a task would break it.
    await waitFor(() => app.engine.manager.tasks.length === 1, 'the added task');
    expect(app.engine.manager.tasks[0]).toMatchObject({
      fileName: 'clip.webm',
      audioOnly: false,
      convertTo: '',
    });
  });

  it('the YouTube dialog offers neither the sound alone nor a quality that needs a merge, and says why', async () => {
    await pasteIntoSheet(page, `https://youtu.be/${VIDEO_ID}`);
    const dialog = page.locator('.yt-dialog');
    await dialog.getByTestId('ffmpeg-needed').waitFor();
    expect(await dialog.getByTestId('ffmpeg-needed').textContent()).toBe(NEEDED);
    expect(await dialog.locator('[data-mode="audio"]').isDisabled()).toBe(true);
    // With the sound alone ruled out, video has to be the mode in force.
    expect(await dialog.locator('[data-mode="video"]').getAttribute('aria-selected')).toBe('true');

    // The best quality is a picture alone: it would be joined to its sound, which needs ffmpeg.
    const merged = dialog.locator('.yt-tile', { hasText: '1080p' });
    expect(await merged.isDisabled()).toBe(true);
    expect(await merged.getAttribute('aria-describedby')).toBe('yt-ffmpeg-needed');
    // The preselection falls on 360p although 1080p is better, because a disabled quality must not
    // be the default.
    await dialog.locator('.yt-tile[aria-pressed="true"]', { hasText: '360p' }).waitFor();

    await dialog.locator('.yt-main-button').click();
    const muxedUrl = `https://cdn.test/${VIDEO_ID}/360`;
    // Found by its address, not by count: the task of the sheet test is still in the list.
    await waitFor(
      () => app.engine.manager.tasks.some((t) => t.url === muxedUrl),
      'the task of the 360p choice',
    );
    expect(app.engine.manager.tasks.find((t) => t.url === muxedUrl)).toMatchObject({
      audioUrl: null,
      audioOnly: false,
    });
  });

  // Each row gives a label, the page's path, its title, the qualities expected in order, and
  // whether those are greyed out. The plain file stays downloadable; the stream does not in either
  // quality.
  it.each([
    ['a file', '/watch/file', 'Day clip', ['Video'], false],
    ['a stream', '/watch/stream', 'Night stream', ['720p', '360p'], true],
  ])(
    'the dialog of %s found on a page greys out music mode and streams and says why',
    async (_label, path, title, labels, greyed) => {
      const field = page.getByTestId('address-field');
      await field.fill(pages.url(path));
      await field.press('Enter');
      // This page's badge, not the last one's.
      await page.locator('.videos-badge-title', { hasText: title }).waitFor();
      await page.locator('.videos-badge-main').click();
      const dialog = page.locator('.smd-dialog');
      const formats = dialog.locator('.smd-format');
      // `allTextContents` does not wait for elements, so the list is polled until it is complete.
      await expect
        .poll(() => dialog.locator('.smd-format-label bdi').allTextContents(), { timeout: 20_000 })
        .toEqual(labels);
      expect(await dialog.getByTestId('ffmpeg-needed').textContent()).toBe(NEEDED);
      const music = dialog.locator('[data-mode="audio"]');
      expect(await music.isDisabled()).toBe(true);
      expect(await music.getAttribute('aria-describedby')).toBe('smd-ffmpeg-needed');
      for (const format of await formats.all()) {
        // For the stream both 720p and 360p are disabled and point at the note. For the file the
        // single entry is enabled and has no such attribute, which reads as null.
        expect(await format.isDisabled()).toBe(greyed);
        expect(await format.getAttribute('aria-describedby')).toBe(
          greyed ? 'smd-ffmpeg-needed' : null,
        );
      }
      const download = dialog.locator('.smd-download');
      expect(await download.isDisabled()).toBe(greyed);
      // With the button disabled there is nothing to start, so the stream case is finished here.
      if (greyed) return;
      await download.click();
      await dialog.waitFor({ state: 'detached' });
      await waitFor(
        () => app.engine.manager.tasks.some((t) => t.url === media.url('/clip.webm')),
        'the file’s task',
      );
      expect(app.engine.manager.tasks.find((t) => t.url === media.url('/clip.webm'))).toMatchObject(
        { audioOnly: false, convertTo: '' },
      );
    },
    120_000,
  );
});
