/**
 * Detection, ad blocking and history on the app's own tabs: the UI in one Chromium, the engine's
 * Chromium behind it showing pages of a local server. The badge offers the page's playing video
 * and its dialog queues a download that carries the page as Referer and the page's cookie; a
 * stream the page requests downloads into a playable MP4, a live one records until it is
 * stopped, and a page's sound is saved as it is; the ad blocker cancels advertising
 * navigations and pop-ups while it is on; normal tabs fill the history, private tabs never.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_USER_AGENT } from '../../src/core/browserUserAgent.ts';
import { formatBytes } from '../../src/core/formats.ts';
import {
  makeClip,
  makeHlsStream,
  makeStreamLadder,
  makeMp3Tone,
  probeStreams,
} from '../mediaFiles.ts';
import { MediaServer } from '../mediaServer.ts';
import { PageServer } from '../pageServer.ts';
import { waitFor } from '../waitFor.ts';
import { makeTempDir } from '../tempDir.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { LiveStream } from '../liveStream.ts';
import type { TestApp } from './startApp.ts';
import { tapToOpen } from '../pageTaps.ts';

/**
 * Resolves with the captured output and rejects when the program exits with an error, so a file
 * that ffprobe cannot read fails the test at the call itself.
 */
const run = promisify(execFile);
const COOKIE = 'session=s3cr3t-42';
const HTML = { 'content-type': 'text/html; charset=utf-8' };
/**
 * Without Path=/ the cookie would get its default path from the page's address, /watch, and would
 * not match /hls/ or /ladder/, where the streams lie.
 */
const WITH_COOKIE = { ...HTML, 'set-cookie': `${COOKIE}; Path=/` };

/**
 * Browser, app and both servers serve the whole run; only context and ui are replaced before each
 * test. Downloads and recorded requests of earlier tests therefore remain, which is why the tests
 * look tasks up by address and filter requests by path.
 */
let browser: Browser;
let app: TestApp;
let stop: () => Promise<void>;
let pages: PageServer;
let media: MediaServer;
let context: BrowserContext | null = null;
let ui: Page;
/** The first clip plays at once; the second is long and slow, so its download can be watched. */
let clips: { first: Buffer; second: Buffer };
/** A page's music. */
let tone: Buffer;
/** The segments of a live broadcast. */
let broadcast: Map<string, Buffer>;

beforeAll(async () => {
  // The directory is needed only while the media is made. What the tests serve is kept in buffers,
  // so the files can be removed before the first test runs.
  const temp = await makeTempDir('tavrio-detect-tab-');
  try {
    media = await new MediaServer().start();
    pages = await new PageServer().start();
    clips = { first: await makeClip(temp.dir, 10), second: await makeClip(temp.dir, 90) };
    tone = await makeMp3Tone(temp.dir, 5);
    // A directory of its own keeps the files of this stream apart from those of the next
    // makeHlsStream call, which works in temp.dir itself.
    const onAir = join(temp.dir, 'onair');
    await mkdir(onAir);
    broadcast = await makeHlsStream(onAir, 20);
    for (const [name, data] of await makeHlsStream(temp.dir)) pages.add(`/hls/${name}`, data);
    const ladder = join(temp.dir, 'ladder');
    await mkdir(ladder);
    // The names keep their subdirectories, so v1/index.m3u8 is served as /ladder/v1/index.m3u8 and
    // relative entries in the master resolve. The copy at /ladder/get lies in the same directory,
    // so its entries lead to the same variants.
    for (const [name, data] of await makeStreamLadder(ladder)) {
      pages.add(`/ladder/${name}`, data);
      // The same master at an address that does not say it is one: only its type does.
      if (name === 'master.m3u8')
        pages.add('/ladder/get', data, { 'content-type': 'application/vnd.apple.mpegurl' });
    }
  } finally {
    await temp.cleanup();
  }
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ app, stop } = await startAppWithUi());
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // When beforeAll throws part-way, some of these are still unset whatever their types say. The
  // optional calls let the cleanup go on to whatever did start.
  await context?.close();
  await browser?.close();
  await stop?.();
  await pages?.stop();
  await media?.stop();
});

beforeEach(async () => {
  // The old UI goes before its tabs are closed, and the new one opens last, on the cleared state.
  // closeAll runs for both kinds of tab, as the engine outlives the test; the ad blocker test, for
  // one, expects to start from a single tab.
  await context?.close();
  tabs().closeAll(true);
  tabs().closeAll(false);
  ({ context, page: ui } = await openApp(browser, app));
});

