/*
 * Drives a real Chromium through the tabs object that createBrowserTabs gives, against a small
 * HTTP server on this machine, and checks what pages may open, fetch, play, download and ask for.
 * Each test gets its own server, home directory and tabs; the server notes the paths it was asked
 * for, and the record callback notes the history. A typical test opens a page with openAt, acts on
 * it by script or by tap, then polls with waitFor, since the browser answers in its own time. To
 * show that something did not happen, several tests first wait for a later event that does happen,
 * and only then look at the lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createBrowserTabs } from '../../engine.ts';
import { FakeClock } from '../../platform/clock/fake.ts';
import { systemClock } from '../../platform/clock/index.ts';
import { LocalServer } from '../../../test/localServer.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { makeClip } from '../../../test/mediaFiles.ts';
import { AdBlocker } from './adBlocker.ts';
import { childrenOf, processesMentioning } from '../../../test/processes.ts';
import { tapAt, tapElement, tapToOpen } from '../../../test/pageTaps.ts';
import type { BrowserTab, BrowserTabs, PageDownload } from './browserTabs.ts';
import type { PageResponse } from '../../platform/webView/index.ts';
import { nodeAdapters } from '../../adapters.ts';

/**
 * HTML by path, without the query. The scripts leave their results in window properties or the
 * title, which the tests read back with evaluate, so those names must stay in step with the tests.
 * A path that is neither here nor handled by the server callback itself answers 404.
 */
const PAGES: Record<string, string> = {
  '/': `<title>Start</title><body style="background:#fff">
    <a id="intent" target="_blank" href="intent://scan/#Intent;scheme=zxing;end">intent</a>
    <a id="market" target="_blank" href="market://details?id=x">market</a>
    <a id="whatsapp" target="_blank" href="whatsapp://send?text=hi">whatsapp</a>
    <a id="next-window" target="_blank" href="/next">next in a new window</a>
    <a id="blank" href="about:blank">blank</a>
    <a id="js" href="javascript:void(document.title='ran')">js</a>
    <a id="blocked" href="/blocked">blocked</a>
    <a id="next" href="/next">next</a>
    <a id="file" href="/file.bin">file</a>
    <script>document.cookie = 'session=abc123; path=/';</script>`,
  '/next': '<title>Next</title><p>next page</p>',
  '/blocked': '<title>Blocked</title>',
  '/webdriver': `<script>window.firstRead = String(navigator.webdriver);</script><title>Webdriver</title>`,
  '/banner': `<title>Banner</title><body><script>
    addEventListener('load', () => setTimeout(() => {
      const d = document.createElement('div'); d.id = 'mobile_app_banner_1'; d.textContent = 'Open in app';
      document.body.appendChild(d); document.title = 'added';
    }, 50));</script></body>`,
  // Each worker fetches at once, as it starts: a first request the engine must not miss.
  '/frames': `<title>Frames</title><iframe src="/inner"></iframe>
    <script>onload = () => { for (let i = 0; i < 16; i++) new Worker(URL.createObjectURL(new Blob(["fetch('" + location.origin + "/from-worker?" + i + "')"]))); };</script>`,
  '/inner': `<script>fetch('/from-frame')</script>`,
  '/popunder': `<title>Popunder</title><body style="margin:0">
    <button id="tap" style="width:200px;height:200px" onclick="window.open('/next')">open</button>
    <script>
    window.atLoad = String(window.open('/next?load'));
    setTimeout(() => { window.onTimer = String(window.open('/next?timer')); }, 30);</script>`,
  '/autoplay': `<title>Autoplay</title><video id="v" src="/clip.webm"></video><script>
    window.played = 'pending';
    document.getElementById('v').play().then(() => { window.played = 'played'; }, (e) => { window.played = e.name; });</script>`,
  '/links': `<title>Links</title><body style="margin:0">
    <a id="ad" href="/tracking/parcel.html?id=1" style="display:block;width:200px;height:200px">parcel</a>
    <script>window.goByItself = () => { location.href = '/tracking/parcel.html?id=2'; };</script>`,
  '/tracking/parcel.html': '<title>Parcel</title>',
  '/find': `<title>Find</title><body><p>A cat sat.</p><p style="display:none">cat hidden</p>
    <div style="height:3000px"></div><p id="far">The last CAT.</p><script>x = 'cat';</script>`,
  '/cached': `<title>Cached</title><img src="/cached.png">`,
  '/typed': `<title>Typed</title><iframe src="/typed-frame"></iframe>`,
  '/typed-frame': `<script>fetch('/typed-file')</script>`,
  '/long': `<title>Long</title><body style="margin:0;height:5000px"><script>
    window.scrolls = 0; document.addEventListener('scroll', () => window.scrolls++);</script>`,
  '/geo': `<title>Geo</title><script>
    window.where = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      (p) => resolve([p.coords.latitude, p.coords.longitude]), (e) => resolve(e.code)));</script>`,
};

/**
 * The cache test waits for a naturalWidth of 1, so this must remain an image that decodes to one
 * pixel in width.
 */
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let server: LocalServer;
/**
 * Null until the autoplay test makes a clip. While it is null, /clip.webm falls through to the
 * page table and answers 404. No hook sets it back, so the buffer stays for the tests that follow.
 */
