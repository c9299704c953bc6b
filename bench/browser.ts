/**
 * The in-app browser's figures: input to visible frame over the screen socket on loopback (a tap
 * on a page that repaints on every click), frames per second while scrolling a long page at
 * 400x860 CSS px and DPR 2, and the engine's RSS with 8 open tabs of static pages, with
 * Chromium's own processes counted apart.
 */
import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { decodeFrame, SCREEN_SOCKET_PATH } from '../src/api/screen.ts';
import { nodeAdapters } from '../src/adapters.ts';
import { launch } from '../src/launch.ts';

const VIEWPORT = '<meta name="viewport" content="width=device-width">';
const PAGES: Record<string, string> = {
  '/tap': `${VIEWPORT}<body style="margin:0;height:100vh"><script>let n = 0;
    document.body.addEventListener('click', () => { n++; document.body.style.background = n % 2 ? 'rgb(0,0,255)' : 'rgb(255,0,0)'; });</script>`,
  '/long': `${VIEWPORT}<body style="margin:0">${Array.from({ length: 400 }, (_, i) => `<div style="height:120px;background:hsl(${(i * 17) % 360},70%,55%)">row ${i}</div>`).join('')}`,
  '/static': `${VIEWPORT}<title>Static</title><h1>A static page</h1><p>${'Some text. '.repeat(200)}</p>`,
};

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** RSS in bytes of every process below `pid`. */
async function descendantsRss(pid: number): Promise<{ count: number; rss: number }> {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      rss.set(Number(entry), Number(fields[21]) * 4096);
    } catch {
      // gone meanwhile
    }
  }
  const below = new Set<number>([pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [child, parent] of parents) {
      if (below.has(parent) && !below.has(child)) {
        below.add(child);
        grew = true;
      }
    }
  }
  below.delete(pid);
  return { count: below.size, rss: [...below].reduce((sum, p) => sum + (rss.get(p) ?? 0), 0) };
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

export async function runBrowserBench(): Promise<void> {
  const pages = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(PAGES[(req.url ?? '/').split('?')[0]!] ?? 'none');
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  const home = await mkdtemp(join(tmpdir(), 'tavrio-bench-browser-'));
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
  const waitLoaded = async (id: string, url: string) => {
    while (!(tabs.tab(id)?.url === url && tabs.tab(id)?.progress === 100))
      await new Promise((r) => setTimeout(r, 20));
  };
  try {
    const screen = new WebSocket(app.server.socketUrl.replace('/api/ws', SCREEN_SOCKET_PATH), {
      headers: { Authorization: `Bearer ${app.server.token}` },
    });
    await new Promise(
      (resolve, reject) => (screen.once('open', resolve), screen.once('error', reject)),
    );
    let onFrame: (() => void) | null = null;
    screen.on('message', (data: Buffer, isBinary) => {
      if (!isBinary || !decodeFrame(new Uint8Array(data))) return;
      screen.send(JSON.stringify({ type: 'ack' }));
      onFrame?.();
    });
    const nextFrame = () => new Promise<void>((resolve) => (onFrame = resolve));
    const send = (message: unknown) => screen.send(JSON.stringify(message));

    // Input to frame.
    const id = tabs.current.id;
    tabs.load(id, `${base}/tap`);
    await waitLoaded(id, `${base}/tap`);
    const first = nextFrame();
    send({ type: 'view', tabId: id, width: 400, height: 860, dpr: 2 });
    await first;
    await new Promise((r) => setTimeout(r, 300));
    const latencies: number[] = [];
    for (let i = 0; i < 40; i++) {
      const frame = nextFrame();
      const began = performance.now();
      send({
        type: 'input',
        event: { type: 'touch', action: 'start', points: [{ x: 200, y: 400, id: 0 }] },
      });
      send({ type: 'input', event: { type: 'touch', action: 'end', points: [] } });
      await frame;
      latencies.push(performance.now() - began);
      await new Promise((r) => setTimeout(r, 60));
    }
    console.log(
      `input to frame (tap, loopback, 40 taps): median ${percentile(latencies, 50).toFixed(1)} ms, p95 ${percentile(latencies, 95).toFixed(1)} ms`,
    );

    // Scrolling.
    tabs.load(id, `${base}/long`);
    await waitLoaded(id, `${base}/long`);
    await new Promise((r) => setTimeout(r, 300));
    let frames = 0;
    onFrame = () => frames++;
    const seconds = 3;
    const began = performance.now();
    while (performance.now() - began < seconds * 1000) {
      send({ type: 'input', event: { type: 'wheel', x: 200, y: 400, deltaX: 0, deltaY: 60 } });
      await new Promise((r) => setTimeout(r, 16));
    }
    const elapsed = (performance.now() - began) / 1000;
    console.log(
      `frames while scrolling (400x860 CSS px, DPR 2, wheel every 16 ms): ${(frames / elapsed).toFixed(1)} per second`,
    );
    onFrame = null;
    screen.close();

    // Memory with 8 tabs.
    for (let i = 1; i < 8; i++) tabs.openInNewTab(`${base}/static?${i}`, false);
    tabs.load(id, `${base}/static`);
    for (const tab of tabs.tabs) await waitLoaded(tab.id, tab.url);
    await new Promise((r) => setTimeout(r, 1000));
    const chromium = await descendantsRss(process.pid);
    console.log(
      `8 open tabs: engine RSS ${mb(process.memoryUsage().rss)}; Chromium ${chromium.count} processes, RSS ${mb(chromium.rss)} together`,
    );
  } finally {
    await app.stop();
    pages.close();
    await rm(home, { recursive: true, force: true });
  }
}
