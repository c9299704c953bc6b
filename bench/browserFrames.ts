/**
 * What sharp frames cost: the same text page scrolled at 400x860 CSS px by a screen of pixel
 * ratio 1, one of ratio 2, and one of ratio 2 with the sharp picture turned off (each with its
 * own engine, as the browser paints at the ratio of the first screen that shows it): frame size
 * in pixels, bytes per frame, frames per second.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { decodeFrame, SCREEN_SOCKET_PATH } from '../src/api/screen.ts';
import { nodeAdapters } from '../src/adapters.ts';
import { launch } from '../src/launch.ts';

const ARTICLE = `<meta name="viewport" content="width=device-width"><title>Article</title>
<body style="margin:16px;font:17px/1.5 sans-serif">${Array.from(
  { length: 120 },
  (_, i) =>
    `<h2>Section ${i}</h2><p>${'The quick brown fox jumps over the lazy dog, and small print stays legible. '.repeat(6)}</p>`,
).join('')}`;

/** The width and height a JPEG says it has. */
function jpegSize(jpeg: Uint8Array): [number, number] | null {
  let i = 2;
  while (i + 8 < jpeg.length) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1]!;
    const length = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xc2)
      return [(jpeg[i + 7]! << 8) | jpeg[i + 8]!, (jpeg[i + 5]! << 8) | jpeg[i + 6]!];
    i += 2 + length;
  }
  return null;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function scrollAt(dpr: number, sharp: boolean, base: string): Promise<string> {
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
      const frame = isBinary ? decodeFrame(new Uint8Array(data)) : null;
      if (!frame) return;
      bytes.push(frame.jpeg.length);
      size = jpegSize(frame.jpeg) ?? size;
      screen.send(JSON.stringify({ type: 'ack' }));
    });
    const send = (message: unknown) => screen.send(JSON.stringify(message));
    // The screen says its size first, as the UI does from the start page on.
    send({ type: 'view', tabId: null, width: 400, height: 860, dpr });
    const id = tabs.current.id;
    const url = `${base}/article`;
    await new Promise((r) => setTimeout(r, 200));
    tabs.load(id, url);
    while (!(tabs.tab(id)?.url === url && tabs.tab(id)?.progress === 100))
      await new Promise((r) => setTimeout(r, 20));
    send({ type: 'view', tabId: id, width: 400, height: 860, dpr });
    await new Promise((r) => setTimeout(r, 500));
    bytes.length = 0;
    const began = performance.now();
    while (performance.now() - began < 3_000) {
      send({ type: 'input', event: { type: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: 60 } });
      await new Promise((r) => setTimeout(r, 16));
    }
    const seconds = (performance.now() - began) / 1000;
    screen.close();
    const shown = size as [number, number] | null;
    return `DPR ${dpr}${sharp ? '' : ', sharp picture off'}: frames ${shown ? `${shown[0]}x${shown[1]}` : '?'} px, median ${(median(bytes) / 1024).toFixed(0)} KB per frame, ${(bytes.length / seconds).toFixed(1)} frames per second while scrolling`;
  } finally {
    await app.stop();
    await rm(home, { recursive: true, force: true });
  }
}

export async function runFrameCostBench(): Promise<void> {
  const pages = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(ARTICLE);
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  try {
    for (const [dpr, sharp] of [
      [1, true],
      [2, true],
      [2, false],
    ] as const)
      console.log(`sharp frames, article page, ${await scrollAt(dpr, sharp, base)}`);
  } finally {
    pages.close();
  }
}