let clip: Buffer | null = null;
/**
 * Paths in the order they reached the server. A cancelled request must leave no entry here, which
 * is how the tests tell "cancelled before the network" from "loaded and then hidden".
 */
let seen: string[];
let base: string;
let home: { dir: string; cleanup: () => Promise<void> };
let tabs: BrowserTabs;
let history: { url: string; title: string }[];

// The server has to listen before the base address is built, because its port is known only then.
// The tabs come last, as they need the home directory.
beforeEach(async () => {
  seen = [];
  history = [];
  server = new LocalServer();
  await server.listen((req: IncomingMessage, res: ServerResponse) => {
    // The query is cut off, so /next?load and /next are both noted as /next. The pop-up test
    // relies on this: a window wrongly opened by the page's script would raise the same count as
    // the tapped one.
    const path = (req.url ?? '/').split('?')[0]!;
    seen.push(path);
    if (path === '/cross') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        `<title>Cross</title><iframe src="http://localhost:${server.port}/typed-frame"></iframe>`,
      );
      return;
    }
    // The address asked for does not look like an advertisement; its redirect target does. This
    // lets a test see that the ad rule also judges where a typed address ends up.
    if (path === '/go') {
      res.writeHead(302, { Location: '/tracking/parcel.html?id=3' });
      res.end();
      return;
    }
    if (path === '/clip.webm' && clip) {
      res.writeHead(200, { 'Content-Type': 'video/webm' });
      res.end(clip);
      return;
    }
    // The max-age lets Chromium reuse the image for ten minutes without asking the server, so a
    // second visit must add no second /cached.png to the list.
    if (path === '/cached.png') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=600' });
      res.end(Buffer.from(PNG_1X1, 'base64'));
      return;
    }
    // Status, type and disposition all differ from those of an ordinary page, so the response hook
    // tests can tell that each was passed on. A script fetches this file; no navigation leads to
    // it, so it is not a page download.
    if (path === '/typed-file') {
      res.writeHead(206, {
        'Content-Type': 'video/mp4',
        'Content-Disposition': 'attachment; filename="clip.mp4"',
      });
      res.end('0123');
      return;
    }
    // Reached by a link, that is by a navigation, and answered as an attachment: Chromium then
    // keeps the current page and starts a download.
    if (path === '/file.bin') {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="file.bin"',
      });
      res.end('0123456789');
      return;
    }
    const page = PAGES[path];
    res.writeHead(page === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page ?? 'none');
  });
  base = `http://127.0.0.1:${server.port}`;
  home = await makeTempDir('tavrio-tabs-');
  // The void operator drops the number that push returns, so the callback resolves to undefined.
  // The real clock is used here, so timers in these tabs run in real time; the scrolling test
  // creates its own tabs with a fake clock.
  tabs = await createBrowserTabs(
    nodeAdapters({ home: home.dir, env: process.env, clock: systemClock }),
    { record: async (url, title) => void history.push({ url, title }) },
  );
});

// The tabs close first: browser processes still use the home directory and may hold connections to
// the server, so both must outlive them.
afterEach(async () => {
  await tabs.close();
  await server.stop();
  await home.cleanup();
});

/** What a script gives in the tab's page, or null while the page is between documents. */
async function inPage(tab: BrowserTab, script: string): Promise<unknown> {
  // A failed evaluation becomes null so that a polling test tries again where it would otherwise
  // fail. The price is that null may also be the script's own result; callers wait for a value
  // that is not null.
  return tabs.evaluate(tab.id, script).catch(() => null);
}

/**
 * Asks both sides: the tab's own address and progress, and the document itself. For /next the page
 * must give the full address followed directly by "complete". Without the second check, a test
 * could run its script in the old document while the tab already names the new one.
 */
async function loaded(tab: BrowserTab, path: string): Promise<void> {
  const url = path.startsWith('about:') ? path : base + path;
  await waitFor(
    async () =>
      tab.url === url &&
      tab.progress === 100 &&
      (await inPage(tab, 'location.href + document.readyState')) === `${url}complete`,
    `${path} to load`,
  );
}

/**
 * A normal open reuses the current tab; a private one adds a tab. The cast holds only below the
 * tab limit, since addTab can also give 'maxTabsReached'. After a private open the current tab may
 * be the private one, so later normal loads must name their tab.
 */
async function openAt(path: string, incognito = false): Promise<BrowserTab> {
  const tab = incognito ? (tabs.addTab(true) as BrowserTab) : tabs.current;
  expect(tabs.load(tab.id, base + path)).toBe(true);
  await loaded(tab, path);
  return tab;
}

/**
 * A click made by script, not by the user's finger. The ad notice test depends on the difference,
 * so tests that need a real gesture use tapElement, tapAt or tapToOpen. The id goes into the
 * script unescaped and must contain no quote.
 */
const click = (tab: BrowserTab, id: string) =>
  tabs.evaluate(tab.id, `document.getElementById('${id}').click()`);

