/*
 * Runs the `adBlocker` page script in a real Chromium against fixture pages and checks what it
 * refuses, removes and leaves alone. The browser and the script text are loaded once and shared,
 * while each test opens its own page and injects the script itself. Pop-ups are judged by what
 * `window.open` returns and by the pages the context reports, ad elements by looking at the DOM
 * right after injection and again after the script's timed passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPageScriptHarness,
  type PageScriptHarness,
  type TestDom,
} from '../pageScriptHarness.ts';
import { loadPageScript } from '../../src/pageScriptFiles.ts';

let harness: PageScriptHarness;
let script: string;

beforeAll(async () => {
  harness = await startPageScriptHarness({ clips: false });
  script = await loadPageScript('adBlocker');
}, 60_000);

afterAll(async () => {
  // The harness is still unset when the setup failed, and the optional call keeps that first error
  // from being joined by another.
  await harness?.close();
});

describe('ad blocker page script', () => {
  it.each([
    ['without arguments', [] as string[], null],
    ['to about:blank', ['about:blank'], null],
    ['to a pop-under path', ['https://news.example.test/go/popunder/7'], null],
    ['to a pop-up network', ['https://www.popads.net/landing'], null],
    ['to a betting brand', ['https://1xbet-mirror.example.test/'], null],
  ])('window.open %s opens nothing and returns null', async (_label, args, expected) => {
    const page = await harness.open('/pages/blocking/landing.html');
    await page.evaluate(script);
    const popups: string[] = [];
    // Listening starts after the fixture page is open, so that page itself is not counted.
    page.context().on('page', (p) => popups.push(p.url()));
    // A window object cannot usefully be passed back out of the page, so anything but null becomes
    // a string.
    const result = await page.evaluate(
      (a) => ((globalThis as unknown as TestDom).window.open(...a) === null ? null : 'a window'),
      args,
    );
    expect(result).toBe(expected);
    // A null result alone proves little, since `window.open` with `noopener` also returns null
    // while opening a window.
    expect(popups).toEqual([]);
  });

  it('logs the blocked pop-up and lets an ordinary one open', async () => {
    const page = await harness.open('/pages/blocking/landing.html');
    await page.evaluate(script);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.evaluate(() =>
      (globalThis as unknown as TestDom).window.open('https://www.popads.net/landing'),
    );
    // Console messages reach the test asynchronously, hence polling instead of a single look.
    await expect
      .poll(() => lines)
      .toContain('[AdBlocker] Blocked popup: https://www.popads.net/landing');

    // Opened from a tap, as a page's own pop-up would be. (A path with an "/ads/" folder would be refused.)
    await page.evaluate(() => {
      const doc = (globalThis as unknown as TestDom).document;
      const button = doc.createElement('button');
      button.id = 'go';
      button.textContent = 'Go';
      button.onclick = () =>
        (globalThis as unknown as TestDom).window.open('/pages/blocking/landing.html?next');
      doc.body.appendChild(button);
    });
    // The wait for the pop-up is set up before the click, so a window that opens quickly is not
    // missed.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.click('#go')]);
    await popup.waitForLoadState();
    expect(popup.url()).toContain('/pages/blocking/landing.html?next');
  });

  it('hides and removes ad elements, removes the invisible full-screen click trap after 800 ms, and leaves a visible dialog', async () => {
    const page = await harness.open('/pages/blocking/traps.html');
    // The late element must exist before the script runs; otherwise its absence at the end would
    // not show that it was removed.
    await page.waitForFunction(
      () => (globalThis as unknown as TestDom).document.getElementById('late') !== null,
    );
    // Injected and looked at in one go: the trap is still there when the script has just run.
    const atOnce = await page.evaluate(`${script}; ({
      trap: document.getElementById('trap') !== null,
      adsense: document.getElementById('adsense') !== null,
      banner: document.getElementById('banner') !== null,
      googleAds: document.getElementById('google_ads_frame1') !== null,
      start: performance.now(),
    })`);
    expect(atOnce).toMatchObject({ trap: true, adsense: false, banner: false, googleAds: false });
    await page.waitForFunction(
      () => (globalThis as unknown as TestDom).document.getElementById('trap') === null,
    );

    // After the last pass (3 s) the dialog, the article and the hidden data-ad element remain.
    const start = (atOnce as { start: number }).start;
    // Both times come from the page's own clock: with a start of 1500 the wait ends once it passes
    // 4700, a little after the 3 s pass.
    await page.waitForFunction(
      (t) => (globalThis as unknown as TestDom).performance.now() - t > 3200,
      start,
      { timeout: 15_000 },
    );
    const after = await page.evaluate(() => {
      const doc = (globalThis as unknown as TestDom).document;
      // `getComputedStyle` throws on null, so reading a style here also proves that the element is
      // still in the document.
      const style = (id: string) =>
        (globalThis as unknown as TestDom).window.getComputedStyle(doc.getElementById(id)).display;
      return {
        dialog: doc.getElementById('dialog') !== null,
        content: doc.getElementById('content') !== null,
        late: doc.getElementById('late') !== null,
        dataAd: style('dataAd'),
        styles: doc.querySelectorAll('#tavrio-adblock-styles').length,
      };
    });
    expect(after).toEqual({ dialog: true, content: true, late: false, dataAd: 'none', styles: 1 });
  });

  it('adds its style once when injected at every load stop', async () => {
    const page = await harness.open('/pages/blocking/landing.html');
    await page.evaluate(script);
    // The second run meets the same document, with the first run's style element still in it.
    await page.evaluate(script);
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as TestDom).document.querySelectorAll('#tavrio-adblock-styles')
            .length,
      ),
    ).toBe(1);
  });
});
