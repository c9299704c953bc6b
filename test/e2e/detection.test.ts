/**
 * A found video all the way to a finished file, in Chromium against the real app: the tab's page
 * (a second Chromium page, as the browser's tab will be) is scanned and its requests sniffed; the
 * badge offers the video, the dialog queues it with the page as Referer and the page's cookie,
 * the progress badge follows the download, and an HLS stream ends as a playable MP4.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_USER_AGENT } from '../../src/core/browserUserAgent.ts';
import { cookieText } from '../../src/core/pageDownloads.ts';
import { systemClock } from '../../src/platform/clock/index.ts';
import { loadDetectionScripts } from '../../src/pageScriptFiles.ts';
import { PageScanner } from '../../src/services/pageScanner.ts';
import { makeHlsStream } from '../mediaFiles.ts';
import { MediaServer } from '../mediaServer.ts';
import { PageServer } from '../pageServer.ts';
import { scannable } from '../pageScriptHarness.ts';
import { makeTempDir } from '../tempDir.ts';
import type { TestApp } from './startApp.ts';
import { startWidgetHostApp, type HostWindow, type WidgetHostApp } from './widgetHost.ts';

/**
 * Gives a promise for the output and rejects when the program can't be started or exits with an
 * error code.
 */
const run = promisify(execFile);
const MIB = 1_048_576;
/**
 * Just name and value, without attributes, so the same text can be compared with a Cookie header
 * and with what `cookieText` returns. `openTab` adds the path when the page sets it.
 */
const COOKIE = 'session=s3cr3t-42';

let host: WidgetHostApp;
let app: TestApp;
let browser: Browser;
let pages: PageServer;
let media: MediaServer;
let temp: { dir: string; cleanup: () => Promise<void> };
/**
 * Filled by `openTab` and closed in `afterAll`, so a test that fails midway leaves no context
 * behind.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  temp = await makeTempDir('tavrio-detect-e2e-');
  media = await new MediaServer().start();
  pages = await new PageServer().start();
  for (const [name, data] of await makeHlsStream(temp.dir)) pages.add(`/hls/${name}`, data);
  host = await startWidgetHostApp();
  app = host.app;
  // The browser belongs to the widget host, so the tab and the widgets run in the same Chromium;
  // it isn't closed separately here.
  browser = host.browser;
}, 120_000);

afterAll(async () => {
  // A context that fails to close is passed over, because the host, the servers and the temporary
  // folder still have to be cleaned up.
  for (const context of contexts) await context.close().catch(() => undefined);
  await host?.stop();
  await pages?.stop();
  await media?.stop();
  await temp?.cleanup();
});

/**
 * The tab: the page in its own context, scanned and (with `sniff`) its requests watched, as the
 * browser will.
 */
async function openTab(
  path: string,
  html: string,
  sniff: boolean,
): Promise<{ page: Page; scanner: PageScanner; url: string; cookies: string | null }> {
  pages.add(path, html, {
    'content-type': 'text/html; charset=utf-8',
    'set-cookie': `${COOKIE}; Path=/`,
  });
  // A context has its own cookie jar, so the cookie found later can only come from this page's
  // response.
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const scanner = new PageScanner(
    scannable(page),
    await loadDetectionScripts(),
    systemClock,
    () => undefined,
  );
  // Attached before the page is opened; a playlist requested while the page loads would otherwise
  // be missed.
  if (sniff) page.on('request', (request) => scanner.onRequest(request.url()));
  const url = pages.url(path);
  await page.goto(url);
  // Read after the navigation, since it is the page's response that sets the cookie. Asking by
  // address keeps out cookies that don't apply to this page.
  return { page, scanner, url, cookies: cookieText(await context.cookies(url)) };
}

const openHost = () => host.openHost();