describe('navigation decisions', () => {
  // Chromium itself drops an app's scheme in the page's own window; one asking for a new window
  // reaches the engine, which opens a tab for it unless the scheme rule refuses it.
  it.each(['intent', 'market', 'whatsapp'])(
    'a %s: link opens no tab and leaves the page where it is',
    async (id) => {
      const tab = await openAt('/');
      // A value on window is lost when the document is replaced. Reading 1 at the end therefore
      // proves that the page was neither left nor reloaded, which its address alone could not
      // show.
      await tabs.evaluate(tab.id, 'window.marker = 1');
      await tapElement(tabs, tab, id);
      // New windows come to the engine in the order the page opened them: once the tab of a page
      // link clicked after it is there, the app link's would be too.
      await tapElement(tabs, tab, 'next-window');
      await waitFor(() => tabs.tabs.length > 1, 'the tab of the page link');
      await loaded(tabs.tabs.at(-1)!, '/next');
      // Exactly two tabs, the page and the window of its /next link: a tab opened for the app link
      // would make a third.
      expect(tabs.tabs.map((t) => t.url)).toEqual([`${base}/`, `${base}/next`]);
      expect(await tabs.evaluate(tab.id, 'window.marker')).toBe(1);
    },
  );

  it('about:blank and javascript: pass', async () => {
    const tab = await openAt('/');
    await click(tab, 'js');
    await waitFor(
      async () => (await inPage(tab, 'document.title')) === 'ran',
      'the javascript: link to run',
    );
    await click(tab, 'blank');
    await loaded(tab, 'about:blank');
  });

  it('an extra rule cancels a navigation before it reaches the network', async () => {
    // A rule cancels by returning true. The kind is checked too, so this one acts on navigations
    // and leaves other kinds alone.
    tabs.addNavigationRule((url, kind) => kind === 'navigation' && url.endsWith('/blocked'));
    const tab = await openAt('/');
    await click(tab, 'blocked');
    // The second click gives the test an end to wait for. Once /next has loaded, a request for
    // /blocked sent before it would already be in the list; without this the check could pass
    // merely by being early.
    await click(tab, 'next');
    await loaded(tab, '/next');
    expect(seen).not.toContain('/blocked');
  });

  it("the engine's own address is refused, typed or fetched by a page", async () => {
    // The test server itself is declared to be the engine, so any load that slipped through would
    // be noted in the list. The refusal is the return value of load, and there is nothing to wait
    // for.
    tabs.setEngineAddress({ port: server.port, hosts: ['127.0.0.1', 'localhost', '[::1]'] });
    expect(tabs.load(tabs.current.id, `${base}/next`)).toBe(false);
    expect(tabs.load(tabs.current.id, 'file:///etc/passwd')).toBe(false);
    expect(tabs.load(tabs.current.id, 'chrome://settings')).toBe(false);
    expect(seen).toEqual([]);
  });

  it("a page's requests to the engine's address fail before they leave the browser", async () => {
    // A second server plays the engine, so the page can load from the first one while its requests
    // to this one are refused.
    const engine = new LocalServer();
    const reached: string[] = [];
    await engine.listen((req, res) => {
      reached.push(req.url ?? '');
      // The header lets a page of another origin read the answer. Without it fetch would fail by
      // the browser's own cross-origin check, and "refused" would prove nothing about the rule.
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
      res.end('engine');
    });
    try {
      const engineOrigin = `http://127.0.0.1:${engine.port}`;
      tabs.setEngineAddress({ port: engine.port, hosts: ['127.0.0.1'] });
      const tab = await openAt('/next');
      const outcome = await tabs.evaluate(
        tab.id,
        `fetch('${engineOrigin}/api').then(() => 'reached', () => 'refused')`,
      );
      expect(outcome).toBe('refused');
      // Images need no cross-origin permission, so this tests another way out of the page. The
      // promise ends on load and on error alike; the verdict comes from the list of what reached
      // the server.
      await tabs.evaluate(
        tab.id,
        `new Promise((done) => { const i = new Image(); i.onerror = i.onload = done; i.src = '${engineOrigin}/x.png'; })`,
      );
      expect(reached).toEqual([]);
    } finally {
      await engine.stop();
    }
  });
});

