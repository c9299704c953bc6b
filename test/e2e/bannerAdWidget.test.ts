/**
 * The banner widget alone in Chromium, over a caller the test answers: the space it takes before,
 * without and with a banner, and one request for an element's whole life.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium, PHONE_VIEWPORT } from './harness.ts';

/**
 * Two levels above this test lies the directory from which esbuild resolves the './src/...'
 * imports of the entry, which has no path of its own.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));

// The page's own script: the widget under StrictMode (effects run twice), inside a slot whose
// height is what the widget takes. window.answer(value) answers every pending banner request.
const ENTRY = `
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ServicesContext } from './src/ui/services.tsx';
import { BannerAdWidget } from './src/ui/shell/bannerAdWidget.tsx';

const pending = [];
window.calls = [];
window.answer = (value) => {
  for (const settle of pending.splice(0)) settle(value);
};
const api = {
  call: (method, params) => {
    window.calls.push({ method, params });
    return new Promise((resolve, reject) =>
      pending.push((value) => (value instanceof Error || value === 'fail' ? reject(new Error('closed')) : resolve(value))),
    );
  },
  on: () => () => undefined,
};
const root = createRoot(document.getElementById('root'));
window.mount = (key) =>
  root.render(
    createElement(StrictMode, null,
      createElement(ServicesContext.Provider, { value: { api } },
        createElement('div', { id: 'above', style: { height: '10px' } }),
        createElement('div', { id: 'slot' }, key === null ? null : createElement(BannerAdWidget, { key })),
        createElement('div', { id: 'below', style: { height: '10px' } }),
      ),
    ),
  );
`;

/**
 * Browser, script and css are made once for the whole run; page is replaced before each test, so
 * the helpers below read it when called, not when defined.
 */
let browser: Browser;
let script: string;
let css: string;
let page: Page;

beforeAll(async () => {
  // Nothing is written to disk: the entry is a string and the bundle stays in memory. The
  // development define matters, since React runs effects twice under StrictMode in its development
  // build alone; in a production build the count of one request would prove much less.
  const bundled = await build({
    stdin: { contents: ENTRY, resolveDir: REPO, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    loader: { '.css': 'empty' },
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  script = bundled.outputFiles[0]!.text;
  // The bundle empties every CSS import, so the stylesheet is read here and put into the page by
  // hand; without it the heights below would be those of an unstyled widget.
  css = await readFile(new URL('../../src/ui/shell/bannerAdWidget.css', import.meta.url), 'utf8');
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is undefined if the build or the launch threw.
  await browser?.close();
});
beforeEach(async () => {
  // A new context gives each test an empty window.calls and a React root with nothing mounted.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  page = await context.newPage();
  // With the body's margin at zero, positions count from the window's edge. The root element has
  // to be there before the script is added, because the script looks it up as it runs.
  await page.setContent(
    `<!doctype html><html><head><style>body{margin:0}${css}</style></head><body><div id="root"></div></body></html>`,
  );
  await page.addScriptTag({ content: script });
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => context.close();
});

/** What the page's script puts on its window. */
interface PageHooks {
  /**
   * Requests in the order they were made, answered or not; the list grows until the page goes.
   */
  calls: unknown[];
  /**
   * The same key keeps the mounted element, another key replaces it by a new one, and null empties
   * the slot.
   */
  mount(key: string | null): void;
  /**
   * Settles all waiting requests and forgets them; the string 'fail' rejects them instead.
   */
  answer(value: unknown): void;
  requestAnimationFrame(callback: () => void): void;
}

/**
 * The slot sets no height of its own, so this is exactly what its content takes up.
 */
const slotHeight = () =>
  page
    .locator('#slot')
    .evaluate(
      (el) =>
        (el as unknown as { getBoundingClientRect(): { height: number } }).getBoundingClientRect()
          .height,
    );
const calls = () => page.evaluate(() => (globalThis as unknown as PageHooks).calls);
const mount = (key: string | null) =>
  page.evaluate((k) => (globalThis as unknown as PageHooks).mount(k), key);
const answer = (value: unknown) =>
  page.evaluate((v) => (globalThis as unknown as PageHooks).answer(v), value);
/** Waits for the page to have painted what the last answer changed. */
const nextFrame = () =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        (globalThis as unknown as PageHooks).requestAnimationFrame(resolve),
      ),
  );

describe('banner widget in the page', () => {
  it('asks once, takes no space while loading, and shows the banner centred with 4 px above and below', async () => {
    await mount('a');
    // The whole list is compared, so a second request from the doubled effect would show here.
    await expect.poll(calls).toEqual([{ method: 'ads.loadBanner', params: { type: 'standard' } }]);
    expect(await slotHeight()).toBe(0);
    await answer({ width: 320, height: 50, src: 'about:blank' });
    // 50 px of banner plus 4 above and 4 below make 58.
    await expect.poll(slotHeight).toBe(58);
    const frame = await page.locator('#slot iframe').boundingBox();
    expect(frame).toMatchObject({
      width: 320,
      height: 50,
      y: 10 + 4,
      x: (PHONE_VIEWPORT.width - 320) / 2,
    });
    expect(await calls()).toHaveLength(1);
  });

  it.each([
    ['the engine has no banner', null],
    ['the call fails', 'fail'],
  ])('takes no space when %s, and does not ask again', async (_case, value) => {
    await mount('a');
    await expect.poll(calls).toHaveLength(1);
    await answer(value);
    // The height is 0 before the answer too, so there is no change to poll for; a frame is let
    // pass to give a wrongly drawn banner time to appear.
    await nextFrame();
    expect(await slotHeight()).toBe(0);
    // Re-rendering the same element asks nothing more.
    await mount('a');
    expect(await calls()).toHaveLength(1);
  });

  it('a new element tries again, and one removed before its answer leaves nothing behind', async () => {
    await mount('a');
    await expect.poll(calls).toHaveLength(1);
    // Unmounted while its request is pending: the answer on the next line settles a promise whose
    // element is gone.
    await mount(null);
    await answer({ width: 320, height: 50, src: 'about:blank' });
    await nextFrame();
    expect(await slotHeight()).toBe(0);
    await mount('b');
    // The list still holds the request of the first element, hence two.
    await expect.poll(calls).toHaveLength(2);
    // The earlier answer emptied the pending list, so this one reaches the second element's
    // request alone: 60 + 8 = 68.
    await answer({ width: 300, height: 60, src: 'about:blank' });
    await expect.poll(slotHeight).toBe(68);
  });
});
