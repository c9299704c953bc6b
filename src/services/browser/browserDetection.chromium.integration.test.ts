/*
 * Runs real browser tabs against a local page server and checks which videos the detection lists
 * for a tab, in what order and under which names, and whether the ad blocker's script reaches the
 * page. The server and its media are made once for all tests, while the tabs, the detection and
 * their home directory are new for each one. A test loads a page through open(), then polls,
 * because requests, scans and titles arrive on their own time after the load. Exact comparisons
 * follow once the awaited state is there.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserDetection, createBrowserTabs } from '../../engine.ts';
import { systemClock } from '../../platform/clock/index.ts';
import { makeClip, makeHlsStream } from '../../../test/mediaFiles.ts';
import { PageServer } from '../../../test/pageServer.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import type { BrowserDetection } from './browserDetection.ts';
import type { BrowserTab, BrowserTabs } from './browserTabs.ts';
import { nodeAdapters } from '../../adapters.ts';
import { fallbackTitles } from '../../l10n/fallbackTitles.ts';
import { uiCatalogue } from '../uiLanguage.ts';

let server: PageServer;
let home: { dir: string; cleanup: () => Promise<void> };
let tabs: BrowserTabs;
let detection: BrowserDetection;
/**
 * The detection keeps working with this one object, so tests change its fields in place; assigning
 * a new object would not reach a detection already built.
 */
const settings = { adBlockerEnabled: true, localeCode: null as string | null };
/** The addresses the tabs put in the history, at the end of each load stop. */
let recorded: string[];

// The function returned at the end is run by Vitest as the teardown after the last test. The media
// directory is cleaned up before the first test starts, so by then the server has to hold the
// media itself and not paths into that directory.
beforeAll(async () => {
  const temp = await makeTempDir('tavrio-detection-media-');
  server = await new PageServer().start();
  server.add('/media/clip-10s.webm', await makeClip(temp.dir, 10));
  for (const [name, data] of await makeHlsStream(temp.dir, 2)) server.add(`/hls/${name}`, data);
  const html = { 'content-type': 'text/html; charset=utf-8' };
  // The script requests the playlist without any video element on the page, so the request is the
  // one trace of the stream.
  server.add(
    '/live',
    '<title>Live</title><p>Live</p><script>fetch("/hls/index.m3u8")</script>',
    html,
  );
  // No title of its own: its stream is named in the user's language.
  server.add('/untitled', '<p>Live</p><script>fetch("/hls/index.m3u8")</script>', html);
  // The element carries the class an ad blocker looks for and an id by which the test can tell
  // whether it was removed.
  server.add(
    '/plain',
    '<title>Plain</title><div class="ad" id="ad">Buy</div><p id="text">Text</p>',
    html,
  );
  // An embedded player from another origin whose media address has no extension.
  server.add('/embed/get', await makeClip(temp.dir, 3, 'embed.webm'), {
    'content-type': 'video/webm',
  });
  server.add(
    '/embed/player',
    '<title>Player</title><video src="/embed/get?id=b" muted autoplay playsinline width="320" height="180"></video>',
    html,
  );
  // A muted 3-second loop before the page's main player, which feeds MediaSource from its own
  // request (as stream players do), so its element only ever shows a blob: address.
  server.add('/media/loop-3s.webm', await makeClip(temp.dir, 3));
  server.add('/main/feed.webm', await makeClip(temp.dir, 10, 'feed.webm'));
  // The main video's bytes are fetched and appended by script. Appending is asynchronous and
  // endOfStream() throws while a buffer is still updating, hence the wait for "updateend". Muting
  // the video lets play() start without a user gesture.
  server.add(
    '/watch',
    `<title>Harbour lights</title>
<video id="loop" src="/media/loop-3s.webm" loop muted autoplay playsinline width="320" height="180"></video>
<div class="player"><video id="main" playsinline width="480" height="270"></video></div>
<script>
  const video = document.getElementById('main');
  const source = new MediaSource();
  video.src = URL.createObjectURL(source);
  source.addEventListener('sourceopen', async () => {
    const bytes = await (await fetch('/main/feed.webm')).arrayBuffer();
    const buffer = source.addSourceBuffer('video/webm; codecs="vp8"');
    buffer.addEventListener('updateend', () => source.endOfStream(), { once: true });
    buffer.appendBuffer(bytes);
  });
  video.muted = true;
  video.play().catch(() => {});
</script>`,
    html,
  );
  await temp.cleanup();
  return () => server.stop();
}, 60_000);

