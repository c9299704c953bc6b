/**
 * What sharp frames cost: the same text page scrolled at 400x860 CSS px by a screen of pixel
 * ratio 1, one of ratio 2, and one of ratio 2 with the sharp picture turned off (each with its
 * own engine, as the browser paints at the ratio of the first screen that shows it): frame size
 * in pixels, bytes per frame, frames per second; beside it, the same page scrolled the same way in
 * a bare CDP screencast of the same Chromium started as the engine starts it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { CDPSession } from 'playwright-core';
import { decodeFrame, SCREEN_SOCKET_PATH } from '../src/api/screen.ts';
import { nodeAdapters } from '../src/adapters.ts';
import { launch } from '../src/launch.ts';
import { launchChromium } from '../test/e2e/harness.ts';

const ARTICLE = `<meta name="viewport" content="width=device-width"><title>Article</title>
<body style="margin:16px;font:17px/1.5 sans-serif">${Array.from(
  { length: 120 },
  (_, i) =>
    `<h2>Section ${i}</h2><p>${'The quick brown fox jumps over the lazy dog, and small print stays legible. '.repeat(6)}</p>`,
).join('')}`;

/** The width and height a JPEG says it has. */
function jpegSize(jpeg: Uint8Array): [number, number] | null {
  // Starts behind the two-byte start-of-image marker and walks from one marker segment to the
  // next.
  let i = 2;
  while (i + 8 < jpeg.length) {
    // A segment must begin with 0xff; anything else means the walk has lost its place, so no size
    // is reported.
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1]!;
    // The length is big-endian and counts its own two bytes but not the marker, hence the step of
    // 2 + length below.
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    // These three markers open the frame header of baseline, extended and progressive JPEGs.
    // Height is stored before width, so the later pair of bytes is returned first; bytes 0x03 0x20
    // there mean a width of 800.
    if (marker >= 0xc0 && marker <= 0xc2)
      return [(jpeg[i + 7]! << 8) | jpeg[i + 8]!, (jpeg[i + 5]! << 8) | jpeg[i + 6]!];
    i += 2 + length;
  }
  return null;
}

/**
 * Gives 0 for an empty list, so a run without frames still prints a line.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

/**
 * Starts an engine with a fresh home, connects as a screen, loads the article and counts the
 * frames that arrive during three seconds of scrolling. The rate is also returned as a number, for
 * the comparison with bareScroll.
 */
async function scrollAt(
  dpr: number,
  sharp: boolean,
  base: string,
): Promise<{ line: string; fps: number }> {
  const home = await mkdtemp(join(tmpdir(), 'tavrio-bench-frames-'));
  const app = await launch(
    nodeAdapters({ env: { ...process.env, TAVRIO_HOME: home, TAVRIO_NO_OPEN: '1' }, home }),
    {
      host: '127.0.0.1',
      port: 0,
      uiDir: join(home, 'no-ui'),
      appConfig: { updateOrigin: '', updateApiKey: '' },
    },
  );
  const tabs = app.engine.browser;
  try {
    await app.engine.settings.setSharpPicture(sharp);
    // The choice is both saved in the settings and handed to the tabs, before any screen connects
    // or page loads.
    tabs.setSharpPicture(sharp);
    const screen = new WebSocket(app.server.socketUrl.replace('/api/ws', SCREEN_SOCKET_PATH), {
      headers: { Authorization: `Bearer ${app.server.token}` },
    });
    await new Promise(
      (resolve, reject) => (screen.once('open', resolve), screen.once('error', reject)),
    );
    const bytes: number[] = [];
    let size: [number, number] | null = null;
    screen.on('message', (data: Buffer, isBinary) => {
      // Text messages and binary ones that don't decode are neither counted nor acknowledged.
      const frame = isBinary ? decodeFrame(new Uint8Array(data)) : null;
      if (!frame) return;
      bytes.push(frame.jpeg.length);
      // Keeps the last known size when a frame's header can't be read.
      size = jpegSize(frame.jpeg) ?? size;
      screen.send(JSON.stringify({ type: 'ack' }));
    });
    const send = (message: unknown) => screen.send(JSON.stringify(message));
    // The screen says its size first, as the UI does from the start page on.
    send({ type: 'view', tabId: null, width: 400, height: 860, dpr });
    const id = tabs.current.id;
    const url = `${base}/article`;
    // The view message gets no awaited reply, so this pause gives it time to take effect before
    // the page loads.
    await new Promise((r) => setTimeout(r, 200));
    tabs.load(id, url);
    // Both conditions are needed: a progress of 100 alone could still belong to the page shown
    // before.
    while (!(tabs.tab(id)?.url === url && tabs.tab(id)?.progress === 100))
      await new Promise((r) => setTimeout(r, 20));
    send({ type: 'view', tabId: id, width: 400, height: 860, dpr });
    await new Promise((r) => setTimeout(r, 500));
    // Drops the frames painted while loading. The array is emptied in place because the message
    // listener keeps pushing to this same one.
    bytes.length = 0;
    const began = performance.now();
    while (performance.now() - began < 3_000) {
      send({ type: 'input', event: { type: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: 60 } });
      await new Promise((r) => setTimeout(r, 16));
    }
    // The last wait can run past three seconds, so the rate uses the time that really passed.
    const seconds = (performance.now() - began) / 1000;
    screen.close();
    // TypeScript doesn't follow the assignment inside the listener and would still take size for
    // null here; the cast restores its declared type.
    const shown = size as [number, number] | null;
    const fps = bytes.length / seconds;
    return {
      line: `DPR ${dpr}${sharp ? '' : ', sharp picture off'}: frames ${shown ? `${shown[0]}x${shown[1]}` : '?'} px, median ${(median(bytes) / 1024).toFixed(0)} KB per frame, ${fps.toFixed(1)} frames per second while scrolling`,
      fps,
    };
  } finally {
    // The engine stops first, so its home isn't deleted while it still runs.
    await app.stop();
    await rm(home, { recursive: true, force: true });
  }
}