/**
 * A function because app is assigned in beforeAll; a constant would read it while the module
 * loads, when it is still undefined.
 */
const tabs = () => app.engine.browser;

/** Types the address into the app's address bar and waits until the tab has loaded it. */
async function visit(url: string): Promise<void> {
  // Goes through the UI as a user does. The address must be written exactly as the tab will report
  // it, since loaded compares the two as strings; a page that redirects elsewhere would run into
  // the time limit.
  const field = ui.getByTestId('address-field');
  await field.click();
  await field.fill(url);
  await field.press('Enter');
  await loaded(url);
}

async function loaded(url: string): Promise<void> {
  // The tab is fixed here, so a later switch does not change what is waited for. The address can
  // change before the page is there, and the progress may still be that of the page before, so the
  // document itself is asked too. An evaluation that fails during the navigation counts as not
  // ready and is tried again.
  const tab = tabs().current;
  await waitFor(
    async () =>
      tab.url === url &&
      tab.progress === 100 &&
      (await tabs()
        .evaluate(tab.id, 'document.readyState')
        .catch(() => null)) === 'complete',
    `${url} to load`,
  );
}

async function openMenuItem(action: string): Promise<void> {
  await ui.locator('.menu-anchor .bar-button').click();
  // Items are found by their action, not their text, so the helper does not depend on the language
  // of the UI.
  await ui.locator(`[data-action="${action}"]`).click();
}

