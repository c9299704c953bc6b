/**
 * A tap as the user makes it: from the touch in the UI page (a phone at 390x844, DPR 2) to the
 * UI's draw of the first frame that shows the page's answer (read back from its canvas), beside
 * a bare CDP screencast of the same Chromium binary started as the engine starts it (its pixel
 * ratio forced to 2, so frames are the screen's real pixels on both sides): touch dispatched over
 * CDP, until the first frame after it arrives. Both pages flip their colour on each touch, and
 * the frame sizes of both sides are printed so the comparison can be checked.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { launchChromium, openApp, PHONE_VIEWPORT, startAppWithUi } from '../test/e2e/harness.ts';

const TAP_PAGE = `<meta name="viewport" content="width=device-width"><title>Tap</title>
<body style="margin:0;height:100vh;background:#000">
<script>
  let dark = true;
  addEventListener('touchstart', () => {
    dark = !dark;
    document.body.style.background = dark ? '#000' : '#fff';
  }, { passive: true });
</script>`;

const TAPS = 40;
const DPR = 2;

/** The pixel size of a JPEG, from its start-of-frame marker. */
function jpegSize(jpeg: Uint8Array): string {
  let at = 2;
  while (at + 9 < jpeg.length) {
    const marker = jpeg[at + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2)
      return `${(jpeg[at + 7]! << 8) | jpeg[at + 8]!}x${(jpeg[at + 5]! << 8) | jpeg[at + 6]!}`;
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  return '?';
}

/** The frame size each side worked with; the bare page is given the UI page's. */
const sizes = { ui: '?', bare: '?' };
let uiView = { width: 400, height: 735 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[
    Math.min(values.length - 1, Math.floor(0.95 * values.length))
  ] ?? 0;

interface TapProbe {
  __tapAt?: number;
  __msgAt?: number;
  __decodedAt?: number;
  __drawnAt?: number;
  __bright?: boolean;
}

/**
 * In the UI page: notes when a touch starts, and when the page canvas is first drawn with the
 * other colour after it (its centre pixel read back at each draw); between them, when the frame
 * reached the page and when it was decoded.
 */
const WATCH_DRAWS = `
  addEventListener('touchstart', () => (window.__tapAt = performance.now()), { capture: true });
  const listen = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, run, options) {
    if (type !== 'message') return listen.call(this, type, run, options);
    return listen.call(this, type, (event) => {
      if (typeof event.data !== 'string' && window.__tapAt !== undefined && window.__msgAt === undefined)
        window.__msgAt = performance.now();
      run(event);
    }, options);
  };
  const decode = window.createImageBitmap;
  window.createImageBitmap = (...args) => decode(...args).then((image) => {
    if (window.__tapAt !== undefined && window.__msgAt !== undefined && window.__decodedAt === undefined)
      window.__decodedAt = performance.now();
    return image;
  });
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draw.apply(this, args);
    const canvas = this.canvas;
    if (!canvas.classList.contains('page-canvas')) return;
    const bright = this.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data[0] > 127;
    if (window.__tapAt !== undefined && window.__drawnAt === undefined && bright !== window.__bright)
      window.__drawnAt = performance.now();
    window.__bright = bright;
  };`;

/** When the frame that answered reached the UI page, and when it was decoded there. */
const split = { arrived: [] as number[], decoded: [] as number[] };

async function uiTaps(base: string): Promise<number[]> {
  const { app, stop } = await startAppWithUi();
  const browser = await launchChromium();
  try {
    const { context, page } = await openApp(browser, app, { deviceScaleFactor: 2 });
    await context.addInitScript({ content: WATCH_DRAWS });
    await page.reload();
    await page.locator('.navigation-bar').waitFor();
    const tabs = app.engine.browser;
    tabs.load(tabs.current.id, `${base}/tap`);
    while (!(tabs.current.title === 'Tap' && tabs.current.progress === 100))
      await new Promise((r) => setTimeout(r, 20));
    const canvas = page.getByTestId('page-canvas');
    await page.waitForFunction(() => (globalThis as unknown as TapProbe).__bright === false);
    const box = (await canvas.boundingBox())!;
    const latencies: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      await page.evaluate(() => {
        const probe = globalThis as unknown as TapProbe;
        delete probe.__tapAt;
        delete probe.__drawnAt;
        delete probe.__msgAt;
        delete probe.__decodedAt;
      });
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForFunction(
        () => (globalThis as unknown as TapProbe).__drawnAt !== undefined,
        undefined,
        { timeout: 10_000 },
      );
      const [arrived, decoded, drawn] = await page.evaluate(() => {
        const p = globalThis as unknown as Required<TapProbe>;
        return [p.__msgAt - p.__tapAt, p.__decodedAt - p.__tapAt, p.__drawnAt - p.__tapAt];
      });
      split.arrived.push(arrived);
      split.decoded.push(decoded);
      latencies.push(drawn);
      await new Promise((r) => setTimeout(r, 60));
    }
    const drawn = await canvas.evaluate((c) => {
      const frame = c as unknown as { width: number; height: number };
      return { width: frame.width, height: frame.height };
    });
    sizes.ui = `${drawn.width}x${drawn.height}`;
    uiView = { width: Math.round(drawn.width / DPR), height: Math.round(drawn.height / DPR) };
    await context.close();
    return latencies;
  } finally {
    await browser.close();
    await stop();
  }
}

async function bareTaps(base: string): Promise<number[]> {
  // As the engine starts its Chromium: the pixel ratio forced, the page's metrics emulated.
  const browser = await launchChromium([`--force-device-scale-factor=${DPR}`]);
  try {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      ...uiView,
      deviceScaleFactor: DPR,
      mobile: true,
      screenWidth: uiView.width,
      screenHeight: uiView.height,
    });
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await page.goto(`${base}/tap`);
    let onFrame: (() => void) | null = null;
    cdp.on('Page.screencastFrame', (event: { sessionId: number; data: string }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId });
      sizes.bare = jpegSize(Buffer.from(event.data, 'base64'));
      onFrame?.();
    });
    const first = new Promise<void>((resolve) => (onFrame = resolve));
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 70,
      maxWidth: uiView.width * DPR,
      maxHeight: uiView.height * DPR,
      everyNthFrame: 1,
    });
    await first;
    await new Promise((r) => setTimeout(r, 300));
    const latencies: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      const frame = new Promise<void>((resolve) => (onFrame = resolve));
      const began = performance.now();
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: uiView.width >> 1, y: uiView.height >> 1 }],
      });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await frame;
      latencies.push(performance.now() - began);
      await new Promise((r) => setTimeout(r, 60));
    }
    await context.close();
    return latencies;
  } finally {
    await browser.close();
  }
}

export async function runTapBench(): Promise<void> {
  const pages = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(TAP_PAGE);
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  try {
    const ui = await uiTaps(base);
    const bare = await bareTaps(base);
    console.log(
      `tap to drawn frame (${TAPS} taps, UI at ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height} DPR ${DPR}): UI page median ${median(ui).toFixed(1)} ms, p95 ${p95(ui).toFixed(1)} ms; bare CDP screencast median ${median(bare).toFixed(1)} ms, p95 ${p95(bare).toFixed(1)} ms (${(median(ui) / median(bare)).toFixed(2)}x); frames ${sizes.ui} in the UI, ${sizes.bare} bare; in the UI page the frame arrived at ${median(split.arrived).toFixed(1)} ms and was decoded at ${median(split.decoded).toFixed(1)} ms`,
    );
  } finally {
    pages.close();
  }
}
