/**
 * The in-app browser end to end: the UI in one Chromium, the engine's own Chromium behind it,
 * test pages from a local server. What the user sees of a page is the canvas the frames are
 * drawn on; what the page got is asked of the engine.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { runCli, type CliIo } from '../../src/cli.ts';
import { AppLocalizationsEn } from '../../src/l10n/en.ts';
import { LocalServer } from '../localServer.ts';
import { waitFor } from '../waitFor.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';
import type { BrowserTab } from '../../src/services/browser/browserTabs.ts';

/**
 * The tests tap at fixed CSS pixels, so a page opened in a tab asks to be laid out at the width of
 * the view.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width">';
/**
 * Keyed by path, without query or fragment. Controls have fixed heights so that a test can aim at
 * them, and scripts leave what happened in window variables (answers, events, log) that the tests
 * read through the engine. Whoever changes a height here has to move the coordinates of the tests
 * that tap there.
 */
const PAGES: Record<string, string> = {
  '/colour': `${VIEWPORT}<title>Colour</title><body style="margin:0;height:100vh;background:rgb(255,0,0)">
    <script>document.body.addEventListener('click', () => { document.body.style.background = 'rgb(0,0,255)'; });</script>`,
  '/form': `${VIEWPORT}<title>Form</title><body style="margin:0"><input id="name" style="width:100%;height:120px;font-size:30px">`,
  '/second': `${VIEWPORT}<title>Second</title><body style="background:rgb(0,160,0)">`,
  '/cats': `${VIEWPORT}<title>Cats</title><body><p>A cat sat.</p><div style="height:3000px"></div><p>The last cat.</p>`,
  '/tracking/parcel.html': `${VIEWPORT}<title>Parcel</title><body style="background:rgb(0,160,0)">`,
  '/long': `${VIEWPORT}<title>Long</title><body style="margin:0">${Array.from({ length: 60 }, (_, i) => `<div style="height:100px;background:hsl(${i * 20},70%,50%)">${i}</div>`).join('')}`,
  '/files': `${VIEWPORT}<title>Files</title><body style="margin:0"><a id="get" href="/clip.bin" style="display:block;height:200px;background:#ddd">get</a>`,
  '/opener': `${VIEWPORT}<title>Opener</title><body style="margin:0"><a href="/second" target="_blank" style="display:block;height:300px;background:#ddd">out</a>`,
  '/ask': `${VIEWPORT}<title>Ask</title><body style="margin:0;height:100vh"><script>
    window.answers = [];
    document.body.addEventListener('click', () => {
      const kind = location.hash.slice(1);
      if (kind === 'alert') { alert('Hello from the page'); answers.push('alerted'); }
      if (kind === 'confirm') answers.push(confirm('Sure?'));
      if (kind === 'prompt') answers.push(prompt('Your name?', 'nobody'));
      if (kind === 'leave') window.onbeforeunload = (e) => { e.preventDefault(); e.returnValue = ''; };
    });</script>`,
  '/pick': `${VIEWPORT}<title>Pick</title><body style="margin:0">
    <select id="colour" style="display:block;width:300px;height:60px;font-size:20px">
      <option value="red">Red</option><option value="green" disabled>Green</option>
      <optgroup label="Cool"><option value="blue">Blue</option><option value="teal">Teal</option></optgroup>
    </select>
    <input id="day" type="date" value="2026-01-02" style="display:block;width:300px;height:60px;margin-top:40px">
    <input id="tint" type="color" value="#000000" style="display:block;width:300px;height:60px;margin-top:40px">
    <script>window.events = [];
      for (const el of document.querySelectorAll('select, input'))
        for (const type of ['input', 'change']) el.addEventListener(type, () => events.push(el.id + ' ' + type + ' ' + el.value));</script>`,
  // One frame from the page's own site, one from another site (a process of its own).
  '/framed': `${VIEWPORT}<title>Framed</title><body style="margin:0"><script>
    window.events = [];
    addEventListener('message', (e) => events.push(e.data));
    for (const host of [location.hostname, 'localhost']) {
      const frame = document.createElement('iframe');
      frame.src = location.protocol + '//' + host + ':' + location.port + '/inner?' + host;
      frame.style.cssText = 'display:block;border:0;width:360px;height:200px';
      document.body.append(frame);
    }</script>`,
  '/inner': `<body style="margin:0"><select id="pick" style="display:block;width:300px;height:60px;font-size:20px">
    <option>One</option><option>Two</option></select>
    <a href="/second" style="display:block;height:80px;background:#ddd">a link</a>
    <script>pick.addEventListener('change', () => parent.postMessage(location.search.slice(1) + ' ' + pick.value, '*'));</script>`,
  '/words': `${VIEWPORT}<title>Words</title><body style="margin:0;font:28px/40px sans-serif">
    <p style="margin:0;padding:8px">alpha beta gamma</p>
    <a href="/second" style="display:block;height:80px;background:#ddd">a link</a>
    <input id="keys" style="display:block;width:100%;height:80px;font-size:28px">
    <script>window.log = [];
      for (const type of ['keydown', 'keyup', 'input']) keys.addEventListener(type, (e) => log.push(type + ' ' + (e.key ?? e.data)));</script>`,
  '/film': `${VIEWPORT}<title>Film</title><body style="margin:0">
    <video id="film" style="display:block;width:100%;height:200px;background:#000"></video>
    <script>film.addEventListener('click', () => film.requestFullscreen());</script>`,
  '/data': `${VIEWPORT}<title>Data</title><body style="margin:0"><a href="data:text/plain;base64,SGVsbG8=" download="hello.txt" style="display:block;height:200px;background:#ddd">save</a>`,
  '/geo': `${VIEWPORT}<title>Geo</title><script>
    window.where = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(
      (p) => resolve([p.coords.latitude, p.coords.longitude]), (e) => resolve(e.code)));</script>`,
};

/** The slow page's requests: each one's body stays unfinished until the browser drops it. */
const slowRequests: { closed: boolean }[] = [];

/**
 * Server, app and browser serve the whole run, so what a test changes in the app beyond its tabs,
 * a setting for example, is still there for the next one. The context and its page are replaced
 * before each test.
 */
let server: LocalServer;
let base: string;
let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page;