describe('found videos on the app’s tab', () => {
  it('the badge offers the playing video, stays closed until the first video changes, and queues a download with the page and its cookie; the progress badge follows it, then the badge is back', async () => {
    media.addFile('/v/first.webm', clips.first, { contentType: 'video/webm' });
    media.addFile('/v/second.webm', clips.second, {
      contentType: 'video/webm',
      bandwidth: 32 * 1024,
    });
    // The video must be muted, or Chromium's autoplay rules could hold it back without a user
    // gesture. It comes from another port than the page: another origin, but the same host for
    // cookies, which do not look at ports. That is why the page's cookie is expected on the
    // download.
    pages.add(
      '/watch/harbour',
      `<!doctype html><title>Harbour walk at dusk</title><body style="margin:0"><video id="clip" src="${media.url('/v/first.webm')}" width="320" height="180" muted autoplay playsinline></video>`,
      WITH_COOKIE,
    );
    const pageUrl = pages.url('/watch/harbour');
    await visit(pageUrl);
    const tab = tabs().current;

    const badge = ui.locator('.videos-badge');
    const title = badge.locator('.videos-badge-title');
    // Sniffed first as "Video"; the scan of the playing element gives it the page's title.
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('Harbour walk at dusk');
    expect(await badge.locator('.videos-badge-sub').textContent()).toBe('Video / audio');

    // With the bar at the bottom the menu opens upwards, over the badge: the menu stays on top.
    await app.engine.settings.setSearchBarPosition('bottom');
    await ui.locator('.address-bar-bottom').waitFor();
    await ui.locator('.menu-anchor .bar-button').click();
    const items = ui.locator('.overflow-menu .menu-item');
    for (const item of await items.all()) {
      const box = (await item.boundingBox())!;
      // Asks for the topmost element at the middle of the item. An item at x 10, y 20, 200 wide
      // and 40 high is tested at 110, 40. closest also accepts a hit on an icon or label inside an
      // item; null means that something outside the menu lies there.
      const onTop = await ui.evaluate(
        ([x, y]) => {
          const page = globalThis as unknown as {
            document: { elementFromPoint(x: number, y: number): { closest(s: string): unknown } };
          };
          return page.document.elementFromPoint(x!, y!)?.closest('.menu-item') ?? null;
        },
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(onTop, `${await item.getAttribute('data-action')} is covered`).not.toBeNull();
    }
    await ui.keyboard.press('Escape');
    await ui.locator('.overflow-menu').waitFor({ state: 'detached' });
    await app.engine.settings.setSearchBarPosition('top');
    // Back at the top before the badges are counted below.
    await ui.locator('.address-bar-bottom').waitFor({ state: 'detached' });
    await badge.waitFor();

    // Every badge shown from here on is noted, however briefly.
    await ui.evaluate(() => {
      const page = globalThis as unknown as {
        shownBadges: string[];
        document: { querySelector(s: string): { textContent: string } | null; body: unknown };
        MutationObserver: new (run: () => void) => { observe(n: unknown, o: object): void };
      };
      // A title is noted when it differs from the one seen before, and a vanished badge resets
      // last to null. So one title through many mutations counts once, but a badge that goes and
      // comes back counts again. characterData is observed as well, to catch text that changes
      // without its node being replaced.
      page.shownBadges = [];
      let last: string | null = null;
      new page.MutationObserver(() => {
        const shown = page.document.querySelector('.videos-badge-title')?.textContent ?? null;
        if (shown !== null && shown !== last) page.shownBadges.push(shown);
        last = shown;
      }).observe(page.document.body, { childList: true, subtree: true, characterData: true });
    });
    await badge.locator('.videos-badge-close').click();
    await badge.waitFor({ state: 'detached' });
    // The same first video, paused: its entry changes, the badge stays closed.
    await tabs().evaluate(tab.id, 'document.getElementById("clip").pause()');
    // The engine must have taken in the pause before the source changes. Otherwise the two changes
    // could arrive together, and nothing would show that the pause alone leaves the badge closed.
    await waitFor(() => app.engine.detection.videos(tab.id)[0]?.playing === false, 'the pause');
    // The same element gets another file, so this is a change of the page's first video, not a
    // second one beside it. The page's title changes first, as the badge takes its name from
    // there. JSON.stringify turns the address into a quoted script literal.
    await tabs().evaluate(
      tab.id,
      `document.title = 'Second clip'; const v = document.getElementById('clip'); v.src = ${JSON.stringify(media.url('/v/second.webm'))}; v.play().catch(() => undefined)`,
    );
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('Second clip');
    expect(
      await ui.evaluate(() => (globalThis as unknown as { shownBadges: string[] }).shownBadges),
    ).toEqual(['Second clip']);

    await badge.locator('.videos-badge-main').click();
    const dialog = ui.locator('.smd-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.smd-count').textContent()).toBe('1 formats');
    // The size comes from the engine's probe of the format.
    await expect
      .poll(() => dialog.locator('.smd-format').first().textContent(), { timeout: 20_000 })
      .toContain(formatBytes(clips.second.length, { locale: 'en' }));
    // Only the engine's requests from here on: the tab's player streams the file too.
    const engineRequests = () =>
      media.requests.filter(
        (r) => r.path === '/v/second.webm' && r.headers['user-agent'] !== BROWSER_USER_AGENT,
      );
    await dialog.locator('.smd-download').dblclick();
    await dialog.waitFor({ state: 'detached' });
    const video = media.url('/v/second.webm');
    // One task, however quick the taps.
    expect(app.engine.manager.tasks.filter((t) => t.url === video)).toHaveLength(1);

    // The limited bandwidth of the second clip keeps this badge up long enough to be read. While
    // it shows, the video badge is gone. The pattern below takes 1% to 99% and refuses 0% and
    // 100%, so a real intermediate value has to be seen.
    const progress = ui.locator('.progress-badge');
    await progress.waitFor();
    expect(await badge.count()).toBe(0);
    // A WebM stays a WebM.
    expect(await progress.locator('.progress-badge-title').textContent()).toBe('Second clip.webm');
    // The percentage moves with the download, below 100 while it runs.
    await expect
      .poll(() => progress.locator('.progress-badge-percent').textContent(), { timeout: 20_000 })
      .toMatch(/^[1-9]\d?%$/);
    // Tapping it shows the downloads.
    await progress.click();
    // Destination 1 holds the downloads. Going back to destination 0 returns to the browser, where
    // the video badge is expected again once the download is complete.
    await ui.locator('.destination[data-destination="1"][data-selected="true"]').waitFor();
    await ui.locator('.destination[data-destination="0"]').click();
    await waitFor(
      () => app.engine.manager.tasks.find((t) => t.url === video)?.status === 'completed',
      'the download',
      { limitMs: 60_000 },
    );
    await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('Second clip');
    expect(await progress.count()).toBe(0);

    // A GET for bytes=0-0 asks for a single byte and counts as a probe, as do requests with other
    // methods; what remains are the transfers. The length check keeps the cookie loop below from
    // passing on an empty list.
    const gets = engineRequests().filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0');
    expect(gets.length).toBeGreaterThan(0);
    // The full page address is expected although the media is on another origin, where a browser's
    // default referrer policy would send just the origin. The header thus has to come from the
    // page address the task was given.
    for (const request of engineRequests()) expect(request.headers.referer).toBe(pageUrl);
    // The probes carry only the page address; the transfer carries the cookie too.
    for (const request of gets) expect(request.headers.cookie).toBe(COOKIE);
  }, 120_000);

  it('a page that requests an HLS playlist offers "Video stream (HLS)" in the English app; its download goes through ffmpeg with the page’s Referer and cookie into a playable MP4', async () => {
    // The empty title leaves nothing to name the stream by, so the generic label appears. The
    // script fetches just the playlist and plays nothing: the request alone has to be enough for
    // the badge.
    pages.add(
      '/watch/live',
      `<!doctype html><title></title><body><p>Live</p><script>fetch('/hls/index.m3u8')</script>`,
      WITH_COOKIE,
    );
    const pageUrl = pages.url('/watch/live');
    await visit(pageUrl);
    await expect
      .poll(() => ui.locator('.videos-badge-title').textContent(), { timeout: 20_000 })
      .toBe('Video stream (HLS)');
    await ui.locator('.videos-badge-main').click();
    await ui.locator('.smd-dialog .smd-ext').filter({ hasText: 'M3U8' }).waitFor();
    // Marks the end of the request list just before the click, so that slice(before) below holds
    // only what the download caused.
    const before = pages.requests.length;
    await ui.locator('.smd-download').click();

    const stream = pages.url('/hls/index.m3u8');
    await waitFor(
      () => app.engine.manager.tasks.find((t) => t.url === stream)?.status === 'completed',
      'the stream download',
      { limitMs: 60_000 },
    );
    const task = app.engine.manager.tasks.find((t) => t.url === stream)!;
    // Named in the user's language, as the dialog showed it.
    expect(task.fileName).toBe('Video stream (HLS).mp4');
    const segments = pages.requests
      .slice(before)
      .filter((r) => /^\/hls\/segment\d+\.ts$/.test(r.path));
    // At least two segments show that the playlist was followed beyond its first entry. Unlike the
    // plain file download above, these requests carry the browser's user agent, so they are told
    // apart by their time and path instead.
    expect(segments.length).toBeGreaterThanOrEqual(2);
    for (const request of segments) {
      expect(request.headers.referer).toBe(pageUrl);
      expect(request.headers.cookie).toBe(COOKIE);
      expect(request.headers['user-agent']).toBe(BROWSER_USER_AGENT);
    }
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type:format=format_name,duration',
      '-of',
      'json',
      task.savePath,
    ]);
    // ffprobe writes the duration as a string, hence the Number below. Its format name for this
    // container is a comma-separated list of related formats, hence toContain. The codec types are
    // sorted because the order of the streams in the file does not matter here.
    const probe = JSON.parse(stdout) as {
      streams: { codec_type: string }[];
      format: { format_name: string; duration: string };
    };
    expect(probe.format.format_name).toContain('mp4');
    expect(probe.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Number(probe.format.duration)).toBeGreaterThan(2);
  }, 120_000);
});

