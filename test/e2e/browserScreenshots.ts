/**
 * Screenshots of the browser page in English, German and Arabic, light and dark: the start page,
 * a loaded page (the first after start), a film in fullscreen, a page's question, a list's options, a file input's
 * question, a page's link menu, a private tab, the tab overview with previews, the menu and the
 * geolocation prompt. `npx tsx test/e2e/browserScreenshots.ts [folder]`
 * (docs/screenshots by default). Pages come from a local server; nothing reaches the web.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { LocalServer } from '../localServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { forEachLook, type Look } from './screenshotLooks.ts';
import type { TestApp } from './startApp.ts';

/**
 * Resolved against the working directory, so both the default and a relative argument depend on
 * where the script is started.
 */
const folder = resolve(process.argv[2] ?? 'docs/screenshots');
const ARTICLE = `<meta name="viewport" content="width=device-width"><title>Harbour film festival</title>
<body style="margin:0;font-family:sans-serif"><header style="background:#0d47a1;color:#fff;padding:18px 16px;font-size:22px">Harbour film festival</header>
<div style="height:210px;background:linear-gradient(135deg,#ff7043,#ab47bc)"></div>
<main style="padding:16px;line-height:1.5"><h2>Tonight on the pier</h2><p>Short films from twelve countries, shown on the big screen by the water. Doors open at eight.</p>
<p>Every film of the programme can be watched again on the festival's video page for a week.</p></main>`;
// A film on the page; a tap on it asks for fullscreen, as a player's button does.
const POSTER = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720"><defs><linearGradient id="g"><stop offset="0" stop-color="#0d47a1"/><stop offset="1" stop-color="#ff7043"/></linearGradient></defs><rect width="1280" height="720" fill="url(#g)"/><circle cx="640" cy="360" r="90" fill="rgba(255,255,255,.85)"/><path d="M610 300 L700 360 L610 420 Z" fill="#0d47a1"/></svg>',
)}`;
/**
 * The video has no source, only a poster, so no media has to be decoded for the shot. Its id
 * doubles as the global `film` that the script uses. Browsers grant requestFullscreen only after a
 * user gesture, so the shot needs a real tap on the page.
 */
const FILM = `<meta name="viewport" content="width=device-width"><title>Pier night, the film</title>
<body style="margin:0;background:#000"><video id="film" poster="${POSTER}" style="display:block;width:100%;height:240px;object-fit:cover"></video>
<script>film.addEventListener('click', (e) => { e.preventDefault(); film.requestFullscreen(); });</script>`;
/**
 * Asks for the position as soon as it loads. Both callbacks are empty, so either answer to the
 * prompt leaves the page looking the same.
 */
const MAP = `<meta name="viewport" content="width=device-width"><title>Cinemas near you</title>
<body style="margin:0;font-family:sans-serif"><header style="background:#2e7d32;color:#fff;padding:18px 16px;font-size:22px">Cinemas near you</header>
<div style="height:420px;background:repeating-linear-gradient(45deg,#c8e6c9 0 24px,#e8f5e9 24px 48px)"></div>
<script>navigator.geolocation.getCurrentPosition(() => {}, () => {});</script>`;

/**
 * The ids serve twice: as globals in the page's script and as selectors for the taps in `shots`.
 * The options carry no value attribute, so `showing.value` is the option's text: with the second
 * one chosen the question reads "Buy one ticket for Saturday 18:00?".
 */
const FORM = `<meta name="viewport" content="width=device-width"><title>Tickets</title>
<body style="margin:0;font-family:sans-serif"><header style="background:#6a1b9a;color:#fff;padding:18px 16px;font-size:22px">Tickets</header>
<main style="padding:16px;line-height:1.5"><p>Choose a showing for <a href="/article">the pier night</a>.</p>
<select id="showing" style="display:block;width:100%;height:56px;font-size:18px"><option>Friday 20:00</option><option>Saturday 18:00</option>
<optgroup label="Sunday"><option>Sunday 16:00</option><option disabled>Sunday 20:00 (sold out)</option></optgroup></select>
<label style="display:block;margin-top:24px">Student card <input id="card" type="file" accept="image/*" style="display:block;width:100%;height:56px;font-size:18px"></label>
<button id="buy" style="display:block;width:100%;height:56px;margin-top:24px;font-size:18px">Buy</button></main>
<script>buy.addEventListener('click', () => confirm('Buy one ticket for ' + showing.value + '?'));</script>`;

/**
 * Runs one look from start to end. Each step starts from the screen the step before it left
 * behind, so a shot can't be moved or dropped without checking what the next one expects to find
 * open.
 */
async function shots(
  browser: Browser,
  app: TestApp,
  base: string,
  { name: look, colorScheme }: Look,
): Promise<void> {
  const tabs = app.engine.browser;
  // The app is shared by all looks, and each look ends with several tabs open, a private one among
  // them. Clearing both sets first gives every look the same start page and tab count.
  tabs.closeAll(true);
  tabs.closeAll(false);
  const { context, page } = await openApp(browser, app, { colorScheme });
  const shot = (name: string) => page.screenshot({ path: join(folder, `${look}-${name}.png`) });
  await page.getByTestId('start-page').waitFor();
  await shot('browser');
  // A locator is looked up again on each use, so this one still works after fullscreen has removed
  // the address bar and after a new tab is opened.
  const field = page.getByTestId('address-field');
  await field.fill(`${base}/article`);
  await field.press('Enter');
  await page.locator('.page-canvas[data-frames]').waitFor();
  // Reads the engine's state directly, since it lives in this process; the awaited timer gives the
  // event loop room to load the page meanwhile. `tabs.current` is read anew each round, and there
  // is no time limit here.
  while (!(tabs.current.progress === 100 && tabs.current.screenshotVersion > 0))
    await new Promise((r) => setTimeout(r, 50));
  await page.waitForTimeout(300);
  await shot('browser-page');
  // A film in fullscreen: the page fills the UI, its bars hidden.
  await field.fill(`${base}/film`);
  await field.press('Enter');
  // The title is part of the test because the page before it already stands at progress 100. Right
  // after Enter, progress alone could still describe the article, and the tap would land on the
  // wrong page.
  const loaded = (title: string) => tabs.current.title === title && tabs.current.progress === 100;
  while (!loaded('Pier night, the film')) await new Promise((r) => setTimeout(r, 50));
  // The position counts from the canvas's top left corner. The film is 240 px high at the very top
  // of its page, so y = 120 hits its middle.
  await page.getByTestId('page-canvas').tap({ position: { x: 150, y: 120 } });
  // Two sides have to follow: first the engine's tab reports fullscreen, then the UI takes its
  // address bar away.
  while (!tabs.current.fullscreen) await new Promise((r) => setTimeout(r, 50));
  await page.getByTestId('address-bar').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  await shot('browser-fullscreen');
  // Runs in the app's own UI page, not in the page shown in the tab. The address bar coming back
  // shows that this step back has ended fullscreen.
  await page.evaluate('history.back()');
  await page.getByTestId('address-bar').waitFor();
  // What the page asks: a list's options, a question, a link's menu.
  await field.fill(`${base}/form`);
  await field.press('Enter');
  while (!(tabs.current.title === 'Tickets' && tabs.current.progress === 100))
    await new Promise((r) => setTimeout(r, 50));
  const canvas = page.getByTestId('page-canvas');
  // Gives the centre of an element, measured inside the tab's page. The result is used unchanged
  // as a position on the canvas, which holds only while the canvas shows the page unscaled from
  // its top left corner. On a page 400 px wide the list starts at x = 16 and is 368 wide, so x is
  // 16 + 184 = 200. A selector without a match throws in the page.
  const where = async (selector: string) =>
    (await tabs.evaluate(
      tabs.current.id,
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
  await canvas.tap({ position: await where('#showing') });
  await page.getByRole('listbox').waitFor();
  await page.waitForTimeout(300);
  await shot('browser-select');
  // Counted from zero, so this takes the second option; the question in the next shot names it.
  await page.getByRole('option').nth(1).click();
  await canvas.tap({ position: await where('#buy') });
  await page.locator('.page-dialog').waitFor();
  await page.waitForTimeout(300);
  await shot('browser-dialog');
  // `confirm` blocks the page's script until it is answered, so the dialog must be gone before
  // `where` can evaluate anything in that page again. The page ignores the answer, so either
  // button would do.
  await page.locator('.page-dialog .text-button').first().click();
  await page.locator('.page-dialog').waitFor({ state: 'detached' });
  await canvas.tap({ position: await where('#card') });
  await page.locator('.file-chooser-dialog').waitFor();
  await page.waitForTimeout(300);
  await shot('browser-file-chooser');
  await page.locator('.file-chooser-dialog .text-button').first().click();
  await page.locator('.file-chooser-dialog').waitFor({ state: 'detached' });
  const link = await where('a');
  // Raw touch events take coordinates of the whole UI page, while `tap` counts from the canvas, so
  // the canvas's own offset is added. With a canvas starting at y = 60, a link at y = 90 is
  // touched at 150.
  const box = (await canvas.boundingBox())!;
  // Playwright's `tap` lifts the finger at once. The link menu needs a long press, which the
  // DevTools protocol allows by sending touch start and touch end separately.
  const cdp = await context.newCDPSession(page);
  const at = [{ x: box.x + link.x, y: box.y + link.y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  // The finger stays down until the menu is there, so the press needs no guessed duration.
  await page.locator('.page-menu').waitFor();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(300);
  await shot('browser-link-menu');
  await page.mouse.click(5, 300); // the scrim
  await page.locator('.page-menu').waitFor({ state: 'detached' });
  await page.locator('.menu-anchor .bar-button').click();
  await page.getByTestId('overflow-menu').waitFor();
  await shot('browser-menu');
  await page.locator('[data-action="new_tab"]').click();
  await page.getByTestId('start-page').waitFor();
  // A site of its own each time: the last look's answer stands for the last one.
  const cinemas = new LocalServer();
  await cinemas.listen((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(MAP);
  });
  // Browsers offer geolocation only in secure contexts; a loopback address counts as one even over
  // plain http. The port belongs to the origin, which is what makes this server a site of its own.
  await field.fill(`http://127.0.0.1:${cinemas.port}/`);
  await field.press('Enter');
  await page.locator('.geolocation-dialog').waitFor();
  await page.waitForTimeout(300);
  await shot('browser-geolocation');
  await page.locator('.geolocation-dialog .text-button').first().click();
  // The overview at the end shows previews, so this tab must have its picture before another tab
  // takes its place.
  while (!(tabs.current.progress === 100 && tabs.current.screenshotVersion > 0))
    await new Promise((r) => setTimeout(r, 50));
  await page.locator('.menu-anchor .bar-button').click();
  await page.locator('[data-action="new_incognito_tab"]').click();
  await page.locator('.incognito-card').waitFor();
  await shot('browser-private');
  await page.getByTestId('tab-counter').click();
  // The overview is opened from the private tab, so the first mode is chosen before any preview is
  // awaited.
  await page.locator('.mode-option').first().click();
  await page.locator('.preview-shot').first().waitFor();
  await page.waitForTimeout(300);
  await shot('browser-overview');
  await context.close();
  await cinemas.stop();
}

const server = new LocalServer();
await server.listen((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  // Any path but the two named ones gets the article, including requests the browser makes by
  // itself, such as one for an icon.
  res.end(req.url === '/form' ? FORM : req.url === '/film' ? FILM : ARTICLE);
});
const { app, stop } = await startAppWithUi();
const browser = await launchChromium();
try {
  await mkdir(folder, { recursive: true });
  const base = `http://127.0.0.1:${server.port}`;
  await forEachLook(app, (look) => shots(browser, app, base, look));
  console.log(`screenshots written to ${folder}`);
} finally {
  // The browser goes first, so that no page still holds connections to the app or the page server
  // when they stop.
  await browser.close();
  await stop();
  await server.stop();
}