// The settings are reset here because the object is shared and some tests change it. Fresh tabs
// and a fresh home keep the videos and history of one test out of the next.
beforeEach(async () => {
  settings.adBlockerEnabled = true;
  settings.localeCode = null;
  recorded = [];
  home = await makeTempDir('tavrio-detection-tabs-');
  tabs = await createBrowserTabs(
    nodeAdapters({ home: home.dir, env: process.env, clock: systemClock }),
    {
      record: async (url) => {
        recorded.push(url);
      },
    },
  );
  // The titles are passed as a function, so a language set after this point still counts. The
  // fixed LANG stands in for the machine's language and makes the result independent of where the
  // tests run.
  detection = await createBrowserDetection(tabs, settings, systemClock, () =>
    fallbackTitles(uiCatalogue(settings, { LANG: 'ar_EG.UTF-8' })),
  );
});

// The tabs use the home directory, so they are closed before it is removed.
afterEach(async () => {
  await tabs.close();
  await home.cleanup();
});

/**
 * Loads a path in the current tab and waits until the page is complete. The address is compared
 * first because a page loaded earlier may still report full progress and a complete document. An
 * evaluation can fail while the document is being replaced; that counts as not ready and is tried
 * again.
 */
async function open(path: string): Promise<BrowserTab> {
  const tab = tabs.current;
  const url = server.url(path);
  expect(tabs.load(tab.id, url)).toBe(true);
  await waitFor(
    async () =>
      tab.url === url &&
      tab.progress === 100 &&
      (await tabs.evaluate(tab.id, 'document.readyState').catch(() => null)) === 'complete',
    `${path} to load`,
  );
  return tab;
}

describe('detection on the browser tabs', () => {
  it("the playing video of a page becomes the tab's first video", async () => {
    const tab = await open('/pages/scan/playing.html');
    await waitFor(() => detection.videos(tab.id)[0]?.playing === true, 'the playing video');
    // Comparing the whole list also shows that the clip appears once, although it is both
    // requested over the network and played by an element.
    expect(detection.videos(tab.id).map((v) => [v.url, v.title])).toEqual([
      [server.url('/media/clip-10s.webm'), 'Harbour walk at dusk'],
    ]);
  });

  it('a page that requests an HLS playlist offers it, and the next page starts empty', async () => {
    const tab = await open('/live');
    // Sniffed before the page had its title, named by that title once it came.
    await waitFor(() => detection.videos(tab.id)[0]?.title === 'Live', 'the named stream');
    // The source "network" shows that the entry came from the request, not from a scan of the
    // page's elements.
    expect(detection.videos(tab.id).map((v) => [v.url, v.source])).toEqual([
      [server.url('/hls/index.m3u8'), 'network'],
    ]);
    // Requested before the page had a title, it is named by the title all the same.
    await waitFor(() => detection.videos(tab.id)[0]?.title === 'Live', 'the page’s title');
    await open('/plain');
    // Emptied by the new document (its load stop at the latest).
    await waitFor(
      () => detection.videos(tab.id).length === 0,
      'the list of the new page to be empty',
    );
  });

  it("a new address empties the tab's list at once, before the new page answers", async () => {
    const tab = await open('/live');
    await waitFor(() => detection.videos(tab.id).length > 0, 'the sniffed stream');
    let told = false;
    // There is no await between adding this listener and the checks below, so no other event can
    // run in between: the load call itself must have emptied the list and notified.
    detection.addListener(() => (told = true));
    // The address bar's Enter: nothing of the new page has reached the engine yet.
    expect(tabs.load(tab.id, server.url('/plain'))).toBe(true);
    expect(detection.videos(tab.id)).toEqual([]);
    expect(told).toBe(true);
    // The old page's late scan finds nothing to bring back.
    await open('/plain');
    expect(detection.videos(tab.id)).toEqual([]);
  });
});

describe('videos a page does not name', () => {
  it.each<[string | null, string]>([
    ['de', 'Videostream (HLS)'],
    ['en', 'Video stream (HLS)'],
    // Nothing chosen: the machine's language.
    [null, 'بث فيديو (HLS)'],
  ])('are named in the language chosen (%s)', async (localeCode, title) => {
    // Set after the detection was built, so the row passes only if the language is read when a
    // video is named.
    settings.localeCode = localeCode;
    const tab = await open('/untitled');
    await waitFor(() => detection.videos(tab.id).length > 0, 'the sniffed stream');
    expect(detection.videos(tab.id).map((v) => [v.url, v.title])).toEqual([
      [server.url('/hls/index.m3u8'), title],
    ]);
  });
});