describe('the badge’s place over the page', () => {
  it.each([
    ['top', 20],
    ['bottom', 12],
  ] as const)(
    'with the address bar at the %s, the badge sits %i px above the page’s bottom edge, centred',
    async (position, gap) => {
      await app.engine.settings.setSearchBarPosition(position);
      try {
        media.addFile('/v/placed.webm', clips.first, { contentType: 'video/webm' });
        pages.add(
          '/watch/placed',
          `<!doctype html><title>Placed</title><body style="margin:0"><video src="${media.url('/v/placed.webm')}" width="320" height="180" muted autoplay playsinline></video>`,
          HTML,
        );
        // The new layout has to be in place before the page is visited; the setting resolves in
        // the engine, while the UI follows on its own.
        await ui.locator(`.browser-screen[data-bar="${position}"]`).waitFor();
        await visit(pages.url('/watch/placed'));
        const badge = ui.locator('.page-badge');
        await badge.waitFor();
        const place = async () => {
          // Measures from the lower edge of the page area, not of the window. With an area at y
          // 100 and 600 high, and a badge at y 640 and 40 high, the gap is 700 - 680 = 20. The
          // poll repeats this until the layout has settled.
          const area = (await ui.locator('.browser-page').boundingBox())!;
          const box = (await badge.boundingBox())!;
          return {
            gap: Math.round(area.y + area.height - (box.y + box.height)),
            offCentre: Math.round(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))),
          };
        };
        await expect.poll(place, { timeout: 20_000 }).toEqual({ gap, offCentre: 0 });
      } finally {
        // The engine's settings outlive the test, so the bar is put back even when a check fails;
        // later tests would otherwise start with it at the bottom.
        await app.engine.settings.setSearchBarPosition('top');
      }
    },
    120_000,
  );
});