beforeAll(async () => {
  server = new LocalServer();
  await server.listen((req, res) => {
    // The query is cut off before the lookup, so '/inner?localhost' finds '/inner'. A fragment
    // does not need this, as browsers do not send it.
    const path = (req.url ?? '/').split('?')[0]!;
    // Headers and a first piece of the body go out, but the response is not ended: the page can
    // show its background while its loading stays unfinished.
    if (path === '/slow') {
      const request = { closed: false };
      slowRequests.push(request);
      // The response is never ended here, so its close means that the connection was dropped,
      // which the test of the Stop button looks for.
      res.on('close', () => (request.closed = true));
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.write(`${VIEWPORT}<title>Slow</title><body style="background:rgb(0,160,0)">`);
      return;
    }
    // The attachment header makes following this link a download instead of a navigation.
    if (path === '/clip.bin') {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="clip.bin"',
      });
      res.end(Buffer.alloc(2048));
      return;
    }
    // Any other path, such as an icon the browser asks for by itself, gets a 404 with a short
    // body.
    res.writeHead(PAGES[path] ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGES[path] ?? 'none');
  });
  // Pages are normally addressed by IP. The same server also answers as localhost, which a browser
  // takes for a different site; the frame and geolocation tests use that.
  base = `http://127.0.0.1:${server.port}`;
  ({ app, stop: stopApp } = await startAppWithUi());
  // Nothing these tests type leaves the machine: other addresses are cancelled before any lookup.
  app.engine.browser.addNavigationRule(
    (url) => /^https?:/.test(url) && !/^http:\/\/(127\.0\.0\.1|localhost):/.test(url),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let this run after a beforeAll that failed half-way. The UI's context and
  // browser go first, then the app they talk to, and last the server its pages come from.
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await server?.stop();
});

beforeEach(async () => {
  // The UI of the previous test goes before the tabs are closed, so it does not react to their
  // closing.
  await context?.close();
  // Private tabs are closed first, then the normal ones. The tests count on one start page being
  // left: adding a tab makes the counter show 2.
  app.engine.browser.closeAll(true);
  app.engine.browser.closeAll(false);
  ({ context, page } = await openApp(browser, app));
});

/**
 * A function, since the app does not exist yet when this line runs.
 */
const tabs = () => app.engine.browser;
/**
 * Made anew at each call, because page is another one in every test.
 */
const canvas = () => page.getByTestId('page-canvas');

/** The colour of a canvas pixel, at CSS coordinates. */
async function pixel(x: number, y: number): Promise<[number, number, number]> {
  // The canvas can hold more pixels than its CSS size. With a width of 824 shown at 412 CSS px the
  // scale is 2, and the point (100, 200) is read at (200, 400). The one scale serves both axes,
  // and the alpha value is dropped.
  return canvas().evaluate(
    (el, [px, py]) => {
      const c = el as unknown as {
        width: number;
        clientWidth: number;
        getContext(k: string): {
          getImageData(x: number, y: number, w: number, h: number): { data: number[] };
        };
      };
      const scale = c.width / c.clientWidth;
      const d = c
        .getContext('2d')
        .getImageData(Math.round(px! * scale), Math.round(py! * scale), 1, 1).data;
      return [d[0]!, d[1]!, d[2]!] as [number, number, number];
    },
    [x, y],
  );
}

/**
 * Each channel may be off by up to 39. The colours told apart with it, red, blue and the green of
 * 160, differ by at least 160 in some channel, so none passes for another.
 */
const near = ([r, g, b]: [number, number, number], [R, G, B]: [number, number, number]) =>
  Math.abs(r - R) < 40 && Math.abs(g - G) < 40 && Math.abs(b - B) < 40;

async function typeAddress(text: string): Promise<void> {
  // Filling replaces whatever address the field held. The function returns when Enter has been
  // sent, not when the page has loaded, so callers follow it with `loaded` or a wait of their own.
  const field = page.getByTestId('address-field');
  await field.click();
  await field.fill(text);
  await field.press('Enter');
}

/**
 * Taps the page at (x, y) until `shown` holds: on a starved machine a finger's start and end can
 * arrive far enough apart to make a long press, which taps nothing (its menu is closed first).
 */
async function tapUntil(x: number, y: number, shown: () => Promise<boolean>): Promise<void> {
  await waitFor(
    async () => {
      // Looked at before anything is tapped, so an answer that came late from the previous round
      // is not tapped over.
      if (await shown()) return true;
      const menu = page.locator('.page-menu');
      // A round that finds the menu of a long press closes it and makes no tap; the tap follows in
      // the next round.
      if (await menu.isVisible()) await page.keyboard.press('Escape');
      else await canvas().tap({ position: { x, y } });
      // A failed inner wait becomes false instead of an error, which makes the outer wait go round
      // again. With 5 s for each round, the 40 s leave time for about eight.
      return waitFor(shown, 'the tap to show its answer', { limitMs: 5_000 }).then(
        () => true,
        () => false,
      );
    },
    `a tap at ${x}, ${y} to be taken`,
    { limitMs: 40_000 },
  );
}

/** A finger on the page: down at `fromY`, moved in steps to `toY` (CSS px in the page), lifted. */
async function drag(fromY: number, toY: number): Promise<void> {
  // Touch events sent over the DevTools protocol count from the window's corner, so the canvas's
  // own position is added to the page coordinates. The finger stays 100 px from the canvas's left
  // edge.
  const box = (await canvas().boundingBox())!;
  const at = (y: number) => [{ x: box.x + 100, y: box.y + y }];
  // Playwright's touchscreen offers a tap but no movement, so the finger is driven over the
  // protocol.
  const cdp = await context!.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  // Ten equal steps, the last one exactly at `toY`: from 100 to 300 the finger passes 120, 140 and
  // so on up to 300.
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + ((toY - fromY) * i) / 10),
    });
  // The protocol wants an empty list of points at the end of a touch; the finger leaves from where
  // the last move put it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A finger held on the page at (x, y) until `shown` counts what it brought up, then lifted. */