describe("the engine's other names", () => {
  let engine: LocalServer;
  let reached: string[];
  beforeEach(async () => {
    reached = [];
    engine = new LocalServer();
    await engine.listen((req: IncomingMessage, res: ServerResponse) => {
      reached.push(req.url ?? '/');
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      res.end('engine');
    });
    // Runs after the outer setup, so the tabs exist already. The tests below use spellings that
    // are not in this list as well as one that is.
    tabs.setEngineAddress({ port: engine.port, hosts: ['127.0.0.1', 'localhost', '[::1]'] });
  });
  afterEach(async () => {
    await engine.stop();
  });

  // Gives the body, "engine" when the request got through, or "refused" when fetch failed.
  // JSON.stringify quotes the address for the script.
  const fetchFrom = (tab: BrowserTab, url: string) =>
    tabs.evaluate(tab.id, `fetch(${JSON.stringify(url)}).then((r) => r.text(), () => 'refused')`);

  it.each(['localhost.', '[::ffff:127.0.0.1]', 'localhost', '127.1', '0x7f000001'])(
    'a page cannot fetch the engine at %s',
    async (host) => {
      const tab = await openAt('/');
      expect(await fetchFrom(tab, `http://${host}:${engine.port}/api/x`)).toBe('refused');
      expect(tabs.load(tab.id, `http://${host}:${engine.port}/`)).toBe(false);
      expect(reached).toEqual([]);
    },
  );

  it('a page still reaches another server on this machine', async () => {
    const tab = await openAt('/');
    // Moves the engine's address one port up, so the server that listens is no longer the engine.
    // The fetch through "localhost." then succeeds, which shows that the refusals above come from
    // the rule and not from a name Chromium cannot reach.
    tabs.setEngineAddress({ port: engine.port + 1, hosts: ['127.0.0.1'] });
    expect(await fetchFrom(tab, `http://localhost.:${engine.port}/api/x`)).toBe('engine');
    expect(reached).toEqual(['/api/x']);
  });

  it('a name that resolves to the engine is refused at its port only', async () => {
    const resolving = await createBrowserTabs(
      nodeAdapters({
        home: home.dir,
        env: process.env,
        clock: systemClock,
        // Replaces the name lookup, so no real DNS is asked: back.test leads to this machine, in
        // the mapped IPv6 form, and other names lead elsewhere.
        hostAddresses: async (name) =>
          name === 'back.test' ? ['::ffff:127.0.0.1'] : ['93.184.216.34'],
      }),
      { record: async () => undefined },
    );
    try {
      resolving.setEngineAddress({ port: engine.port, hosts: ['127.0.0.1'] });
      // Host and port must both match. The right name at the engine's port is refused; the same
      // name one port up passes, and so does a name that resolves elsewhere at the engine's own
      // port.
      expect(await resolving.refusesRequest(`http://back.test:${engine.port}/api/x`)).toBe(true);
      expect(await resolving.refusesRequest(`http://back.test:${engine.port + 1}/`)).toBe(false);
      expect(await resolving.refusesRequest(`http://away.test:${engine.port}/`)).toBe(false);
    } finally {
      await resolving.close();
    }
  });
});

describe('what the ad rule cancels', () => {
  let judged: string[];
  beforeEach(() => {
    judged = [];
    // The comma notes the address first and then returns the verdict. The list is needed because a
    // cancelled navigation without a notice leaves no other sign that the rule was ever asked.
    tabs.addNavigationRule((url) => (judged.push(url), AdBlocker.isAdUrl(url)));
  });

  // The number tells the sources apart: 1 is the link or the typed address, 2 the page's own
  // navigation, 3 the redirect of /go.
  const parcel = (id: number) => `${base}/tracking/parcel.html?id=${id}`;

  it('a typed address says so and opens once the user says "open anyway"', async () => {
    const tab = tabs.current;
    // True although the rule will cancel it: load accepts the address, and the block shows later
    // as blockedUrl. An address of the engine, by contrast, makes load give false at once.
    expect(tabs.load(tab.id, parcel(1))).toBe(true);
    await waitFor(() => tab.blockedUrl === parcel(1), 'the notice');
    expect(seen).not.toContain('/tracking/parcel.html');
    expect(tabs.openAnyway(tab.id)).toBe(true);
    await waitFor(() => tab.url === parcel(1) && tab.progress === 100, 'the page');
    expect(tab.blockedUrl).toBeNull();
    expect(seen).toContain('/tracking/parcel.html');
  });

  it("a tapped link and a typed address's redirect say so; the page's own navigations do not", async () => {
    const tab = await openAt('/links');
    const shown: (string | null)[] = [tab.blockedUrl];
    // Appends only when the notice differs from the last one noted, so the list is the sequence of
    // changes. A notice that appeared briefly for the page's own navigation would remain in it,
    // where a single look at the end would miss it.
    tabs.addListener(() => shown.at(-1) !== tab.blockedUrl && shown.push(tab.blockedUrl));
    await tabs.evaluate(tab.id, 'window.goByItself()');
    await waitFor(() => judged.includes(parcel(2)), 'the navigation of the page');
    await tabs.evaluate(tab.id, `document.getElementById('ad').click()`);
    // The rule has judged the link, yet no notice may follow, since a script clicked it. The tap
    // below goes to the same link, so the gesture is the whole difference between the two.
    await waitFor(() => judged.includes(parcel(1)), "the script's click");
    await tapAt(tab.page!, 100, 100);
    await waitFor(() => tab.blockedUrl === parcel(1), 'the notice of the tap');
    expect(tabs.load(tab.id, `${base}/go`)).toBe(true);
    await waitFor(() => tab.blockedUrl === parcel(3), 'the notice of the redirect');
    // The null in the middle is the notice of the tap being cleared when the next address is
    // loaded. Number 2 is absent, and number 1 appears once although it was judged for both the
    // script's click and the tap.
    expect(shown).toEqual([null, parcel(1), null, parcel(3)]);
    expect(seen).not.toContain('/tracking/parcel.html');
  });
});