describe('a live broadcast on the app’s tab', () => {
  it('is labelled live; its tile shows what it recorded, and stopping it keeps a playable file', async () => {
    // An HLS playlist of type EVENT grows by segments added at its end, so the recording has no
    // fixed length at the start. The stream has its own server, which must be stopped here even
    // after a failure, as afterAll does not know it.
    const live = await new LiveStream(broadcast, { playlistType: 'EVENT' }).start();
    try {
      pages.add(
        '/watch/onair',
        `<!doctype html><title>On air</title><body><p>On air</p><script>fetch(${JSON.stringify(live.url)})</script>`,
        HTML,
      );
      await visit(pages.url('/watch/onair'));
      await ui.locator('.videos-badge-main').click();
      const dialog = ui.locator('.smd-dialog');
      const label = dialog.locator('.smd-live');
      await label.waitFor({ timeout: 20_000 });
      expect(await label.textContent()).toBe('Live');
      await dialog.locator('.smd-download').click();
      await dialog.waitFor({ state: 'detached' });
      await ui.locator('.progress-badge').click();
      // The task is looked up once and read again after the stop: the manager updates this same
      // object, so its status and path are current then.
      const task = app.engine.manager.tasks.find((t) => t.url === live.url)!;
      // The text expected below looks like "Recording · 0:04 · 1" with more after it. The
      // lookahead refuses 0:00, so the check waits until some of the broadcast has really been
      // recorded.
      const tile = ui.locator(`.download-tile[data-task-id="${task.id}"]`);
      // What the recording holds so far, never "Unknown size" and a speed.
      await expect
        .poll(() => tile.locator('.tile-progress-text').textContent(), { timeout: 30_000 })
        .toMatch(/^Recording · (?!0:00)\d+:\d\d · \d/);
      expect(await tile.locator('.tile-speed').count()).toBe(0);
      // For a live stream the pause button carries another label and another outcome: the tile
      // goes to completed, not to paused, and what was recorded so far stays as the file.
      await tile.locator('[data-action="pause"][aria-label="Stop recording"]').click();
      await ui
        .locator(`.download-tile[data-task-id="${task.id}"][data-status="completed"]`)
        .waitFor({ timeout: 30_000 });
      expect(task.status).toBe('completed');
      const probe = await probeStreams(task.savePath);
      expect(probe.video).toEqual(['h264']);
      expect(probe.duration).toBeGreaterThan(1);
    } finally {
      await live.stop();
    }
  }, 120_000);
});

describe('sound on the app’s tab', () => {
  it('an <audio> page opens the dialog in music mode and saves its MP3 as it is, named by the page', async () => {
    // The page has no autoplay; preload="auto" asks the browser to fetch the sound without playing
    // it. The dialog must then open in audio mode by itself, as the test does not touch its tabs.
    media.addFile('/a/night.mp3', tone, { contentType: 'audio/mpeg' });
    pages.add(
      '/listen/night',
      `<!doctype html><title>Night Train</title><body><audio controls preload="auto" src="${media.url('/a/night.mp3')}"></audio>`,
      HTML,
    );
    await visit(pages.url('/listen/night'));
    await expect
      .poll(() => ui.locator('.videos-badge-title').textContent(), { timeout: 20_000 })
      .toBe('Night Train');
    await ui.locator('.videos-badge-main').click();
    const dialog = ui.locator('.smd-dialog');
    await dialog.locator('.smd-tab[data-mode="audio"][aria-selected="true"]').waitFor();
    expect(await dialog.getByTestId('smd-keep-audio').textContent()).toContain('MP3');
    await dialog.locator('.smd-download').click();
    await dialog.waitFor({ state: 'detached' });
    const url = media.url('/a/night.mp3');
    await waitFor(
      () => app.engine.manager.tasks.find((t) => t.url === url)?.status === 'completed',
      'the music download',
      { limitMs: 60_000 },
    );
    const task = app.engine.manager.tasks.find((t) => t.url === url)!;
    expect(task.fileName).toBe('Night Train.mp3');
    expect(task.audioOnly).toBe(false);
    // Comparing the bytes is stricter than probing the format: a file that was encoded again or
    // got new tags would also be an MP3, but would differ here.
    expect(await readFile(task.savePath)).toEqual(tone);
  }, 120_000);
});