async function longPress(x: number, y: number, shown: () => Promise<number>): Promise<void> {
  const box = (await canvas().boundingBox())!;
  const cdp = await context!.newCDPSession(page);
  const at = [{ x: box.x + x, y: box.y + y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  // The finger stays down as long as this polls, so the press lasts as long as the UI needs to
  // notice it, however slow the machine.
  await expect.poll(shown, { timeout: 15_000 }).toBeGreaterThan(0);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A mouse's back or forward button pressed over the page. */
async function historyButton(button: 'back' | 'forward'): Promise<void> {
  const box = (await canvas().boundingBox())!;
  const cdp = await context!.newCDPSession(page);
  // Playwright's own mouse knows the left, right and middle buttons; the side buttons have to go
  // over the protocol. Press and release share one position, 50 px inside the canvas.
  const at = { x: box.x + 50, y: box.y + 50, button, clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
  await cdp.detach();
}

/** What the UI knows of the page's scroll: the last frame's. */
const frameScrollY = async () => Number(await canvas().getAttribute('data-scroll-y'));

/**
 * Tests set window.marker to 1 and look for it later: a reload makes a new window, so null means
 * that the page was replaced. A failed evaluation, possible while a document is being swapped,
 * counts as still marked and so keeps a poll for null going.
 */
const marked = () =>
  tabs()
    .evaluate(tabs().current.id, 'window.marker ?? null')
    .catch(() => 1);

async function loaded(path: string): Promise<void> {
  // Address and progress are compared as one string, so the 100 of the previous page cannot pass
  // for that of the new one. The path has to carry its query and fragment, as in '/ask#alert',
  // because the tab's address has them too.
  await expect
    .poll(() => `${tabs().current.url} ${tabs().current.progress}`, { timeout: 15_000 })
    .toBe(`${base + path} 100`);
}

describe('a page in the UI', () => {
  // Each row holds the kind of dialog, its message, the button to press, the text to type (null
  // where there is no field) and what the page's script gets back. A cancelled prompt gives null
  // even though text was typed into it.
  it.each([
    ['alert', 'Hello from the page', 'OK', null, ['alerted']],
    ['confirm', 'Sure?', 'Cancel', null, [false]],
    ['confirm', 'Sure?', 'OK', null, [true]],
    ['prompt', 'Your name?', 'OK', 'Tavrio', ['Tavrio']],
    ['prompt', 'Your name?', 'Cancel', 'Tavrio', [null]],
  ] as const)(
    'a page’s %s is asked in the UI (%s, %s) and gets the answer',
    async (kind, message, button, typed, answers) => {
      // The fragment tells the page which dialog its click handler is to open.
      await typeAddress(`${base}/ask#${kind}`);
      await loaded(`/ask#${kind}`);
      // The body is as high as the view and listens for clicks, so the exact spot does not matter.
      await canvas().tap({ position: { x: 100, y: 200 } });
      const dialog = page.getByRole('alertdialog');
      await expect
        .poll(() => dialog.getByTestId('page-dialog-message').textContent())
        .toBe(message);
      if (typed !== null) await dialog.getByTestId('page-dialog-input').fill(typed);
      await dialog.getByRole('button', { name: button, exact: true }).click();
      // The page's script stands still inside alert, confirm or prompt until it is answered, so an
      // entry in the list means that the answer has come back to the page.
      await expect
        .poll(() => tabs().evaluate(tabs().current.id, 'window.answers'))
        .toEqual(answers);
      await expect.poll(() => dialog.count()).toBe(0);
    },
  );

  it('a list, a date and a colour control: chosen in the UI, set in the page as a user would', async () => {
    await typeAddress(`${base}/pick`);
    await loaded('/pick');
    const events = () => tabs().evaluate(tabs().current.id, 'window.events');
    const list = page.getByRole('listbox');
    // The list is 300 by 60 px in the page's top left corner; this is its middle.
    await tapUntil(150, 30, async () => (await list.count()) > 0);
    // Options inside the group appear in line with the others, and the group's label is not an
    // option.
    await expect
      .poll(() => list.getByRole('option').allTextContents())
      .toEqual(['Red', 'Green', 'Blue', 'Teal']);
    // An option the page disabled is still listed, but cannot be chosen.
    expect(await list.getByRole('option', { name: 'Green' }).isDisabled()).toBe(true);
    expect(await list.getByRole('option', { name: 'Red' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await list.getByRole('option', { name: 'Blue' }).click();
    // Setting a value from a script fires no events by itself, so both of them, input before
    // change, have to be raised for the page to notice the choice.
    await expect.poll(events).toEqual(['colour input blue', 'colour change blue']);
    await expect.poll(() => list.count()).toBe(0);

    const day = page.getByTestId('page-picker-value');
    // The list ends at 60 and a margin of 40 follows, so the date control covers 100 to 160 and
    // its middle is at 130. The colour control begins at 200 in the same way, with its middle at
    // 230.
    await tapUntil(150, 130, async () => (await day.count()) > 0);
    // The question opens with the value the page has now, not empty.
    await expect.poll(() => day.inputValue()).toBe('2026-01-02');
    await day.fill('2026-12-24');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(events)
      .toEqual([
        'colour input blue',
        'colour change blue',
        'day input 2026-12-24',
        'day change 2026-12-24',
      ]);

    // Closed without a choice: nothing changes. (On a starved machine a tap can reach the
    // control it was not aimed at; that question is cancelled and the tap made again.)
    await waitFor(
      async () => {
        // Date and colour questions share one test id; the value tells them apart, since at this
        // point the date control holds 2026-12-24 and the colour control #000000.
        const value = page.getByTestId('page-picker-value');
        if ((await value.count()) === 0) await canvas().tap({ position: { x: 150, y: 230 } });
        // A timeout is swallowed here; the count on the next line then ends the round, and the tap
        // is made again.
        await value.waitFor({ timeout: 5_000 }).catch(() => undefined);
        if ((await value.count()) === 0) return false;
        if ((await value.inputValue()) === '#000000') return true;
        await page.getByRole('button', { name: 'Cancel' }).click();
        // Without waiting for the wrong question to go, the next round could find it still there
        // and skip its tap.
        await value.waitFor({ state: 'detached' });
        return false;
      },
      'the colour control’s question',
      { limitMs: 40_000 },
    );
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByTestId('page-picker-value').count()).toBe(0);
    // The four events are those of the list and the date: cancelling raised none.
    expect(await events()).toHaveLength(4);
    expect(await tabs().evaluate(tabs().current.id, 'tint.value')).toBe('#000000');
  }, 90_000);

  it('lists and links inside frames, of the page’s own site or another, reach the UI', async () => {
    await typeAddress(`${base}/framed`);
    await loaded('/framed');
    // The frames report to the top page by message, as the frame's host followed by the chosen
    // value; this reads what the top page collected.
    const events = () => tabs().evaluate(tabs().current.id, 'window.events');
    const list = page.getByRole('listbox');
    // The second frame (another site) first, then the page's own.
    for (const [y, host] of [
      [230, 'localhost'],
      [30, '127.0.0.1'],
    ] as const) {
      // A frame still loading takes no tap yet: tapped again until the list shows.
      await waitFor(
        async () => {
          // Each frame is 200 px high, so 230 is 30 px into the second one, on its list, just as
          // 30 is in the first. A tap is made while no list is open, so that a list which came up
          // late is not tapped away.
          if ((await list.count()) === 0) await canvas().tap({ position: { x: 150, y } });
          return waitFor(async () => (await list.count()) > 0, 'the list', {
            limitMs: 3_000,
          }).then(
            () => true,
            () => false,
          );
        },
        `the list of the ${host} frame`,
        { limitMs: 40_000 },
      );
      expect(await list.getByRole('option').allTextContents()).toEqual(['One', 'Two']);
      await list.getByRole('option', { name: 'Two' }).click();
      // The reports of both frames gather in one list, so in the second round the earlier one is
      // there too; hence a search for the entry instead of a comparison of the whole.
      await expect.poll(events).toContain(`${host} Two`);
      await expect.poll(() => list.count()).toBe(0);
    }
    const item = (name: string) => page.getByRole('menuitem', { name });
    // The second frame starts at 200 and its list takes 60 px, so its link covers 260 to 340 and
    // the finger at 300 is on it.
    await longPress(100, 300, () => item('Open in new tab').count());
    await item('Open in new tab').click();
    // The link is relative, so it leads to the host of the frame it stands in: localhost, not the
    // address of the page around it.
    await expect
      .poll(() => tabs().tabs.map((t) => t.url))
      .toEqual([`${base}/framed`, 'http://localhost:' + server.port + '/second']);
  }, 90_000);

  it('a video in fullscreen fills the UI, its bars hidden; back leaves it', async () => {
    await typeAddress(`${base}/film`);
    await loaded('/film');
    // The video covers the top 200 px. Browsers grant fullscreen to a page in answer to a user's
    // action, so the tap has to arrive as a real one.
    await canvas().tap({ position: { x: 100, y: 100 } });
    await expect.poll(() => tabs().current.fullscreen).toBe(true);
    await expect.poll(() => page.getByTestId('address-bar').count()).toBe(0);
    // The address bar is taken out of the page altogether, while for the navigation bar it is
    // enough that it cannot be seen.
    expect(await page.locator('.navigation-bar').isVisible()).toBe(false);
    // The page fills the whole window now, and follows it.
    const window = page.viewportSize()!;
    // The size is asked of the page itself, since the tab has to be resized to the UI's window and
    // not just drawn larger.
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, '[innerWidth, innerHeight]'))
      .toEqual([window.width, window.height]);
    // This goes back in the UI's own window, as a device's back button does; the page in the tab
    // is not told to go anywhere.
    await page.evaluate('history.back()');
    await expect.poll(() => tabs().current.fullscreen).toBe(false);
    // The tab's flag alone would not do: the document has to have left fullscreen as well.
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, 'document.fullscreenElement'))
      .toBe(null);
    await page.getByTestId('address-bar').waitFor();
    expect(await page.locator('.navigation-bar').isVisible()).toBe(true);
  });

  it('leaving a page that asks first: Stay keeps it, Leave goes', async () => {
    await typeAddress(`${base}/ask#leave`);
    await loaded('/ask#leave');
    // The tap does two things: it installs the page's handler, and it is the user action that
    // Chromium wants to have seen before it lets a page ask on leaving.
    await canvas().tap({ position: { x: 100, y: 200 } });
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, 'typeof onbeforeunload'))
      .toBe('function');
    await typeAddress(`${base}/second`);
    const dialog = page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Stay' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Read from the document itself, because the address typed last is not proof of which page is
    // still there.
    expect(await tabs().evaluate(tabs().current.id, 'location.pathname')).toBe('/ask');
    await typeAddress(`${base}/second`);
    // The locator is looked up again at each use, so it finds the second question although the
    // first is gone.
    await dialog.getByRole('button', { name: 'Leave' }).click();
    await loaded('/second');
  });

  it('a page’s question goes with its tab', async () => {
    await typeAddress(`${base}/ask#confirm`);
    await loaded('/ask#confirm');
    await canvas().tap({ position: { x: 100, y: 200 } });
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // Closed from the engine while the question is unanswered: the UI has to take the dialog away
    // without a button being pressed.
    tabs().closeTab(tabs().current.id);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  it('the address bar takes what people type', async () => {
    const port = server.port;
    // Typed text, the tab's address, and the title of a page that really loads (loopback only).
    const rows: [string, string, string | null][] = [
      [`127.0.0.1:${port}/colour`, `http://127.0.0.1:${port}/colour`, 'Colour'],
      [`localhost:${port}/second`, `http://localhost:${port}/second`, 'Second'],
      ['example.com', 'https://example.com', null],
      ['cats videos', 'https://www.google.com/search?q=cats%20videos', null],
      ['192.168.1.1:8080/admin', 'http://192.168.1.1:8080/admin', null],
    ];
    // The rows run one after another in the same tab. A bare name gets https, loopback and IP
    // addresses with a port get http, and words with a space become a search with the space
    // encoded as %20.
    for (const [typed, expected, title] of rows) {
      await typeAddress(typed);
      await expect.poll(() => tabs().current.url, { timeout: 15_000 }).toBe(expected);
      // Rows without a title lead off the machine and are cancelled by the navigation rule set in
      // beforeAll, so for them the tab's address is all there is to check.
      if (title)
        await expect
          .poll(() => `${tabs().current.title} ${tabs().current.progress}`, { timeout: 15_000 })
          .toBe(`${title} 100`);
    }
  });

  it('loads a typed address, shows its pixels, and a tap in the UI reaches the page', async () => {
    await typeAddress(`${base}/colour`);
    await loaded('/colour');
    // Polled, because the frames reach the canvas on their own time, after the engine has reported
    // the page as loaded.
    await expect
      .poll(async () => near(await pixel(100, 200), [255, 0, 0]), { timeout: 15_000 })
      .toBe(true);
    // The page turns blue in its click handler and nowhere else, so blue pixels show the whole way
    // there and back: tap, engine, page, new frame.
    await canvas().tap({ position: { x: 100, y: 200 } });
    await expect
      .poll(async () => near(await pixel(100, 200), [0, 0, 255]), { timeout: 15_000 })
      .toBe(true);
    expect(await page.getByTestId('address-field').inputValue()).toBe(`${base}/colour`);
  });

  it('an address the ad blocker cancels says so, and "open anyway" opens it', async () => {
    // The server does have this page, so a notice instead of it comes from the blocking and not
    // from a missing file. The query is there to see that the address is kept whole, both in the
    // notice and when opened.
    const parcel = `${base}/tracking/parcel.html?id=1`;
    await typeAddress(parcel);
    const notice = page.getByTestId('ad-blocked-notice');
    await expect
      .poll(() => notice.textContent(), { timeout: 15_000 })
      .toContain(AppLocalizationsEn.blockedByAdBlocker);
    expect(await notice.textContent()).toContain(parcel);
    await notice.getByRole('button', { name: AppLocalizationsEn.openAnyway }).click();
    await loaded('/tracking/parcel.html?id=1');
    await expect.poll(() => notice.count()).toBe(0);
  });

  it('find in page from the menu counts the matches and goes to the next and previous one', async () => {
    await typeAddress(`${base}/cats`);
    await loaded('/cats');
    await page.locator('.menu-anchor .bar-button').click();
    await page.locator('[data-action="find_in_page"]').click();
    const bar = page.getByTestId('find-bar');
    await bar.getByRole('searchbox', { name: AppLocalizationsEn.findInPage }).fill('cat');
    const count = bar.getByTestId('find-count');
    // The two matches are the paragraphs "A cat sat." and "The last cat."; the page's title is not
    // counted.
    await expect.poll(() => count.textContent()).toBe('1/2');
    // A spacer of 3000 px stands between the two matches, so a scroll of more than 1000 means that
    // the second one is in view. A failed evaluation gives null, which matches neither
    // expectation.
    const scrolled = () =>
      tabs()
        .evaluate(tabs().current.id, 'scrollY > 1000')
        .catch(() => null);
    expect(await scrolled()).toBe(false);
    await bar.getByRole('button', { name: AppLocalizationsEn.findNext }).click();
    await expect.poll(() => count.textContent()).toBe('2/2');
    await expect.poll(scrolled).toBe(true);
    await bar.getByRole('button', { name: AppLocalizationsEn.findPrevious }).click();
    await expect.poll(() => count.textContent()).toBe('1/2');
    await bar.getByRole('button', { name: AppLocalizationsEn.close }).click();
    // The marks are kept in the page's CSS highlight registry. An entry that was removed and one
    // that was emptied both give 0.
    await expect
      .poll(() =>
        tabs().evaluate(tabs().current.id, `CSS.highlights.get('tavrio-find')?.size ?? 0`),
      )
      .toBe(0);
  });

  it('text typed in the UI goes into the page’s form field', async () => {
    await typeAddress(`${base}/form`);
    await loaded('/form');
    await canvas().tap({ position: { x: 100, y: 50 } });
    // The keys typed next go to whatever has the focus in the page, so the field has to have it
    // first.
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, 'document.activeElement?.id'))
      .toBe('name');
    // The é has no key on the keyboard layout Playwright types with and arrives as inserted text,
    // so this covers more than plain key presses. Backspace then takes away the o.
    await page.keyboard.type('héllo');
    await page.keyboard.press('Backspace');
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, 'document.getElementById("name").value'))
      .toBe('héll');
  });

  it('scrolls with the wheel; back, forward and reload act on the page', async () => {
    await typeAddress(`${base}/long`);
    await loaded('/long');
    // Wheel events go to what lies under the mouse, so the pointer has to be over the canvas
    // first.
    await canvas().hover({ position: { x: 100, y: 200 } });
    await page.mouse.wheel(0, 900);
    await expect.poll(() => tabs().evaluate(tabs().current.id, 'scrollY')).toBeGreaterThan(0);
    await typeAddress(`${base}/second`);
    await loaded('/second');
    await page.keyboard.press('Escape'); // the back gesture
    await loaded('/long');
    // A variable in the page's window is lost with the document, so its absence after the click
    // shows that the page really was loaded again.
    await tabs().evaluate(tabs().current.id, 'window.marker = 1');
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect
      .poll(() =>
        tabs()
          .evaluate(tabs().current.id, 'window.marker ?? null')
          .catch(() => 1),
      )
      .toBe(null);
    await page.keyboard.press('Escape');
    // The long page was the first one opened in this tab, so one more step back leads to the start
    // page.
    await expect.poll(() => tabs().current.isStartPage).toBe(true);
    await page.getByTestId('start-page').waitFor();
  });

  it('stop ends a slow page’s loading', async () => {
    await typeAddress(`${base}/slow`);
    const stop = page.getByRole('button', { name: 'Stop' });
    // The button is there while a page loads; its place is taken by Go afterwards, which the end
    // of this test waits for.
    await stop.waitFor();
    // The body of this page does not end, so the progress stays somewhere between the two bounds
    // until Stop is pressed.
    expect(tabs().current.progress).toBeGreaterThan(0);
    expect(tabs().current.progress).toBeLessThan(100);
    await stop.click();
    // The list of slow requests grows over the whole run, so the last entry is the one of this
    // test. Its closing, seen from the server, shows that the transfer was dropped and not merely
    // hidden in the UI.
    await expect.poll(() => slowRequests.at(-1)?.closed).toBe(true);
    // A stopped load counts as finished, although the body did not arrive in full.
    await expect.poll(() => tabs().current.progress).toBe(100);
    await page.getByRole('button', { name: 'Go' }).waitFor();
  });

  it.each(['light', 'dark'])(
    'the loading line is the signal yellow in the %s look',
    async (mode) => {
      // This setting belongs to the app that all tests share, which is why it is put back in the
      // finally block even when a check fails.
      await app.engine.settings.setThemeMode(mode);
      try {
        // The new look reaches the UI after the setting is stored, so the colour is not read
        // before the page says which look it has.
        await expect
          .poll(() => page.evaluate('document.documentElement.dataset.brightness'))
          .toBe(mode);
        // A page that does not finish keeps the line on the screen long enough to measure it.
        await typeAddress(`${base}/slow`);
        const fill = page.locator('.progress-line-fill');
        await fill.waitFor();
        const colour = await fill.evaluate(
          (el) =>
            (
              globalThis as unknown as {
                getComputedStyle(e: unknown): { backgroundColor: string };
              }
            ).getComputedStyle(el).backgroundColor,
        );
        expect(colour).toBe('rgb(255, 214, 0)');
        expect((await page.locator('.progress-line').boundingBox())!.height).toBe(3);
        await page.getByRole('button', { name: 'Stop' }).click();
        await expect.poll(() => tabs().current.progress).toBe(100);
      } finally {
        await app.engine.settings.setThemeMode('system');
      }
    },
  );

  it('the mouse’s back and forward buttons go back and forward in the page', async () => {
    await typeAddress(`${base}/colour`);
    await loaded('/colour');
    await typeAddress(`${base}/second`);
    await loaded('/second');
    await historyButton('back');
    await loaded('/colour');
    // The address alone could change while old frames stay on the canvas; the pixels show that the
    // picture followed.
    await expect
      .poll(async () => near(await pixel(50, 50), [255, 0, 0]), { timeout: 15_000 })
      .toBe(true);
    await historyButton('forward');
    await loaded('/second');
    await expect
      .poll(async () => near(await pixel(50, 50), [0, 160, 0]), { timeout: 15_000 })
      .toBe(true);
  });

  it('pulling down at the page’s top reloads it; further down the pull scrolls the page', async () => {
    await typeAddress(`${base}/long`);
    await loaded('/long');
    // This reads the scroll position as the UI has it from the last frame, so the drag starts when
    // the UI itself sees the page at its top.
    await expect.poll(frameScrollY).toBe(0);
    await tabs().evaluate(tabs().current.id, 'window.marker = 1');
    await drag(100, 300);
    // The marker is gone once the reload has replaced the document.
    await expect.poll(marked).toBe(null);
    expect(await page.getByTestId('page-view').getAttribute('data-refreshes')).toBe('1');

    await loaded('/long');
    await canvas().hover({ position: { x: 100, y: 200 } });
    await page.mouse.wheel(0, 900);
    // The drag that follows covers 200 px. Starting beyond 300, it cannot bring the page to its
    // top, where a pull would mean a reload.
    await expect.poll(frameScrollY).toBeGreaterThan(300);
    const before = (await tabs().evaluate(tabs().current.id, 'scrollY')) as number;
    await tabs().evaluate(tabs().current.id, 'window.marker = 1');
    await drag(100, 300);
    // Pulling down moves the content with the finger, which makes the scroll position smaller.
    await expect.poll(() => tabs().evaluate(tabs().current.id, 'scrollY')).toBeLessThan(before);
    // The count of refreshes is still that of the first pull, and the marker checked next shows
    // that the document is the same one.
    expect(await page.getByTestId('page-view').getAttribute('data-refreshes')).toBe('1');
    expect(await marked()).toBe(1);
  });

  it('typed characters reach the page as keys: down, input, up', async () => {
    await typeAddress(`${base}/words`);
    await loaded('/words');
    // The paragraph takes 56 px (a line of 40 with 8 above and below) and the link 80, so the
    // field begins at 136 and 170 lies inside it.
    await canvas().tap({ position: { x: 100, y: 170 } });
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, 'document.activeElement.id'))
      .toBe('keys');
    await page.keyboard.type('ab');
    // An input event has no key, so the page logs its data instead. The order matters: each
    // character has to go down, be entered and come up before the next one begins.
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, 'window.log'))
      .toEqual(['keydown a', 'input a', 'keyup a', 'keydown b', 'input b', 'keyup b']);
  });

  it('a double click selects a word, Ctrl+C copies it; a long press on text offers Copy', async () => {
    // The copied text lands on the clipboard of the browser the UI runs in, and reading it back
    // from there needs this permission.
    await context!.grantPermissions(['clipboard-read', 'clipboard-write']);
    const clipboard = () => page.evaluate('navigator.clipboard.readText()');
    await typeAddress(`${base}/words`);
    await loaded('/words');
    const selected = () => tabs().evaluate(tabs().current.id, 'String(getSelection())');
    // The line of text reaches from 8 to 48, so 28 is its middle; 110 px across falls on the
    // second word.
    await canvas().dblclick({ position: { x: 110, y: 28 } });
    await expect.poll(selected).toBe('beta');
    await page.keyboard.press('Control+c');
    await expect.poll(clipboard).toBe('beta');
    // Cleared, so that the selection found next can only come from the long press.
    await tabs().evaluate(tabs().current.id, 'getSelection().removeAllRanges()');
    await longPress(40, 28, () =>
      page.getByRole('menuitem', { name: 'Copy', exact: true }).count(),
    );
    await expect.poll(selected).toBe('alpha');
    await page.getByRole('menuitem', { name: 'Copy', exact: true }).click();
    await expect.poll(clipboard).toBe('alpha');
  });

  it('a long press on a link offers a new tab and a download', async () => {
    await typeAddress(`${base}/words`);
    await loaded('/words');
    const item = (name: string) => page.getByRole('menuitem', { name });
    // The link lies between 56 and 136, below the paragraph.
    await longPress(100, 100, () => item('Open in new tab').count());
    await item('Open in new tab').click();
    await expect
      .poll(() => tabs().tabs.map((t) => t.url))
      .toEqual([`${base}/words`, `${base}/second`]);
    tabs().switchTab(tabs().tabs[0]!.id);
    // Waiting for the UI to show the first tab again matters: a press made earlier would land on
    // the page of the second tab, which has no link.
    await expect.poll(() => page.getByTestId('address-field').inputValue()).toBe(`${base}/words`);
    await longPress(100, 100, () => item('Download link').count());
    await item('Download link').click();
    // The address field of the sheet may be a single-line or a multi-line one; either is accepted.
    const field = page.locator('.route input[type="url"], .route textarea').first();
    await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe(`${base}/second`);
  });

  it('a data: link a page downloads is saved as it is, under its download name, in the list', async () => {
    await typeAddress(`${base}/data`);
    await loaded('/data');
    await canvas().tap({ position: { x: 60, y: 60 } });
    // The task is found by the name in the link's download attribute, and does not exist until the
    // page's download has reached the engine.
    const saved = () => app.engine.manager.tasks.find((t) => t.fileName === 'hello.txt');
    await waitFor(() => saved()?.status === 'completed', 'the saved file');
    expect(await readFile(saved()!.savePath, 'utf8')).toBe('Hello');
    // It is in the downloads, and no sheet asks for its address.
    await page.locator('.destination[data-destination="1"]').click();
    await page.locator(`.download-tile[data-task-id="${saved()!.id}"]`).waitFor();
    // Checked after the tile has appeared, when a sheet would have had its chance to open.
    expect(await page.locator('.route input[type="url"], .route textarea').count()).toBe(0);
  });

  it('a file a page downloads opens the add-download sheet with its link', async () => {
    await typeAddress(`${base}/files`);
    await loaded('/files');
    await canvas().tap({ position: { x: 60, y: 60 } });
    const field = page.locator('.route input[type="url"], .route textarea').first();
    await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe(`${base}/clip.bin`);
  });
});