describe('new windows', () => {
  it('window.open to a page opens one Tavrio tab with it; about:blank opens nothing', async () => {
    const tab = await openAt('/');
    // The two that must open nothing come before the one that must open a tab. When that tab is
    // there and the count is still two, the earlier ones have had their chance.
    await tapToOpen(tabs, tab, 'about:blank');
    await tapToOpen(tabs, tab, '');
    await tapToOpen(tabs, tab, '/next');
    await waitFor(() => tabs.tabs.length === 2, 'the new tab');
    const opened = tabs.tabs[1]!;
    await loaded(opened, '/next');
    expect(tabs.current).toBe(opened);
    expect(tabs.tabs).toHaveLength(2);
  });

  it('at the limit a new window opens nothing and says so', async () => {
    const refusals: string[] = [];
    tabs.onRefusal((r) => refusals.push(r));
    const tab = await openAt('/');
    // Seven more tabs beside the first make eight, the limit. Every second one is private (i = 2,
    // 4, 6), so the limit counts both modes together.
    for (let i = 1; i < 8; i++) expect(tabs.addTab(i % 2 === 0)).not.toBe('maxTabsReached');
    await tapToOpen(tabs, tab, '/next');
    await waitFor(() => refusals.length === 1, 'the refusal');
    expect(tabs.tabs).toHaveLength(8);
    expect(seen).not.toContain('/next');
  });
});

describe('find in page', () => {
  it('highlights the visible matches, goes round them both ways, and clears', async () => {
    const tab = await openAt('/find');
    // Gives the number of highlighted ranges and whether the page has scrolled. The second match
    // lies below a block 3000 pixels high, so going to it must scroll.
    const highlighted = () =>
      tabs.evaluate(
        tab.id,
        `[CSS.highlights.get('tavrio-find')?.size ?? 0, Math.round(scrollY) > 0]`,
      );
    // A step of 0 starts at the first match. Two of the four occurrences in the body count: "cat"
    // and "CAT", as case is ignored, but not the hidden paragraph or the script's text.
    expect(await tabs.find(tab.id, 'cat', 0)).toEqual({ index: 0, count: 2 });
    expect(await highlighted()).toEqual([2, false]);
    expect(await tabs.find(tab.id, 'cat', 1)).toEqual({ index: 1, count: 2 });
    expect(await highlighted()).toEqual([2, true]);
    // From the last match, index 1, a step forward wraps to 0; the step of -1 that follows wraps
    // back to 1.
    expect(await tabs.find(tab.id, 'cat', 1)).toEqual({ index: 0, count: 2 });
    expect(await tabs.find(tab.id, 'cat', -1)).toEqual({ index: 1, count: 2 });
    expect(await tabs.find(tab.id, 'dog', 0)).toEqual({ index: -1, count: 0 });
    expect(await tabs.find(tab.id, '', 0)).toEqual({ index: -1, count: 0 });
    // An empty search removes the highlights but leaves the page scrolled where it was.
    expect(await highlighted()).toEqual([0, true]);
  });
});

describe('close all', () => {
  it('stops Chromium and its driver until the next page, which starts them again', async () => {
    // Looks among the children of the test's own process, so drivers started by other programs do
    // not count. The browser's processes are found by the home directory in their command line.
    const drivers = async () =>
      (await childrenOf(process.pid)).filter((p) => p.command.includes('driverMain'));
    const tab = await openAt('/next');
    const other = tabs.openInNewTab(`${base}/`, false) as BrowserTab;
    await loaded(other, '/');
    expect(await processesMentioning(home.dir)).not.toEqual([]);
    expect(await drivers()).toHaveLength(1);
    tabs.closeAll(false);
    await waitFor(
      async () =>
        (await processesMentioning(home.dir)).length === 0 && (await drivers()).length === 0,
      'Chromium and its driver to stop',
    );
    // One tab is left, and it has no page yet. That is why the processes can stay away until
    // something is loaded.
    expect(tabs.tabs.map((t) => t.page)).toEqual([null]);
    expect(tab.page).toBeNull();
    await openAt('/next');
    expect(await processesMentioning(home.dir)).not.toEqual([]);
    expect(await drivers()).toHaveLength(1);
  });
});

describe('pop-ups and autoplay', () => {
  it("a script's window.open at load or on a timer opens nothing; the user's tap opens a tab", async () => {
    const tab = await openAt('/popunder');
    // Before the timer fires the value is undefined, and a failed evaluation gives null, whose
    // type is "object"; a string therefore means that window.open has been called and has
    // returned.
    await waitFor(
      async () => typeof (await inPage(tab, 'window.onTimer')) === 'string',
      'the timer',
    );
    // The page stores String(window.open(...)), so 'null' as text means that the browser gave the
    // script no window.
    expect(await tabs.evaluate(tab.id, '[window.atLoad, window.onTimer]')).toEqual([
      'null',
      'null',
    ]);
    expect(tabs.tabs).toHaveLength(1);
    await tapAt(tab.page!, 100, 100);
    await waitFor(() => tabs.tabs.length === 2, 'the tab of the tap');
    await loaded(tabs.tabs[1]!, '/next');
    expect(seen.filter((p) => p === '/next')).toHaveLength(1);
  });

  it('an unmuted video plays without a gesture', async () => {
    const media = await makeTempDir('tavrio-autoplay-');
    try {
      // The clip must be ready before the page opens, as the page asks for it at once. If play()
      // is rejected, window.played holds the error's name, so a failure tells its reason.
      clip = await makeClip(media.dir, 1);
      const tab = await openAt('/autoplay');
      await waitFor(async () => (await inPage(tab, 'window.played')) !== 'pending', 'play()');
      expect(await tabs.evaluate(tab.id, 'window.played')).toBe('played');
    } finally {
      await media.cleanup();
    }
  });
});