describe('stream qualities and cookies on the app’s tab', () => {
  it('an HLS master lists 720p and 360p with estimates; 360p downloads a 640x360 file whose size is the estimate until it is written', async () => {
    pages.add(
      '/watch/ladder',
      `<!doctype html><title>Ladder</title><body><p>Ladder</p><script>fetch('/ladder/master.m3u8')</script>`,
      WITH_COOKIE,
    );
    await visit(pages.url('/watch/ladder'));
    await ui.locator('.videos-badge-main').click();
    const dialog = ui.locator('.smd-dialog');
    const labels = dialog.locator('.smd-format-label bdi');
    await expect
      .poll(() => labels.allTextContents(), { timeout: 20_000 })
      .toEqual(['720p', '360p']);
    const small = dialog.locator('.smd-format').nth(1);
    expect(await small.textContent()).toMatch(/640x360 • ≈ /);
    await small.click();
    await dialog.locator('.smd-download').click();
    await dialog.waitFor({ state: 'detached' });
    // The second row, 360p, is variant v1, and its sound lies in a playlist of its own, v2. The
    // task has to carry both addresses, or the saved file would have no sound.
    const variant = pages.url('/ladder/v1/index.m3u8');
    const task = app.engine.manager.tasks.find((t) => t.url === variant)!;
    expect(task.audioUrl).toBe(pages.url('/ladder/v2/index.m3u8'));
    // Copied as a number now, because the task's total is replaced once the file is written. After
    // completion it must equal the received bytes and differ from this estimate.
    const estimate = task.totalBytes;
    expect(estimate).toBeGreaterThan(0);
    await waitFor(() => task.status === 'completed', 'the 360p download', { limitMs: 60_000 });
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,width,height',
      '-of',
      'json',
      task.savePath,
    ]);
    const streams = (
      JSON.parse(stdout) as { streams: { codec_type: string; width?: number; height?: number }[] }
    ).streams;
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({
      width: 640,
      height: 360,
    });
    expect(streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(task.totalBytes).toBe(task.receivedBytes);
    expect(task.totalBytes).not.toBe(estimate);
    // v0 is the 720p variant. Its playlist may be read to list the qualities, so only requests for
    // its segments are ruled out.
    expect(pages.requests.some((r) => r.path.startsWith('/ladder/v0/seg'))).toBe(false);
  }, 120_000);

  it('a stream known only by its type lists its qualities as one known by its address does', async () => {
    // Neither the path nor the query names a playlist format, so the content type registered for
    // /ladder/get is all that marks this response as a stream.
    pages.add(
      '/watch/typed',
      `<!doctype html><title>Typed</title><body><p>Typed</p><script>fetch('/ladder/get?id=master')</script>`,
      HTML,
    );
    await visit(pages.url('/watch/typed'));
    await ui.locator('.videos-badge-main').click();
    const dialog = ui.locator('.smd-dialog');
    const labels = dialog.locator('.smd-format-label bdi');
    await expect
      .poll(() => labels.allTextContents(), { timeout: 20_000 })
      .toEqual(['720p', '360p']);
    expect(await dialog.locator('.smd-format').nth(1).textContent()).toMatch(/640x360 • ≈ /);
    await dialog.locator('.smd-format').nth(1).click();
    await dialog.locator('.smd-download').click();
    await dialog.waitFor({ state: 'detached' });
    const task = app.engine.manager.tasks.find(
      (t) => t.url === pages.url('/ladder/v1/index.m3u8'),
    )!;
    expect(task.audioUrl).toBe(pages.url('/ladder/v2/index.m3u8'));
    expect(task.totalBytes).toBeGreaterThan(0);
    // The task's addresses and estimate are what this test is about; the previous one already
    // follows a 360p download to its end. Cancelling keeps this one from running on into the tests
    // that share the engine.
    app.engine.manager.cancel(task.id);
  }, 120_000);

  it('a page’s cookie goes with a download from its own host, never to media on another host name', async () => {
    media.addFile('/v/other.webm', clips.first, { contentType: 'video/webm' });
    // The same machine under another name: a host that never set the cookie.
    const elsewhere = media.url('/v/other.webm').replace('127.0.0.1', 'localhost');
    pages.add(
      '/watch/elsewhere',
      `<!doctype html><title>Elsewhere</title><body style="margin:0"><video src="${elsewhere}" width="320" height="180" muted autoplay playsinline></video>`,
      WITH_COOKIE,
    );
    await visit(pages.url('/watch/elsewhere'));
    await expect
      .poll(() => ui.locator('.videos-badge-title').textContent(), { timeout: 20_000 })
      .toBe('Elsewhere');
    await ui.locator('.videos-badge-main').click();
    const dialog = ui.locator('.smd-dialog');
    // The probe answered: the size is shown.
    await expect
      .poll(() => dialog.locator('.smd-format').first().textContent(), { timeout: 20_000 })
      .toContain(formatBytes(clips.first.length, { locale: 'en' }));
    await dialog.locator('.smd-download').click();
    await waitFor(
      () => app.engine.manager.tasks.find((t) => t.url === elsewhere)?.status === 'completed',
      'the download from the other host',
      { limitMs: 60_000 },
    );
    // The tab's player fetches this file as well, so its requests are left out by their user
    // agent. At least one must remain, or the loop below would check nothing.
    const engine = media.requests.filter(
      (r) => r.path === '/v/other.webm' && r.headers['user-agent'] !== BROWSER_USER_AGENT,
    );
    expect(engine.length).toBeGreaterThan(0);
    for (const request of engine) expect(request.headers.cookie).toBeUndefined();
    expect(app.engine.manager.tasks.find((t) => t.url === elsewhere)?.cookies).toBeNull();
  }, 120_000);
});

