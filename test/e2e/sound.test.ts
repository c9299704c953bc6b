/**
 * The page's sound in the UI: off until the user turns it on, then decoded in the UI's own
 * browser as the page plays it; and a machine without an audio server says so on the button.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LocalServer } from '../localServer.ts';
import { makeTone } from '../mediaFiles.ts';
import { processesMentioning } from '../processes.ts';
import { makeTempDir } from '../tempDir.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

/**
 * Serves a page with a looping tone from a loopback server and opens it through the app's UI in
 * Chromium, once with the default audio daemon and once with a daemon path that does not exist.
 * The server, the tone and the browser are shared by both groups, while each group starts its own
 * app and browser context. In the first group a script wraps the UI's AudioDecoder and notes a
 * peak for every decoded piece, and the test compares that list with the processes that mention
 * the engine's audio socket. Together they show whether sound is encoded and decoded just while
 * the button is on.
 */
const TONE_PAGE = `<meta name="viewport" content="width=device-width"><title>Tone</title>
<audio src="/tone.wav" autoplay loop></audio>`;

// The engine's type check has no DOM types: code that runs in the page names the little it uses.
interface DecodedPiece {
  readonly numberOfFrames: number;
  copyTo(into: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
}
interface DecoderInit {
  output(data: DecodedPiece): void;
}
interface DecodedWindow {
  __decoded: { peak: number }[];
  AudioDecoder?: new (init: DecoderInit) => object;
}

/** Runs in the UI before the app: every piece the UI decodes is noted with its loudest sample. */
function noteDecodedSound(): void {
  // Playwright sends this function to the page as source text, so its body can use only the page's
  // globals and its own locals, nothing from this module.
  const page = globalThis as unknown as DecodedWindow;
  const Real = page.AudioDecoder;
  // The list is made before the check for a decoder, so the tests read an array even in a browser
  // that has no AudioDecoder.
  page.__decoded = [];
  if (!Real) return;
  page.AudioDecoder = class extends Real {
    constructor(init: DecoderInit) {
      super({
        ...init,
        // Written after the spread, so it replaces the caller's output callback while the rest of
        // the init object passes through unchanged.
        output: (data: DecodedPiece) => {
          const samples = new Float32Array(data.numberOfFrames);
          // Plane 0 is the first channel, and one channel needs just one float per frame, which is
          // the size of the array.
          data.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
          let peak = 0;
          for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
          page.__decoded.push({ peak });
          // The app's own callback runs last: it may close the piece, and a closed piece can no
          // longer be copied.
          init.output(data);
        },
      });
    }
  };
}

let server: LocalServer;
let base: string;
let files: { dir: string; cleanup: () => Promise<void> };
let browser: Browser;

beforeAll(async () => {
  files = await makeTempDir('tavrio-tone-');
  const tone = await makeTone(files.dir, 60);
  server = new LocalServer();
  await server.listen((req, res) => {
    if (req.url === '/tone.wav') {
      res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': tone.length });
      res.end(tone);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(TONE_PAGE);
  });
  base = `http://127.0.0.1:${server.port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup failed halfway, the later variables are still undefined; the optional calls let
  // the rest be cleaned up.
  await browser?.close();
  await server?.stop();
  await files?.cleanup();
});

async function openTone(page: Page, app: TestApp): Promise<void> {
  const field = page.getByTestId('address-field');
  await field.click();
  await field.fill(`${base}/tone`);
  await field.press('Enter');
  // Title and progress are polled as one string, so a page that had finished loading before this
  // one cannot satisfy the check with its 100.
  await expect
    .poll(() => `${app.engine.browser.current.title} ${app.engine.browser.current.progress}`)
    .toBe('Tone 100');
}

const decoded = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as DecodedWindow).__decoded);

describe.skipIf(process.platform !== 'linux')('with an audio server', () => {
  let app: TestApp;
  let stopApp: () => Promise<void>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ app, stop: stopApp } = await startAppWithUi());
    ({ context, page } = await openApp(browser, app));
    // An init script takes effect from the next document load, and openApp has already loaded the
    // UI, so the reload is what puts the wrapper in place before the app's code.
    await context.addInitScript(noteDecodedSound);
    await page.reload();
    await page.locator('.navigation-bar').waitFor();
  });

  afterAll(async () => {
    await context?.close();
    await stopApp?.();
  });

  it('stays off until the user turns it on, then the UI plays what the page plays', async () => {
    await openTone(page, app);
    const button = page.getByTestId('sound-button');
    await expect.poll(() => button.getAttribute('data-sound')).toBe('off');
    expect(await button.getAttribute('aria-label')).toBe('Turn sound on');
    // The hit area reaches past the drawn circle to a finger's 44 px.
    const reach = await button.evaluate((element) => {
      // A pseudo-element has no locator of its own, so its size comes from the computed style:
      // "44px" parses to 44. A missing size parses to NaN, which fails the comparison below.
      const view = globalThis as unknown as {
        getComputedStyle(e: unknown, pseudo: string): Record<string, string>;
      };
      const after = view.getComputedStyle(element, '::after');
      return [after.width, after.height].map((size) => Number.parseFloat(size ?? ''));
    });
    expect(Math.min(...reach)).toBeGreaterThanOrEqual(44);

    // The page plays, but nothing is encoded for a UI that has not turned the sound on.
    await expect.poll(() => app.engine.sound.state).toBe('on');
    // The scheme is cut off here and put back in the search text. The process list is read anew at
    // each call of encoders, so it can be polled.
    const socket = (await app.engine.sound.browserEnv())!.PULSE_SERVER!.slice('unix:'.length);
    const encoders = () => processesMentioning(`unix:${socket}`);
    expect(await encoders()).toEqual([]);
    expect(await decoded(page)).toEqual([]);

    await button.tap();
    await expect.poll(() => button.getAttribute('data-sound')).toBe('on');
    expect(await button.getAttribute('aria-label')).toBe('Turn sound off');
    // Only pieces louder than 0.05 count, so a stream of decoded silence would never reach the
    // required 21.
    await expect
      .poll(async () => (await decoded(page)).filter((piece) => piece.peak > 0.05).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(20);
    expect((await encoders()).length).toBe(1);

    // Off again: the engine stops encoding.
    await button.tap();
    await expect.poll(() => button.getAttribute('data-sound')).toBe('off');
    // Polled, because the button's change alone does not prove that the encoder process has
    // already ended.
    await expect.poll(async () => (await encoders()).length).toBe(0);
  });
});

describe('without an audio server', () => {
  let app: TestApp;
  let stopApp: () => Promise<void>;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // With no daemon to start, the group needs nothing from the machine's audio and so is not
    // limited to Linux.
    ({ app, stop: stopApp } = await startAppWithUi({ pulseaudio: '/nonexistent/pulseaudio' }));
    ({ context, page } = await openApp(browser, app));
  });

  afterAll(async () => {
    await context?.close();
    await stopApp?.();
  });

  it('the page still loads, and the speaker says sound is unavailable', async () => {
    await openTone(page, app);
    const button = page.getByTestId('sound-button');
    await expect.poll(() => button.getAttribute('data-sound')).toBe('unavailable');
    expect(await button.getAttribute('aria-label')).toBe(
      'Page sound is not available on this device',
    );
    await button.tap();
    await expect
      .poll(() => page.locator('.snack-bar').textContent())
      .toContain('Page sound is not available on this device');
  });
});