describe('page downloads', () => {
  it('an attachment becomes a download request with the page as referer and its cookies', async () => {
    const downloads: PageDownload[] = [];
    tabs.onDownload((d) => downloads.push(d));
    // The start page is needed here: its inline script sets the session cookie that the download
    // request must carry.
    const tab = await openAt('/');
    await click(tab, 'file');
    await waitFor(() => downloads.length === 1, 'the download request');
    // The page is still shown and its load is over: the tab does not spin for ever.
    await waitFor(() => tab.progress === 100, 'the load state to end');
    expect(tab.url).toBe(`${base}/`);
    expect(downloads[0]).toEqual({
      tabId: tab.id,
      url: `${base}/file.bin`,
      referer: `${base}/`,
      cookies: 'session=abc123',
    });
    expect(tab.url).toBe(`${base}/`);
  });
});

describe('page script', () => {
  it('runs before the page: navigator.webdriver reads as undefined in the first inline script', async () => {
    // The page's first script stores what it read as it ran, so a change made only after loading
    // would come too late to alter the result.
    const tab = await openAt('/webdriver');
    expect(await tabs.evaluate(tab.id, 'window.firstRead')).toBe('undefined');
  });

  it('hides an "open in app" banner added after load', async () => {
    const tab = await openAt('/banner');
    // The page adds the banner 50 ms after its load event and changes the title right after that,
    // so the new title means the element exists and its style can be asked for.
    await waitFor(async () => (await inPage(tab, 'document.title')) === 'added', 'the banner');
    const display = await tabs.evaluate(
      tab.id,
      `getComputedStyle(document.getElementById('mobile_app_banner_1')).display`,
    );
    expect(display).toBe('none');
  });
});

describe('hooks', () => {
  it('the request hook sees the requests of frames and workers, their first ones too', async () => {
    const urls: string[] = [];
    // Added before the page opens, since the workers fetch as soon as they start. The hook gets
    // the full address, so the numbers 0 to 15 in the query tell the workers' requests apart.
    tabs.addRequestHook((_tab, request) => urls.push(request.url));
    await openAt('/frames');
    const workers = Array.from({ length: 16 }, (_, i) => `${base}/from-worker?${i}`);
    await waitFor(
      () => urls.includes(`${base}/from-frame`) && workers.every((url) => urls.includes(url)),
      'frame and worker requests',
    );
  });

  it('the response hook sees status, type, disposition and the frame that asked', async () => {
    const responses: PageResponse[] = [];
    tabs.addResponseHook((_tab, response) => responses.push(response));
    await openAt('/typed');
    await waitFor(
      () => responses.some((r) => r.url === `${base}/typed-file`),
      "the frame's file to answer",
    );
    // Compares the whole object, so a field added to the response must be added here too. The
    // frame's address is that of the inner page that fetched the file, not of the page in the tab.
    expect(responses.find((r) => r.url === `${base}/typed-file`)).toEqual({
      url: `${base}/typed-file`,
      // The browser's interception names fetch() and XMLHttpRequest alike.
      resourceType: 'xhr',
      isMainFrameNavigation: false,
      frameUrl: `${base}/typed-frame`,
      isMainFrame: false,
      status: 206,
      contentType: 'video/mp4',
      contentDisposition: 'attachment; filename="clip.mp4"',
    });
    expect(responses.find((r) => r.url === `${base}/typed`)).toMatchObject({
      resourceType: 'document',
      isMainFrameNavigation: true,
      isMainFrame: true,
      status: 200,
      contentType: 'text/html; charset=utf-8',
    });
  });

  it('a cross-site frame in a process of its own is watched too', async () => {
    const responses: PageResponse[] = [];
    tabs.addResponseHook((_tab, response) => responses.push(response));
    await openAt('/cross');
    const file = `http://localhost:${server.port}/typed-file`;
    await waitFor(() => responses.some((r) => r.url === file), "the frame's file to answer");
    expect(responses.find((r) => r.url === file)).toMatchObject({
      frameUrl: `http://localhost:${server.port}/typed-frame`,
      isMainFrame: false,
      status: 206,
      contentType: 'video/mp4',
    });
  });

  it("a page's cached files come from Chromium's cache on a second visit", async () => {
    const tab = await openAt('/cached');
    await waitFor(
      async () => (await inPage(tab, `document.images[0].complete`)) === true,
      'the image',
    );
    // Leaves for another page, so that the return is a fresh visit and not a reload, which could
    // ask the server again.
    expect(tabs.load(tab.id, `${base}/next`)).toBe(true);
    await loaded(tab, '/next');
    expect(tabs.load(tab.id, `${base}/cached`)).toBe(true);
    await loaded(tab, '/cached');
    await waitFor(
      async () => (await inPage(tab, `document.images[0].naturalWidth`)) === 1,
      'the image again',
    );
    expect(seen.filter((p) => p === '/cached.png')).toHaveLength(1);
  });

  it('load stop records normal tabs in the history and takes their screenshot; private tabs get neither', async () => {
    const normal = await openAt('/next');
    await waitFor(() => normal.screenshot !== null, 'the screenshot');
    expect(history).toEqual([{ url: `${base}/next`, title: 'Next' }]);
    const secret = await openAt('/next', true);
    expect(await tabs.evaluate(secret.id, 'document.title')).toBe('Next');
    // Asks for the screenshot directly: if the test only waited, a missing picture could just mean
    // that it had not been taken yet.
    await tabs.captureScreenshot(secret);
    expect(secret.screenshot).toBeNull();
    expect(history).toHaveLength(1);
  });

  it('the scanner runs on the visible tab and skips ticks while a scan runs', async () => {
    // Each scan hangs until the test calls release, so scanner ticks come due while it runs. If
    // one started a second scan, running would reach 2 and the flag would stay set.
    let running = 0;
    let overlapped = false;
    let scans = 0;
    let release: () => void = () => undefined;
    tabs.setPageScanner(async () => {
      running++;
      if (running > 1) overlapped = true;
      scans++;
      await new Promise<void>((resolve) => (release = resolve));
      running--;
    });
    await openAt('/next');
    // Wait for a scan before each release: until one has started, release is the empty function or
    // the one of the scan before, and calling it would free nothing.
    await waitFor(() => scans >= 1, 'a scan');
    release();
    await waitFor(() => scans >= 2, 'the next scan');
    release();
    expect(overlapped).toBe(false);
  });
});