describe('the ad blocker on the app’s tab', () => {
  it('on, a navigation and a pop-up to listed ad hosts are cancelled and open no tab; switched off in its dialog, the next ones go; on again, the next are cancelled', async () => {
    // The setting can only be flipped, so it is read first; an unconditional toggle would switch
    // an active blocker off.
    if (!app.engine.settings.adBlockerEnabled) await app.engine.settings.toggleAdBlocker();
    pages.add('/plain', '<!doctype html><title>Plain</title><p>Text</p>', HTML);
    pages.add('/landing', '<!doctype html><title>Landing</title>', HTML);
    pages.add('/pop', '<!doctype html><title>Pop</title>', HTML);
    pages.add('/next', '<!doctype html><title>Next</title>', HTML);
    // Chromium resolves every name under "localhost" to this machine: hosts that hold listed ad
    // domains (the page script's own pop-up list names neither).
    const landing = pages.url('/landing', 'doubleclick.net.localhost');
    const pop = pages.url('/pop', 'criteo.com.localhost');
    const plain = pages.url('/plain');
    await visit(plain);
    const tab = tabs().current;
    // Counts what reached the server, whatever the tabs show: a cancelled navigation must not even
    // send its request.
    const adRequests = () =>
      pages.requests.filter((r) => r.path === '/landing' || r.path === '/pop').length;

    /** The tab's page goes to the address; resolves once the navigation committed or was cancelled. */
    const navigate = (url: string) => tab.page!.load(url);
    /** Taps open the ad pop-up, then an ordinary one: when that one's tab is there, the ad's fate is known. */
    const popUp = async () => {
      // The number of open tabs makes the address new for each call: one tab gives /next?1, and
      // with that pop-up still open the next call gives /next?2. A fixed address would match the
      // earlier pop-up's tab, and the wait below would end at once.
      const next = pages.url(`/next?${tabs().tabs.length}`);
      await tapToOpen(tabs(), tab, pop);
      await tapToOpen(tabs(), tab, next);
      await waitFor(() => tabs().tabs.some((t) => t.url === next), 'the ordinary pop-up');
      return tabs().tabs.map((t) => t.url);
    };

    await navigate(landing);
    // A cancelled navigation leaves the tab where it was, so the page still reports the plain
    // address rather than an error page.
    expect(await tabs().evaluate(tab.id, 'location.href')).toBe(plain);
    expect(await popUp()).toEqual([plain, pages.url('/next?1')]);
    expect(adRequests()).toBe(0);
    tabs().switchTab(tab.id);

    await openMenuItem('ad_blocker');
    const dialog = ui.locator('.ad-blocker-dialog');
    // The dialog stays open in the UI while the tabs are driven through the engine, so the same
    // switch can be used again further down.
    await dialog.locator('[role="switch"]').click();
    await expect.poll(() => app.engine.settings.adBlockerEnabled).toBe(false);
    await expect.poll(() => dialog.textContent()).toContain('Disabled - ads will not be blocked.');
    expect(await popUp()).toEqual([plain, pages.url('/next?1'), pop, pages.url('/next?2')]);
    // The tab's address is known before its page has been fetched. The request at the server shows
    // that the pop-up really loaded.
    await waitFor(() => pages.requestsFor('/pop').length > 0, 'the ad pop-up to load');
    await navigate(landing);
    expect(await tabs().evaluate(tab.id, 'location.href')).toBe(landing);
    expect(pages.requestsFor('/landing').length).toBeGreaterThan(0);

    await dialog.locator('[role="switch"]').click();
    await expect.poll(() => app.engine.settings.adBlockerEnabled).toBe(true);
    // The tab stands on the ad page now. Moving it to the plain page first makes the outcome
    // readable: a blocked navigation stays there, one that is let through ends on the landing
    // page.
    await navigate(plain);
    // Both ad pages were requested while the blocker was off, so the count is no longer zero and
    // has to be compared with its value at this point.
    const seen = adRequests();
    await navigate(landing);
    expect(await tabs().evaluate(tab.id, 'location.href')).toBe(plain);
    expect(adRequests()).toBe(seen);
  }, 120_000);
});