describe('a found video to a download', () => {
  it('badge, close until the first video changes, dialog with sizes, a task whose requests carry the page and its cookie, the progress badge, the badge again', async () => {
    // The limited bandwidth stretches the transfer, so that the progress badge and a percentage
    // above zero can be observed before it completes.
    media.addFile('/v/harbour_hd.mp4', 8 * MIB, {
      bandwidth: 256 * 1024,
      contentType: 'video/mp4',
    });
    // Without sniffing, the video can only be found by the scan of the page that follows.
    const tab = await openTab(
      '/watch/harbour',
      `<!doctype html><title>Harbour walk at dusk</title><body style="margin:0"><video src="${media.url('/v/harbour_hd.mp4')}" width="320" height="180"></video>`,
      false,
    );
    expect(tab.cookies).toBe(COOKIE);
    await tab.scanner.scan();
    const video = tab.scanner.videos.first!;
    expect(video).toMatchObject({
      url: media.url('/v/harbour_hd.mp4'),
      title: 'Harbour walk at dusk',
    });

    // Within the test this name hides the outer `host`: here it is the page with the widgets, not
    // the app around it.
    const host = await openHost();
    // Arguments of `evaluate` are serialised on their way into the page, so the video travels as
    // plain JSON and not as an object with methods.
    await host.evaluate((state) => (globalThis as unknown as HostWindow).host.showTab(state), {
      pageUrl: tab.url,
      cookies: tab.cookies,
      videos: [video.toJson()],
    });
    const badge = host.locator('.videos-badge');
    await expect.poll(() => badge.textContent()).toContain('Harbour walk at dusk');
    expect(await badge.textContent()).toContain('فيديو / صوت');

    await badge.locator('.videos-badge-close').click();
    await badge.waitFor({ state: 'detached' });
    await host.evaluate(
      (v) => (globalThis as unknown as HostWindow).host.setVideos(v),
      [video.toJson()],
    );
    expect(await badge.count()).toBe(0);
    // Put ahead of the closed video, it changes which one is first, and that brings the badge
    // back. It is only shown, never downloaded, so the media server needs no file for it.
    const other = { ...video.toJson(), url: media.url('/v/other.mp4'), title: 'Another clip' };
    await host.evaluate(
      (v) => (globalThis as unknown as HostWindow).host.setVideos(v),
      [other, video.toJson()],
    );
    await expect.poll(() => badge.textContent()).toContain('Another clip');
    // The closed video stays closed on this page; a new load of the page offers it again.
    await host.evaluate(
      (v) => (globalThis as unknown as HostWindow).host.setVideos(v),
      [video.toJson()],
    );
    await badge.waitFor({ state: 'detached' });
    await host.evaluate((state) => (globalThis as unknown as HostWindow).host.showTab(state), {
      pageUrl: tab.url,
      cookies: tab.cookies,
      videos: [video.toJson()],
    });

    await badge.locator('.videos-badge-main').click();
    const dialog = host.locator('.smd-dialog');
    await dialog.waitFor();
    // The size arrives from a probe that carried the page as referer.
    await expect
      .poll(() => dialog.locator('.smd-format').first().textContent())
      .toContain('8.0 م.ب');
    // The expected texts are Arabic because the widgets are shown in that language; this one
    // counts a single format.
    expect(await dialog.locator('.smd-count').textContent()).toBe('1 صيغ');
    // Only the engine's requests from here on (the tab's own player asked for the file too).
    const before = media.requests.length;
    // Two quick clicks stand for an impatient user; the task count further down shows that they
    // queue one download.
    await dialog.locator('.smd-download').dblclick();
    await dialog.waitFor({ state: 'detached' });

    // A function, so that each poll filters the log as it is at that moment. The slice starts at
    // the length noted before the click.
    const engineRequests = () =>
      media.requests.slice(before).filter((r) => r.path === '/v/harbour_hd.mp4');
    // Waits for a ranged GET first; checked too early, the log could be empty and the loop below
    // would prove nothing.
    await expect
      .poll(() => engineRequests().filter((r) => r.range !== null && r.method === 'GET').length)
      .toBeGreaterThan(0);
    for (const request of engineRequests()) {
      expect(request.headers.referer).toBe(tab.url);
      // The job's probe carries only the page address; the transfer carries the cookie too.
      if (request.method === 'GET' && request.range !== 'bytes=0-0')
        expect(request.headers.cookie).toBe(COOKIE);
    }
    // One task, however quick the taps.
    expect(app.engine.manager.tasks.filter((t) => t.url === video.url)).toHaveLength(1);

    const progress = host.locator('.progress-badge');
    await progress.waitFor();
    expect(await host.locator('.videos-badge').count()).toBe(0);
    expect(await progress.locator('.progress-badge-title').textContent()).toBe(
      'Harbour walk at dusk.mp4',
    );
    // Accepts 1% and upwards, such as 7% or 100%, but not 0%, so bytes must have arrived.
    await expect
      .poll(() => progress.locator('.progress-badge-percent').textContent(), { timeout: 20_000 })
      .toMatch(/^[1-9]\d*%$/);
    await progress.click();
    expect(await host.evaluate(() => (globalThis as unknown as HostWindow).wentToDownloads)).toBe(
      1,
    );

    await expect
      .poll(() => app.engine.manager.tasks.find((t) => t.url === video.url)?.status, {
        timeout: 60_000,
      })
      .toBe('completed');
    await host.locator('.videos-badge').waitFor();
    expect(await host.locator('.progress-badge').count()).toBe(0);
  }, 120_000);

  it('a page that requests an HLS playlist offers "بث فيديو (HLS)", which downloads through ffmpeg with the page\'s Referer, Cookie and user agent into a playable MP4', async () => {
    // The page has an empty title and no video element. Its script fetches the playlist during
    // loading, so sniffing is what finds the stream, and the video's title can't come from the
    // page.
    const tab = await openTab(
      '/watch/live',
      `<!doctype html><title></title><body><p>Live</p><script>fetch('/hls/index.m3u8')</script>`,
      true,
    );
    await expect.poll(() => tab.scanner.videos.first?.title).toBe('بث فيديو (HLS)');
    // A scan after the sniffing must not displace the stream: the first video is still expected to
    // have the network as its source.
    await tab.scanner.scan();
    const video = tab.scanner.videos.first!;
    expect(video).toMatchObject({ url: pages.url('/hls/index.m3u8'), source: 'network' });

    const host = await openHost();
    await host.evaluate((state) => (globalThis as unknown as HostWindow).host.showTab(state), {
      pageUrl: tab.url,
      cookies: tab.cookies,
      videos: [video.toJson()],
    });
    await expect
      .poll(() => host.locator('.videos-badge-title').textContent())
      .toBe('بث فيديو (HLS)');
    await host.locator('.videos-badge-main').click();
    // Waiting for the format's label makes sure the dialog has its list before the log position is
    // noted and the download is started.
    await host.locator('.smd-dialog .smd-ext').filter({ hasText: 'M3U8' }).waitFor();
    // The page fetched the same playlist itself, so only requests after this point count for the
    // download.
    const before = pages.requests.length;
    await host.locator('.smd-download').click();

    await expect
      .poll(() => app.engine.manager.tasks.find((t) => t.url === video.url)?.status, {
        timeout: 60_000,
      })
      .toBe('completed');
    const task = app.engine.manager.tasks.find((t) => t.url === video.url)!;
    expect(task.fileName).toBe('بث فيديو (HLS).mp4');
    const fetched = pages.requests.slice(before).filter((r) => r.path.startsWith('/hls/'));
    // Order and repeated requests don't matter, but the playlist and both segments must have been
    // fetched.
    expect(fetched.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/hls/index.m3u8', '/hls/segment0.ts', '/hls/segment1.ts']),
    );
    // Requests with another user agent are skipped here. The check after the loop requires the
    // browser's user agent on every segment, and both segments are known to be present, so the
    // loop can't run empty.
    for (const request of fetched.filter((r) => r.headers['user-agent'] === BROWSER_USER_AGENT)) {
      expect(request.headers.referer).toBe(tab.url);
      expect(request.headers.cookie).toBe(COOKIE);
    }
    expect(
      fetched
        .filter((r) => r.path.endsWith('.ts'))
        .every((r) => r.headers['user-agent'] === BROWSER_USER_AGENT),
    ).toBe(true);

    // Needs `ffprobe` on the path. It reads the file's contents, so a wrong container under an
    // .mp4 name would be noticed.
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type:format=format_name,duration',
      '-of',
      'json',
      task.savePath,
    ]);
    const probe = JSON.parse(stdout) as {
      streams: { codec_type: string }[];
      format: { format_name: string; duration: string };
    };
    // ffprobe names a family of formats in one comma-separated text, such as "mov,mp4,m4a", so the
    // name is searched for rather than compared.
    expect(probe.format.format_name).toContain('mp4');
    // Sorted, because the order of the streams in the file doesn't matter; exactly one of each
    // kind is expected.
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // ffprobe writes the duration as text in its JSON, hence the conversion; a missing value
    // becomes NaN and fails the comparison.
    expect(Number(probe.format.duration)).toBeGreaterThan(2);
  }, 120_000);
});