describe('scrolling', () => {
  it('scans the page at its first scroll, and again only once 250 ms have passed', async () => {
    // Time in these tabs moves only when the test advances it, so 249 and 250 ms can be told apart
    // exactly. The tabs of the shared setup run on the system clock, hence separate ones here.
    const clock = new FakeClock();
    const other = await makeTempDir('tavrio-tabs-scroll-');
    const scrolled = await createBrowserTabs(
      nodeAdapters({ home: other.dir, env: process.env, clock }),
      { record: async () => undefined },
    );
    try {
      const scansAt: unknown[] = [];
      scrolled.setPageScanner(async (tab) => {
        // Notes where the page stood when it was scanned, so the list shows which scroll led to
        // each scan.
        scansAt.push(await scrolled.evaluate(tab.id, 'scrollY').catch(() => null));
      });
      const tab = scrolled.current;
      scrolled.load(tab.id, `${base}/long`);
      await waitFor(() => scansAt.length === 1, 'the load-stop scan');
      // Waits until the page has counted this scroll. Chromium may merge scrolls made in quick
      // succession into one event, and then the steps below would no longer be separate.
      const scrollTo = async (y: number, count: number) => {
        await scrolled.evaluate(tab.id, `scrollTo(0, ${y})`);
        await waitFor(
          async () => (await scrolled.evaluate(tab.id, 'window.scrolls')) === count,
          `scroll ${count} in the page`,
        );
      };
      // Five scrolls at the same moment of the fake clock: the one to 100 scans, the four after it
      // fall within the 250 ms. The scroll to 550 comes at 249 ms, still too early; the one to 600
      // comes at 250 and scans.
      for (let i = 1; i <= 5; i++) await scrollTo(i * 100, i);
      clock.advance(249);
      await scrollTo(550, 6);
      clock.advance(1);
      await scrollTo(600, 7);
      // Scroll events reach the engine in order: the scan at 600 comes after all the others.
      await waitFor(() => scansAt.includes(600), 'the scan after 250 ms');
      expect(scansAt).toEqual([0, 100, 600]);
    } finally {
      await scrolled.close();
      await other.cleanup();
    }
  });
});