describe('history of the app’s tabs', () => {
  it('pages of normal tabs appear once per address, newest first, searchable, a 2,000-character address among them; private tabs never', async () => {
    for (const [path, title] of [
      ['/history/private', 'Private diary'],
      ['/history/alpha', 'Alpha'],
      ['/history/beta', 'Beta'],
      ['/history/long', 'A very long address'],
    ] as const)
      pages.add(path, `<!doctype html><title>${title}</title><p>${title}</p>`, HTML);
    const history = app.engine.browsingHistory;
    // The other tests' pages are in it too.
    await history.clearAll();
    const recorded = (url: string) => history.loadAll().find((e) => e.url === url);
    // "harbour-" has 8 characters, so 250 of them make 2,000 even before the page's address is
    // added. The cut then gives exactly 2,000, which the next line confirms.
    const long = `${pages.url('/history/long')}?q=${'harbour-'.repeat(250)}`.slice(0, 2_000);
    expect(long).toHaveLength(2_000);

    const normal = tabs().current;
    await openMenuItem('new_incognito_tab');
    await waitFor(() => tabs().current.isIncognito, 'the private tab');
    await visit(pages.url('/history/private'));
    // The private tab stays open while the normal one visits its pages after it.
    tabs().switchTab(normal.id);
    // The engine has switched already, but the address is typed into the UI, which must show the
    // normal tab first; otherwise it could go into the private tab's bar.
    await ui.locator('[data-testid="address-bar"][data-incognito="false"]').waitFor();

    const visits = [pages.url('/history/alpha'), pages.url('/history/beta'), long];
    for (const url of visits) {
      await visit(url);
      // Each visit must be recorded before the next begins, so the order of the entries follows
      // the order of the visits.
      await waitFor(() => recorded(url) !== undefined, `${url} in the history`);
    }
    // Visiting Alpha again must renew its entry, not add one. The visits run Alpha, Beta, long,
    // Alpha, so newest first and once per address gives Alpha, long, Beta.
    const before = recorded(visits[0]!)!.visitedAt;
    await visit(visits[0]!);
    await waitFor(() => recorded(visits[0]!)!.visitedAt > before, 'the second visit');

    await openMenuItem('history');
    const titles = ui.locator('.history-entry-title');
    await expect
      .poll(() => titles.allTextContents())
      .toEqual(['Alpha', 'A very long address', 'Beta']);
    // Checked last, after later pages were recorded, so an entry for the private page would have
    // had time to appear.
    expect(recorded(pages.url('/history/private'))).toBeUndefined();

    // The words searched for occur in the long address but not in its title, so this row can be
    // found only through the address.
    await ui.locator('.history-search input').fill('harbour-harbour');
    await expect.poll(() => titles.allTextContents()).toEqual(['A very long address']);
    expect(await ui.locator('.history-row').getAttribute('data-url')).toBe(long);
    // Only the private page has this word in its title, so the list must become empty. The locator
    // is resolved anew each time, so the first row being gone means that no row is left.
    await ui.locator('.history-search input').fill('diary');
    await ui.locator('.history-row').first().waitFor({ state: 'detached' });
  }, 120_000);
});
