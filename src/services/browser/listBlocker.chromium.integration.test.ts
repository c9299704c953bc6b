/*
 * Opens pages of a local server in Chromium with a ListBlocker wired into the tabs, and checks
 * filtering from both ends: what the page saw (load events, computed styles) and which requests
 * reached the server. The server, its pages and the list file are shared by all tests, while the
 * settings, the blocker and the tabs are built anew for each. A test opens a page through open(),
 * which also empties the server's request log, and then waits for the page to settle before it
 * judges.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeAdapters } from '../../adapters.ts';
import { createBrowserDetection, createBrowserTabs, createListBlocker } from '../../engine.ts';
import { makeClip } from '../../../test/mediaFiles.ts';
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import { systemClock } from '../../platform/clock/index.ts';
import { RecordingLogger } from '../../platform/logger/fake.ts';
import { PageServer } from '../../../test/pageServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';
import type { BrowserTab, BrowserTabs } from './browserTabs.ts';
import type { ListBlocker } from './listBlocker.ts';

/** The ad blocker's switch and the lists, as the settings hold them. */
class Settings extends ChangeNotifier {
  adBlockerEnabled = true;
  filterLists: readonly string[] = [];
  /**
   * Assigns the given values first and notifies once afterwards, so a listener sees the finished
   * state. Fields not passed keep their value.
   */
  change(values: { adBlockerEnabled?: boolean; filterLists?: readonly string[] }): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

// Every name under .localhost is this machine to Chromium: the advertising host is the same
// server under another name.
const AD_HOST = 'ads.localhost';
const LIST = [
  '[Adblock Plus 2.0]',
  '! Title: Tavrio test list',
  `||${AD_HOST}^`,
  `@@||${AD_HOST}^*/allowed.js`,
  '/promo-pixel.',
  '##.sponsor-strip',
  '127.0.0.1##.site-promo',
].join('\n');

/**
 * The page keeps its own record: each of its four scripted requests writes "loaded" or "failed"
 * under its name in window.outcomes. The element called late is added after the load event, so
 * hiding it takes more than a single pass over the original markup. The port is a parameter
 * because it is known only once the server runs.
 */
const PAGE = (port: number) => `<!doctype html><title>Article</title>
<div class="sponsor-strip" id="strip">Sponsored</div>
<div class="site-promo" id="promo">Promo</div>
<p id="text">Text</p>
<iframe id="frame" src="http://${AD_HOST}:${port}/ad-frame.html"></iframe>
<script>
  window.outcomes = {};
  function script(name, src) {
    var s = document.createElement('script');
    s.src = src;
    s.onload = function () { outcomes[name] = 'loaded'; };
    s.onerror = function () { outcomes[name] = 'failed'; };
    document.head.appendChild(s);
  }
  script('blocked', 'http://${AD_HOST}:${port}/banner.js');
  script('excepted', 'http://${AD_HOST}:${port}/allowed.js');
  script('plain', '/plain.js');
  fetch('/promo-pixel.gif').then(function () { outcomes.pixel = 'loaded'; }, function () { outcomes.pixel = 'failed'; });
  addEventListener('load', function () {
    var late = document.createElement('div');
    late.className = 'sponsor-strip';
    late.id = 'late';
    late.textContent = 'Late';
    document.body.appendChild(late);
  });
</script>`;

let server: PageServer;
let temp: { dir: string; cleanup: () => Promise<void> };
/**
 * The home folder the adapters work in, new for each test, so no browser state passes from one
 * test to the next.
 */
let home: { dir: string; cleanup: () => Promise<void> };
let listFile: string;
let settings: Settings;
let filters: ListBlocker;
let tabs: BrowserTabs;

beforeAll(async () => {
  temp = await makeTempDir('tavrio-list-blocker-');
  listFile = join(temp.dir, 'list.txt');
  await writeFile(listFile, LIST);
  // Has to run before the pages are added, since their markup contains the server's port.
  server = await new PageServer().start();
  const js = { 'content-type': 'text/javascript' };
  for (const path of ['/banner.js', '/allowed.js', '/plain.js']) server.add(path, '1;', js);
  // The page asks for this with fetch() and looks only at whether the request succeeds, so the
  // body need not be a complete image.
  server.add('/promo-pixel.gif', 'GIF89a');
  server.add('/ad-frame.html', '<p>Ad</p>', { 'content-type': 'text/html' });
  server.add('/article', PAGE(server.port), { 'content-type': 'text/html; charset=utf-8' });
  // A frame of another site (its own process in Chromium) tells its page what it shows.
  server.add(
    '/framed',
    `<div class="sponsor-strip" id="strip">Sponsored</div>
    <script>setInterval(function () {
      parent.postMessage(getComputedStyle(document.getElementById('strip')).display, '*');
    }, 50);</script>`,
    { 'content-type': 'text/html; charset=utf-8' },
  );
  server.add(
    '/with-frame',
    `<title>Framed</title><script>addEventListener('message', function (e) { window.frameShows = e.data; });</script>
    <iframe src="http://localhost:${server.port}/framed"></iframe>`,
    { 'content-type': 'text/html; charset=utf-8' },
  );
  // Long enough not to be taken for a preview, which is never offered.
  const clip = await makeClip(temp.dir, 5);
  server.add('/clip.webm', clip);
  // An advertising video from the listed host beside the page's own.
  server.add(
    '/videos',
    `<title>Videos</title>
    <video src="http://${AD_HOST}:${server.port}/clip.webm" muted autoplay></video>
    <video src="/clip.webm" muted autoplay></video>`,
    { 'content-type': 'text/html; charset=utf-8' },
  );
}, 60_000);

afterAll(async () => {
  await server.stop();
  await temp.cleanup();
});

beforeEach(async () => {
  home = await makeTempDir('tavrio-list-blocker-home-');
  settings = new Settings();
  // Set directly, without a notification: the blocker does not exist yet and picks the value up
  // when it starts.
  settings.filterLists = [listFile];
  const adapters = nodeAdapters({
    home: home.dir,
    env: process.env,
    clock: systemClock,
    logger: new RecordingLogger(),
  });
  filters = createListBlocker(adapters, settings);
  // Awaited before the tabs are created, so the list is in force for the first page a test opens.
  await filters.start();
  // The record function does nothing, so visited pages are not kept anywhere.
  tabs = await createBrowserTabs(adapters, { record: async () => undefined }, undefined, filters);
});

// The home folder is removed last, once the tabs working in it have closed.
afterEach(async () => {
  filters.close();
  await tabs.close();
  await home.cleanup();
});

async function open(path: string): Promise<BrowserTab> {
  const tab = tabs.current;
  const url = server.url(path);
  // Emptied before loading, so that reached() does not count requests of an earlier page.
  server.requests.length = 0;
  expect(tabs.load(tab.id, url)).toBe(true);
  // Evaluating can fail while one document gives way to another; that counts as not ready yet, and
  // the next poll asks again.
  await waitFor(
    async () =>
      tab.url === url &&
      (await tabs.evaluate(tab.id, 'document.readyState').catch(() => null)) === 'complete',
    `${path} to load`,
  );
  return tab;
}

/** How each of the page's requests ended, once all have. */
async function outcomes(tab: BrowserTab): Promise<Record<string, string>> {
  let seen: Record<string, string> = {};
  await waitFor(async () => {
    seen = ((await tabs.evaluate(tab.id, 'window.outcomes').catch(() => null)) ?? {}) as Record<
      string,
      string
    >;
    // Four is the number of names the page records: blocked, excepted, plain and pixel. A failed
    // request counts as ended too.
    return Object.keys(seen).length === 4;
  }, 'the requests to end');
  return seen;
}

/**
 * Reads the computed style, so it notices hiding by any stylesheet: "none" when hidden, "block"
 * for the elements used here. JSON.stringify turns the id into a quoted literal for the script.
 */
const shown = (tab: BrowserTab, id: string) =>
  tabs.evaluate(tab.id, `getComputedStyle(document.getElementById(${JSON.stringify(id)})).display`);

/**
 * The Host header tells apart requests for the same path under different names, such as /clip.webm
 * from the page's own host and from the advertising one.
 */
const reached = (path: string, host: string) =>
  server.requests.some((r) => r.path === path && r.headers.host === `${host}:${server.port}`);

describe('the filter lists in Chromium', () => {
  it('block what they name before it leaves the browser, let exceptions through and hide named elements', async () => {
    const tab = await open('/article');
    expect(await outcomes(tab)).toEqual({
      blocked: 'failed',
      excepted: 'loaded',
      plain: 'loaded',
      pixel: 'failed',
    });
    // Polled, because the hiding styles may arrive after the document is complete, and late itself
    // is only added by the load event.
    for (const id of ['strip', 'promo', 'late'])
      await waitFor(async () => (await shown(tab, id)) === 'none', `#${id} to be hidden`);
    expect(await shown(tab, 'text')).toBe('block');
    // The blocked ones never reached the server; the frame from the listed host neither.
    expect(reached('/banner.js', AD_HOST)).toBe(false);
    expect(reached('/ad-frame.html', AD_HOST)).toBe(false);
    // The pixel comes from the page's own host, so it is the address rule that stops it and not
    // the host rule.
    expect(reached('/promo-pixel.gif', '127.0.0.1')).toBe(false);
    // Shows that the advertising host can be reached at all; without this, the absent requests
    // above could be a name that does not resolve.
    expect(reached('/allowed.js', AD_HOST)).toBe(true);
  });

  it('hides what they name inside a frame of another site', async () => {
    const tab = await open('/with-frame');
    await waitFor(
      async () => (await tabs.evaluate(tab.id, 'window.frameShows')) === 'none',
      "the frame's element to be hidden",
    );
  });

  it('offers no video the lists block', async () => {
    // Created before the page opens, so it is already in place when the videos start to load.
    const detection = await createBrowserDetection(tabs, settings, systemClock, undefined, filters);
    const tab = await open('/videos');
    await waitFor(() => detection.videos(tab.id).length > 0, 'the page video');
    // Once the page's own clip has been requested, the missing request to the advertising host
    // means something: videos were being fetched.
    await waitFor(() => reached('/clip.webm', '127.0.0.1'), 'the page video to be fetched');
    expect(detection.videos(tab.id).map((video) => video.url)).toEqual([server.url('/clip.webm')]);
    expect(reached('/clip.webm', AD_HOST)).toBe(false);
  });

  it.each([
    ['the ad blocker switched off', { adBlockerEnabled: false }],
    ['no list named', { filterLists: [] }],
  ])('with %s every request loads and nothing is hidden', async (_, change) => {
    // Confirms that blocking works before the change, so the later "loaded" can be put down to the
    // changed setting.
    expect((await outcomes(await open('/article'))).blocked).toBe('failed');
    settings.change(change);
    // Awaited so that the new settings are in force before the page is opened again.
    await filters.reload();
    const tab = await open('/article');
    expect(await outcomes(tab)).toEqual({
      blocked: 'loaded',
      excepted: 'loaded',
      plain: 'loaded',
      pixel: 'loaded',
    });
    await waitFor(() => reached('/ad-frame.html', AD_HOST), 'the frame to load');
    // The element must exist first: getComputedStyle throws when getElementById finds nothing.
    await waitFor(
      async () => (await tabs.evaluate(tab.id, "!!document.getElementById('late')")) === true,
      'the late element',
    );
    for (const id of ['strip', 'promo', 'late']) expect(await shown(tab, id)).toBe('block');
  });
});