describe('geolocation', () => {
  const position = { latitude: 52.52, longitude: 13.405, accuracy: 20 };

  /** Starts a position request in the tab's page; its answer lands in window.answer. */
  const askWhere = (tab: BrowserTab) =>
    tabs.evaluate(tab.id, 'window.answer = null; void where().then((a) => (window.answer = a))');
  const answer = (tab: BrowserTab) => inPage(tab, 'window.answer');

  // The last column is what the page's where() resolves to: latitude and longitude on success,
  // otherwise the error code the page receives.
  it.each([
    ['allowed with a position', true, position, [52.52, 13.405]],
    ['allowed without one: position unavailable', true, null, 2],
    ['blocked: permission denied', false, null, 1],
  ] as const)('a page waits for the user: %s', async (_name, allowed, where, expected) => {
    const tab = await openAt('/geo');
    await askWhere(tab);
    await waitFor(() => tabs.geolocationRequestOf(tab.id) !== null, 'the request');
    expect(tabs.geolocationRequestOf(tab.id)).toEqual({ tabId: tab.id, origin: base });
    expect(await answer(tab)).toBeNull();
    expect(await tabs.answerGeolocation(tab.id, base, allowed, where)).toBe(true);
    expect(tabs.geolocationRequestOf(tab.id)).toBeNull();
    await waitFor(async () => (await answer(tab)) !== null, 'the page to get its answer');
    expect(await answer(tab)).toEqual(expected);
    // Asked again: the answer stands, nobody is asked.
    await askWhere(tab);
    // askWhere sets window.answer back to null before it asks, so a value here is the second
    // answer and not what the first one left.
    await waitFor(async () => (await answer(tab)) !== null, 'the second answer');
    expect(await answer(tab)).toEqual(expected);
    expect(tabs.geolocationRequestOf(tab.id)).toBeNull();
  });

  it('an answer holds for its site and mode only', async () => {
    const tab = await openAt('/geo');
    await askWhere(tab);
    await waitFor(() => tabs.geolocationRequestOf(tab.id) !== null, 'the request');
    // An answer for another origin is not taken, and it must not use up the request: the next line
    // still finds it waiting.
    expect(await tabs.answerGeolocation(tab.id, 'http://localhost:1', true, position)).toBe(false);
    expect(await tabs.answerGeolocation(tab.id, base, true, position)).toBe(true);
    await waitFor(async () => (await answer(tab)) !== null, 'the answer');

    const other = `http://localhost:${server.port}`;
    tabs.load(tab.id, `${other}/geo`);
    await waitFor(async () => (await inPage(tab, 'location.href')) === `${other}/geo`, 'localhost');
    await waitFor(async () => (await inPage(tab, 'document.readyState')) === 'complete', 'load');
    await askWhere(tab);
    await waitFor(
      () => tabs.geolocationRequestOf(tab.id)?.origin === other,
      'the other site asking',
    );

    const secret = await openAt('/geo', true);
    await askWhere(secret);
    // The site's answer in normal tabs does not count here: the private tab asks again.
    await waitFor(
      () => tabs.answerGeolocation(secret.id, base, false, null),
      'the private request to be answered',
    );
    await waitFor(async () => (await answer(secret)) !== null, 'the private answer');
    // Code 1 is the refusal given to the private tab. The same site was allowed in the normal tab,
    // so a shared answer would have given coordinates here.
    expect(await answer(secret)).toBe(1);
    // The other site is still waiting, untouched by the private answer.
    expect(tabs.geolocationRequestOf(tab.id)).toEqual({ tabId: tab.id, origin: other });
    expect(await answer(tab)).toBeNull();
  });

  it('a request belongs to the tab that asked; closing that tab ends it', async () => {
    const asking = await openAt('/geo');
    // The new tab comes into view, so the request that follows comes from a tab in the background.
    const other = tabs.openInNewTab(`${base}/geo`, false) as BrowserTab;
    await loaded(other, '/geo');
    await askWhere(asking);
    await waitFor(() => tabs.geolocationRequestOf(asking.id) !== null, 'the request');
    expect(tabs.current).toBe(other);
    // The tab in view did not ask: it cannot answer for the one that did.
    expect(tabs.geolocationRequestOf(other.id)).toBeNull();
    expect(await tabs.answerGeolocation(other.id, base, true, position)).toBe(false);

    tabs.closeTab(asking.id);
    expect(tabs.geolocationRequestOf(asking.id)).toBeNull();
    expect(await tabs.answerGeolocation(asking.id, base, true, position)).toBe(false);
    // The site was never answered: the next page that asks waits for the user again.
    await askWhere(other);
    // The site is the same as that of the closed tab, so a request here shows that closing was not
    // stored as a refusal or a permission.
    await waitFor(() => tabs.geolocationRequestOf(other.id) !== null, 'the other tab asking');
    expect(await answer(other)).toBeNull();
  });
});

describe('back and private tabs', () => {
  it('back goes back in the page, then to the start page', async () => {
    const tab = await openAt('/');
    await click(tab, 'next');
    await loaded(tab, '/next');
    expect(await tabs.back(tab.id)).toBe('page');
    await loaded(tab, '/');
    // The tab has no earlier page left to go back to, so it shows its start page, and its address
    // becomes the empty string.
    expect(await tabs.back(tab.id)).toBe('startPage');
    expect(tab.isStartPage).toBe(true);
    expect(tab.url).toBe('');
  });

  it('private tabs share cookies until the last one closes; normal tabs never see them', async () => {
    const first = await openAt('/', true);
    await tabs.evaluate(first.id, `document.cookie = 'secret=1; path=/'`);
    const second = await openAt('/next', true);
    expect(await tabs.evaluate(second.id, 'document.cookie')).toContain('secret=1');
    // The first tab is the normal one from the start. It is loaded by its id because openAt would
    // use the current tab, which may be a private one by now.
    const normal = tabs.tabs[0]!;
    tabs.load(normal.id, `${base}/next`);
    await loaded(normal, '/next');
    expect(await tabs.evaluate(normal.id, 'document.cookie')).not.toContain('secret=1');
    // Closes the private tabs, and with the last of them their shared cookies go. The fresh
    // private tab opens the same site, so a cookie that survived would be visible there.
    tabs.closeAll(true);
    const fresh = await openAt('/next', true);
    expect(await tabs.evaluate(fresh.id, 'document.cookie')).not.toContain('secret=1');
    tabs.dropPrivateTabs();
    expect(tabs.tabs.every((t) => !t.isIncognito)).toBe(true);
  });
});
