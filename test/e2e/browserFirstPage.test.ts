/**
 * The very first page after the engine starts: laid out for the UI's page box (not Chromium's
 * own default size), drawn at the screen's real pixels, and hit where it is drawn. With the sharp
 * picture turned off in the settings, the same page comes at one pixel per CSS pixel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LocalServer } from '../localServer.ts';
import { waitFor } from '../waitFor.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

/** Small links spread over the whole page, down to its bottom edge. */
const LINKS = [
  { n: 1, x: 10, y: 10 },
  { n: 2, x: 300, y: 40 },
  { n: 3, x: 150, y: 300 },
  { n: 4, x: 20, y: 520 },
  { n: 5, x: 320, y: 600 },
  { n: 6, x: 180, y: 690 },
];
const LINK_PAGE = `<meta name="viewport" content="width=device-width"><title>Links</title>
<body style="margin:0">${LINKS.map(
  ({ n, x, y }) =>
    `<a href="/hit/${n}" style="position:absolute;left:${x}px;top:${y}px;width:44px;height:22px;background:#36c;font-size:12px">${n}</a>`,
).join('')}<script>window.size = [innerWidth, innerHeight];</script>`;

let server: LocalServer;
let base: string;
let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = new LocalServer();
  await server.listen((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(path === '/links' ? LINK_PAGE : `<title>Hit ${path.slice(5)}</title>`);
  });
  base = `http://127.0.0.1:${server.port}`;
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
  // A phone at DPR 2, its page box smaller than Chromium's default window.
  ({ context, page } = await openApp(browser, app, { deviceScaleFactor: 2 }));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await server?.stop();
});

const tabs = () => app.engine.browser;
const canvas = () => page.getByTestId('page-canvas');
const canvasSize = () =>
  canvas().evaluate((c) => {
    const { width, height } = c as unknown as { width: number; height: number };
    return [width, height];
  });

/** Taps the sharp-picture switch on the settings page, then comes back to the browser. */
async function toggleSharpPicture(): Promise<void> {
  await page.locator('[data-destination="2"]').click();
  await page.locator('[data-row="sharp-picture"] [role="switch"]').click();
  await page.locator('[data-destination="0"]').click();
}

async function openLinks(): Promise<void> {
  const field = page.getByTestId('address-field');
  await field.click();
  await field.fill(`${base}/links`);
  await field.press('Enter');
  await expect
    .poll(() => `${tabs().current.title} ${tabs().current.progress}`, { timeout: 15_000 })
    .toBe('Links 100');
}

describe('the first page after start', () => {
  it('is laid out for the page box, drawn at device pixels, and each small link is hit', async () => {
    await openLinks();
    const box = (await page.locator('.browser-page').boundingBox())!;
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, 'window.size'))
      .toEqual([Math.round(box.width), Math.round(box.height)]);
    // The frames carry the screen's pixels: twice the box's CSS size.
    await expect.poll(canvasSize).toEqual([Math.round(box.width) * 2, Math.round(box.height) * 2]);

    for (const { n, x, y } of LINKS) {
      // On a starved machine the touch's start and end can arrive more than half a second
      // apart: that is a long press, whose menu is closed before the tap is tried again.
      await waitFor(
        async () => {
          if (tabs().current.title === `Hit ${n}`) return true;
          const menu = page.locator('.page-menu');
          if (await menu.isVisible()) await page.keyboard.press('Escape');
          else await canvas().tap({ position: { x: x + 22, y: y + 11 } });
          return waitFor(() => tabs().current.title === `Hit ${n}`, 'the link', {
            limitMs: 3_000,
          }).then(
            () => true,
            () => false,
          );
        },
        `link ${n} to open`,
        { limitMs: 30_000 },
      );
      await openLinks();
    }
  });

  it('turns soft and sharp again with the setting, on the page already open', async () => {
    await openLinks();
    const box = (await page.locator('.browser-page').boundingBox())!;
    const sharp = [Math.round(box.width) * 2, Math.round(box.height) * 2];
    const soft = [Math.round(box.width), Math.round(box.height)];
    await expect.poll(canvasSize).toEqual(sharp);
    await toggleSharpPicture();
    expect(app.engine.settings.sharpPicture).toBe(false);
    // Scaled down from the pixels Chromium paints, a frame may come out a pixel short.
    const nearSoft = async () => {
      const [width, height] = await canvasSize();
      return Math.abs(width! - soft[0]!) <= 1 && Math.abs(height! - soft[1]!) <= 1;
    };
    await expect.poll(nearSoft, { timeout: 15_000 }).toBe(true);
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, 'devicePixelRatio'), { timeout: 15_000 })
      .toBe(1);
    await toggleSharpPicture();
    await expect.poll(canvasSize, { timeout: 15_000 }).toEqual(sharp);
    await expect
      .poll(() => tabs().evaluate(tabs().current.id, 'devicePixelRatio'), { timeout: 15_000 })
      .toBe(2);
  });
});