describe('sniffing what pages really serve', () => {
  // The frame is addressed as "localhost" to give it another origin than the article. The player's
  // relative media address resolves against the frame, so the media is expected on that host too.
  it('media at an address without an extension, played in a cross-origin frame, is found with that frame as its Referer', async () => {
    const frame = server.url('/embed/player', 'localhost');
    server.add(
      '/article',
      `<title>Article</title><iframe src="${frame}" width="400" height="300"></iframe>`,
      { 'content-type': 'text/html; charset=utf-8' },
    );
    const tab = await open('/article');
    const media = server.url('/embed/get?id=b', 'localhost');
    await waitFor(
      () => detection.videos(tab.id).some((v) => v.url === media),
      'the extensionless media',
    );
    const found = detection.videos(tab.id).find((v) => v.url === media)!;
    // The Referer is the frame that made the request, while the name comes from the page around
    // it: "Article", not the frame's own "Player".
    expect(found).toMatchObject({ source: 'network', referer: frame, title: 'Article' });
  });
});

describe('the page’s title', () => {
  it('a title a script sets after load reaches the tab and the names of its videos', async () => {
    const tab = await open('/live');
    await waitFor(() => detection.videos(tab.id)[0]?.title === 'Live', 'the stream, by its title');
    // The timer makes the change happen after the evaluation has returned, as a page's own script
    // would do it. The tab keeps the full title, whereas the video's name loses the site suffix
    // and becomes "Episode 2".
    await tabs.evaluate(tab.id, 'setTimeout(() => { document.title = "Episode 2 | YouTube"; }, 0)');
    await waitFor(() => tab.title === 'Episode 2 | YouTube', 'the tab to take the new title');
    await waitFor(() => detection.videos(tab.id)[0]?.title === 'Episode 2', 'the name to follow');
    // A title element put in by a script is seen as well.
    await tabs.evaluate(
      tab.id,
      'document.querySelector("title").remove(); const t = document.createElement("title"); t.textContent = "Episode 3"; document.head.append(t)',
    );
    await waitFor(() => detection.videos(tab.id)[0]?.title === 'Episode 3', 'a new title element');
  });
});

describe('the main video before the preview', () => {
  it('a muted looping preview is not offered; the MediaSource player that plays the main video is', async () => {
    const tab = await open('/watch');
    const main = server.url('/main/feed.webm');
    const preview = server.url('/media/loop-3s.webm');
    // Both were requested, the preview first.
    await waitFor(
      () => server.requests.some((r) => r.path === '/main/feed.webm'),
      "the main player's request",
    );
    // A position past 0.05 seconds proves that the video really plays and has not merely been
    // given its data.
    await waitFor(
      async () =>
        (await tabs.evaluate(tab.id, 'document.getElementById("main").currentTime > 0.05')) ===
        true,
      'the main video to play',
    );
    // Order and absence are awaited together, since the list can still change as later findings
    // come in.
    await waitFor(() => {
      const urls = detection.videos(tab.id).map((v) => v.url);
      return urls[0] === main && !urls.includes(preview);
    }, 'the main video to be offered first and the preview not at all');
    // The preview was requested, so its absence from the list is the detection's decision and not
    // the result of a clip that never loaded.
    expect(server.requestsFor('/media/loop-3s.webm').length).toBeGreaterThan(0);
    expect(detection.videos(tab.id)[0]).toMatchObject({
      source: 'network',
      title: 'Harbour lights',
    });
  });
});

describe('ad blocking on the browser tabs', () => {
  it('runs the ad-blocker script at load stop only while the blocker is on', async () => {
    const on = await open('/plain');
    await waitFor(
      async () =>
        (await tabs
          .evaluate(on.id, '!!document.getElementById("tavrio-adblock-styles")')
          .catch(() => false)) === true,
      'the ad-blocker style',
    );
    // Once the style is present the element must already be gone, so this is checked without
    // polling.
    expect(await tabs.evaluate(on.id, 'document.getElementById("ad") === null')).toBe(true);

    settings.adBlockerEnabled = false;
    // The added query gives the second load an address of its own. With the same address, open()
    // and the wait on the history could both be satisfied by the first page.
    const off = await open('/plain?again');
    // The load stop records the page in the history only after it has handed the page to its
    // hooks: had the ad-blocker hook sent its script, the page ran it (adding its style at once)
    // before it answers the evaluation below.
    await waitFor(() => recorded.includes(off.url), 'the load stop of the second page');
    // Both facts are read in one evaluation, so they describe the same document. A failed
    // evaluation gives null, which the wait below can tell from a real answer.
    const state = () =>
      tabs
        .evaluate(
          off.id,
          '[!!document.getElementById("tavrio-adblock-styles"), !!document.getElementById("ad")]',
        )
        .catch(() => null);
    await waitFor(async () => (await state()) !== null, 'the page to answer');
    // No style and the element still in place: the script did not run on this page.
    expect(await state()).toEqual([false, true]);
  });
});