/** Frames per second of the article page scrolled in a bare screencast at 400x860 CSS px. */
async function bareScroll(dpr: number, base: string): Promise<number> {
  const browser = await launchChromium([`--force-device-scale-factor=${dpr}`]);
  try {
    // A null viewport turns off Playwright's own size emulation, leaving the metrics to the
    // override below.
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 860,
      deviceScaleFactor: dpr,
      mobile: true,
      screenWidth: 400,
      screenHeight: 860,
    });
    await page.goto(`${base}/article`);
    let frames = 0;
    // Registered before the screencast starts so that no frame goes unanswered; Chromium holds
    // back further frames when earlier ones aren't acknowledged.
    cdp.on('Page.screencastFrame', (event: { sessionId: number }) => {
      frames++;
      void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
    });
    // The limits are in device pixels, so they grow with the ratio: 800x1720 at DPR 2. Without
    // that factor the frames would be scaled down.
    await cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 70,
      maxWidth: 400 * dpr,
      maxHeight: 860 * dpr,
      everyNthFrame: 1,
    });
    await new Promise((r) => setTimeout(r, 500));
    // Frames from the settling time don't count.
    frames = 0;
    const began = performance.now();
    while (performance.now() - began < 3_000) {
      // Not awaited, so the wheel keeps the same 16 ms pace as in scrollAt and doesn't wait for a
      // round trip per event.
      void cdp.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: 200,
        y: 400,
        deltaX: 0,
        deltaY: 60,
      });
      await new Promise((r) => setTimeout(r, 16));
    }
    const fps = frames / ((performance.now() - began) / 1000);
    await cdp.send('Page.stopScreencast');
    await context.close();
    return fps;
  } finally {
    await browser.close();
  }
}

export async function runFrameCostBench(): Promise<void> {
  // Answers every path with the article, so the address only has to differ from the start page's.
  const pages = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(ARTICLE);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  try {
    const sharpFps = new Map<number, number>();
    for (const [dpr, sharp] of [
      [1, true],
      [2, true],
      [2, false],
    ] as const) {
      const { line, fps } = await scrollAt(dpr, sharp, base);
      // The run with the sharp picture off shares ratio 2 with the one before it and would
      // overwrite its rate in the map.
      if (sharp) sharpFps.set(dpr, fps);
      console.log(`sharp frames, article page, ${line}`);
    }
    for (const dpr of [1, 2]) {
      const bare = await bareScroll(dpr, base);
      const ours = sharpFps.get(dpr) ?? 0;
      // A factor below 1 is the share of the bare rate that the engine reaches: 24 frames against
      // 30 print 0.80x.
      console.log(
        `article page scrolled at DPR ${dpr}: ${ours.toFixed(1)} frames per second through the engine against ${bare.toFixed(1)} in a bare CDP screencast (${(ours / bare).toFixed(2)}x)`,
      );
    }
  } finally {
    pages.close();
  }
}