describe('tabs', () => {
  it('a private tab from the menu, the overview with previews, close-all of the private tabs', async () => {
    await typeAddress(`${base}/second`);
    await loaded('/second');
    // A first picture of the normal tab has to exist before it is left, as the overview is
    // expected to show it further down.
    await expect
      .poll(() => tabs().current.screenshotVersion, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.locator('[data-action="new_incognito_tab"]').click();
    await page.getByRole('heading', { name: 'You are now browsing incognito' }).waitFor();
    expect(await page.getByTestId('address-bar').getAttribute('data-incognito')).toBe('true');
    // The counter takes normal and private tabs together.
    expect(await page.getByTestId('tab-counter').textContent()).toBe('2');

    await page.getByTestId('tab-counter').click();
    const overview = page.getByTestId('tab-overview');
    await overview.waitFor();
    // Opened from a private tab, the overview starts with the private ones, so there is one card
    // although two tabs are open.
    expect(await overview.getByTestId('preview-card').count()).toBe(1);
    await overview.getByRole('button', { name: /^Tabs/ }).click();
    await overview.locator('.preview-shot').waitFor();
    await overview.getByRole('button', { name: /^Private/ }).click();
    await overview.getByRole('button', { name: 'menu' }).click();
    await overview.locator('[data-action="close_all"]').click();
    await overview.getByText('No private tabs open').waitFor();
    expect(tabs().tabs.map((t) => t.isIncognito)).toEqual([false]);
  });

  it('previews and thumbnails show each normal tab as it was when it was left', async () => {
    await typeAddress(`${base}/colour`);
    await loaded('/colour');
    // This first picture can still show the red page; the test is about the newer one that has to
    // replace it.
    await expect.poll(() => tabs().current.screenshotVersion).toBeGreaterThan(0);
    await canvas().tap({ position: { x: 100, y: 200 } });
    // The tab is left once the blue has come through to the canvas, so a red preview later on
    // could not be put down to a tap still on its way.
    await expect
      .poll(async () => near(await pixel(100, 200), [0, 0, 255]), { timeout: 15_000 })
      .toBe(true);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.locator('[data-action="new_tab"]').click();
    await page.getByTestId('start-page').waitFor();
    await typeAddress(`${base}/second`);
    await loaded('/second');
    await page.getByTestId('tab-counter').click();
    const overview = page.getByTestId('tab-overview');
    // One thumbnail for each of the two normal tabs, which also means that both pictures have been
    // loaded.
    await expect.poll(() => overview.locator('.thumbnail-shot').count()).toBe(2);
    // The colour page's preview was taken after the tap, not at its load.
    const shot = overview.locator('.preview-shot').first();
    await expect
      .poll(
        async () =>
          near(
            await shot.evaluate((img) => {
              interface Drawing {
                width: number;
                height: number;
                getContext(kind: string): {
                  drawImage(image: unknown, x: number, y: number): void;
                  getImageData(x: number, y: number, w: number, h: number): { data: number[] };
                };
              }
              const image = img as unknown as { naturalWidth: number; naturalHeight: number };
              const { document } = globalThis as unknown as {
                document: { createElement(tag: string): Drawing };
              };
              const c = document.createElement('canvas');
              // Drawn at the picture's natural size, so the pixel read is one of its own and not a
              // scaled one. The shift by one halves the size and drops the fraction: 413 gives
              // 206. The page is a single colour, so its centre speaks for the whole.
              c.width = image.naturalWidth;
              c.height = image.naturalHeight;
              const g = c.getContext('2d');
              g.drawImage(img, 0, 0);
              const d = g.getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
              return [d[0]!, d[1]!, d[2]!] as [number, number, number];
            }),
            [0, 0, 255],
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
  });

  it.each([
    [
      'the menu',
      async () => {
        await page.getByRole('button', { name: 'Menu', exact: true }).click();
        await page.locator('[data-action="new_tab"]').click();
      },
    ],
    [
      'the overview’s new-tab button',
      async () => {
        await page.getByTestId('tab-counter').click();
        await page.getByTestId('tab-overview').getByText('New tab', { exact: true }).click();
      },
    ],
    [
      'a link that opens a new window',
      async () => {
        // The link fills the top 300 px of the page and has target="_blank", so following it asks
        // for a new tab.
        await canvas().tap({ position: { x: 100, y: 100 } });
      },
    ],
  ])('a ninth tab from %s is refused with the message', async (_from, openNinth) => {
    // This page is needed by the row that taps a link; the other two rows work from any page.
    await typeAddress(`${base}/opener`);
    await loaded('/opener');
    const first = tabs().current.id;
    // Seven more tabs besides the first, private for even numbers: 2, 4 and 6 are private, 1, 3, 5
    // and 7 are normal. The limit of eight is thus met by both kinds together.
    for (let i = 1; i < 8; i++) tabs().addTab(i % 2 === 0);
    // The tab with the link has to be in view again before the ninth one is tried; the two waits
    // that follow let the UI catch up with what was done in the engine.
    tabs().switchTab(first);
    await expect.poll(() => page.getByTestId('tab-counter').textContent()).toBe('8');
    await canvas().waitFor();
    await openNinth();
    await page.getByText('Maximum number of tabs reached').waitFor();
    // The message alone could come along with a new tab, so the number of tabs is checked too.
    expect(tabs().tabs).toHaveLength(8);
  });

  it('back in a tab a link opened returns to the tab that opened it', async () => {
    await typeAddress(`${base}/opener`);
    await loaded('/opener');
    const opener = tabs().current.id;
    await canvas().tap({ position: { x: 100, y: 100 } });
    await expect.poll(() => tabs().tabs.length).toBe(2);
    await loaded('/second');
    // The UI has to know of the new tab before back is pressed, since the gesture acts on what the
    // UI shows.
    await expect.poll(() => page.getByTestId('tab-counter').textContent()).toBe('2');
    await page.keyboard.press('Escape');
    // The tab that was opened is closed by going back, as it has no earlier page of its own, and
    // the first one is left with its id unchanged.
    await expect.poll(() => tabs().tabs.map((t) => t.id)).toEqual([opener]);
    await expect.poll(() => page.getByTestId('address-field').inputValue()).toBe(`${base}/opener`);
  });

  it('the menu offers forward when the page has a next one', async () => {
    await typeAddress(`${base}/colour`);
    await loaded('/colour');
    await typeAddress(`${base}/second`);
    await loaded('/second');
    const menu = () =>
      page.getByTestId('address-bar').getByRole('button', { name: 'Menu' }).click();
    await menu();
    expect(await page.getByRole('menuitem', { name: 'Forward' }).count()).toBe(0);
    // With the menu open this closes the menu. The wait after it keeps the second Escape from
    // being spent on the same menu, so that it acts as the back gesture.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('overflow-menu').count()).toBe(0);
    await page.keyboard.press('Escape');
    await loaded('/colour');
    // The way forward exists in the engine before the menu is opened, since a menu opened too
    // early would be drawn without the entry.
    await expect.poll(() => tabs().current.canGoForward).toBe(true);
    await menu();
    await page.getByRole('menuitem', { name: 'Forward' }).click();
    await loaded('/second');
  });

  it('back on the only start page shows the exit hint; a second back within 2 s closes the app', async () => {
    await page.getByTestId('start-page').waitFor();
    await page.keyboard.press('Escape');
    // The hint has to be on the screen first; it marks the start of the time in which a second
    // back closes the app.
    await page.getByText('Press again to leave the app').waitFor();
    expect(await page.locator('.navigation-bar').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // Closed as declining the first-run terms closes it.
    await page.getByRole('heading', { name: AppLocalizationsEn.appClosed }).waitFor();
    expect(await page.locator('.navigation-bar').count()).toBe(0);
  });

  it('after 3 s a back on the only start page shows the exit hint again instead of closing', async () => {
    // The page opened by beforeEach runs on the real clock, so it is replaced by one whose time
    // the test moves itself.
    await context?.close();
    ({ context, page } = await openApp(browser, app, { pausedClock: true }));
    await page.getByTestId('start-page').waitFor();
    const hint = page.getByText('Press again to leave the app');
    await page.keyboard.press('Escape');
    await hint.waitFor();
    // The timers due within these 3 s fire at once. That is past the 2 s in which a second back
    // would close the app, so the next one counts as a first again.
    await context.clock.fastForward(3_000);
    await hint.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await hint.waitFor();
    expect(await page.locator('.navigation-bar').isVisible()).toBe(true);
  });

  it('an address typed the moment a new tab is tapped loads there; the old tab keeps its page', async () => {
    await typeAddress(`${base}/colour`);
    await loaded('/colour');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    // The script that follows clicks this entry without any waiting, so it has to be in the page
    // already. The script fills the field through the prototype's value setter, because React
    // watches the one on the element and would otherwise take the input event for no change.
    await page.locator('[data-action="new_tab"]').waitFor();
    // The tap, the typing and Go in one turn of the UI: nothing from the engine (neither the new
    // tab's answer nor a push) arrives before the address is sent.
    await page.evaluate(`(async () => {
      document.querySelector('[data-action="new_tab"]').click();
      const field = document.querySelector('[data-testid="address-field"]');
      field.focus();
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, ${JSON.stringify(`${base}/second`)});
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => queueMicrotask(resolve));
      field.form.requestSubmit();
    })()`);
    // Any tab will do at this point; which tab got the address is settled by the ordered
    // comparison after it.
    await expect
      .poll(() => tabs().tabs.some((t) => t.url === `${base}/second` && t.progress === 100), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(tabs().tabs.map((t) => t.url)).toEqual([`${base}/colour`, `${base}/second`]);
    expect(tabs().currentIndex).toBe(1);
    await expect.poll(() => page.getByTestId('address-field').inputValue()).toBe(`${base}/second`);
  });

  it('back on a start page that is not the first closes that tab', async () => {
    tabs().addTab(false);
    await expect.poll(() => page.getByTestId('tab-counter').textContent()).toBe('2');
    await page.keyboard.press('Escape');
    await expect.poll(() => tabs().tabs.length).toBe(1);
    // The hint belongs to the last start page, so closing this one has to leave it out.
    expect(await page.getByText('Press again to leave the app').count()).toBe(0);
  });
});

describe('geolocation', () => {
  it.each([
    ['Allow', '127.0.0.1', [48.85, 2.35]],
    ['Block', 'localhost', 1],
  ] as const)(
    '%s in the prompt answers the page that asked (%s)',
    async (choice, host, expected) => {
      // The position comes from the device the UI runs on.
      await context!.grantPermissions(['geolocation']);
      // Set on the context of the UI, not on the engine: the page in the tab gets these numbers
      // only if they are handed on to it.
      await context!.setGeolocation({ latitude: 48.85, longitude: 2.35 });
      // Each row uses its own host, so an answer kept for one site cannot decide the other row.
      const site = `http://${host}:${server.port}`;
      await typeAddress(`${site}/geo`);
      // Not `loaded`, which expects the IP address, while one of the rows runs on localhost.
      await expect
        .poll(() => `${tabs().current.url} ${tabs().current.progress}`)
        .toBe(`${site}/geo 100`);
      // The promise is made void so that this evaluation returns at once: the page's question
      // stays open until a button is pressed below, and the outcome is left in window.answer. A
      // refusal arrives there as the error code 1, permission denied.
      await tabs().evaluate(
        tabs().current.id,
        'window.answer = null; void where().then((a) => (window.answer = a))',
      );
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText(host, { exact: true }).waitFor();
      await dialog.getByText('wants to use your location').waitFor();
      // The question is on the screen and the page has not been told anything yet.
      expect(await tabs().evaluate(tabs().current.id, 'window.answer')).toBeNull();
      await dialog.getByRole('button', { name: choice }).click();
      await expect
        .poll(() => tabs().evaluate(tabs().current.id, 'window.answer'))
        .toEqual(expected);
      // An answered request is also cleared in the engine, or it could be shown again.
      expect(tabs().geolocationRequestOf(tabs().current.id)).toBeNull();
    },
  );

  it('the prompt shows while the tab that asked is in view, and goes with that tab', async () => {
    // A private tab asks: the other tests' answers for this site were given in normal tabs.
    const asking = (tabs().openInNewTab(`${base}/geo`, true) as BrowserTab).id;
    await loaded('/geo');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.locator('[data-action="new_tab"]').click();
    await page.getByTestId('start-page').waitFor();
    // The tab that asks is in the background now; it is addressed by its id, as the current tab is
    // another one.
    await tabs().evaluate(
      asking,
      'window.answer = null; void where().then((a) => (window.answer = a))',
    );
    await expect.poll(() => tabs().geolocationRequestOf(asking)).not.toBeNull();
    // A third tab, from the engine: once the UI shows it, it has seen the request too.
    const third = tabs().addTab(false) as BrowserTab;
    // The start page, the tab that asks, the one from the menu and this one make four.
    await expect.poll(() => page.getByTestId('tab-counter').textContent()).toBe('4');
    // The second callback runs after the first frame has been drawn, so a dialog that was about to
    // appear would be in the page by now. Without this wait the count of 0 could simply be too
    // early.
    await page.evaluate(
      'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
    );
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.count()).toBe(0);

    tabs().switchTab(asking);
    await dialog.getByText('127.0.0.1', { exact: true }).waitFor();
    // Another tab comes into view (from another window): the prompt waits with its tab.
    tabs().switchTab(third.id);
    // The dialog goes with the switch of tabs but the request does not: it is back as soon as its
    // tab is, and the page has still had no answer.
    await dialog.waitFor({ state: 'detached' });
    tabs().switchTab(asking);
    await dialog.getByText('127.0.0.1', { exact: true }).waitFor();
    expect(await tabs().evaluate(asking, 'window.answer')).toBeNull();

    tabs().closeTab(asking);
    await dialog.waitFor({ state: 'detached' });
    // Three tabs are left and none holds a request, so the question was not passed on to a
    // neighbour.
    expect(tabs().tabs.map((t) => tabs().geolocationRequestOf(t.id))).toEqual([null, null, null]);
  });
});

describe('shared links', () => {
  it('the web app share target opens the shared link', async () => {
    await context?.close();
    // The page's address already has a query, so the shared text is added with an ampersand. It is
    // encoded because it contains spaces and a whole address; the link has to be picked out from
    // the words around it.
    ({ context, page } = await openApp(browser, app, {
      address: `${app.pageUrl}&text=${encodeURIComponent(`see ${base}/second`)}`,
    }));
    await loaded('/second');
    // The shared text is gone from the UI's address, so reloading the UI does not share the link a
    // second time.
    expect(new URL(page.url()).search).toBe('');
  });

  it('a link shared with `tavrio share` while the app runs loads at once', async () => {
    await page.getByTestId('start-page').waitFor();
    // The UI is on the screen before it is ready for shared links; this waits until the running
    // app has a handler for them.
    await expect.poll(() => app.engine.share.sharedUrlHandler !== null).toBe(true);
    const lines: string[] = [];
    // Normal and error output go into one list, so an unexpected error line would break the
    // comparison further down. The interrupt hook gives back an empty function to unsubscribe
    // with.
    const io: CliIo = {
      out: (s) => void lines.push(s),
      err: (s) => void lines.push(s),
      interactive: false,
      onInterrupt: () => () => undefined,
    };
    // Home and TAVRIO_HOME both name the directory of the app under test, so the command reaches
    // this app and not one the developer may have running.
    expect(
      await runCli(['share', `look at this ${base}/second`], io, {
        home: app.engine.home,
        env: { ...process.env, TAVRIO_HOME: app.engine.home },
      }),
    ).toBe(0);
    expect(lines).toEqual(['Shared with Tavrio.']);
    await loaded('/second');
    // The green background on the canvas shows that the shared page is in view, not just loaded in
    // some tab.
    await expect
      .poll(async () => near(await pixel(50, 50), [0, 160, 0]), { timeout: 15_000 })
      .toBe(true);
  });
});
