/**
 * The in-app browser's figures: input to visible frame over the screen socket on loopback (a tap
 * on a page that repaints on every click), frames per second while scrolling a long page at
 * 400x860 CSS px and DPR 2, a heavy page's load (7,500 nodes, 2,500 images) first and from the
 * cache beside a plain Chromium of the same binary in the same run (and again with a generated
 * filter list of a few thousand rules in force), and Chromium's processes with 8 open tabs of
 * static pages and after "close all". The engine's own memory is measured apart, alone in its
 * process (engineMemory.ts): this one holds a plain Chromium and the bench's own clients too.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/platform/appWindow/node.ts';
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

/** 2,500 images of 50 distinct 1x1 pixels' colours each a file of its own, among 7,500 nodes. */
const HEAVY_IMAGES = 2_500;
/** `set` names the page's images, so that each run's first load finds none in the cache. */
function heavyPage(set: string): string {
  const cells: string[] = [];
  for (let i = 0; i < HEAVY_IMAGES; i++)
    cells.push(
      `<div class="c"><span>item ${i}</span><img src="/img/${set}/${i}.png" width="8" height="8"></div>`,
    );
  return `${VIEWPORT}<title>Heavy</title><style>.c{display:inline-block;margin:1px}</style><body>${cells.join('')}`;
}
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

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

/** Waits until a figure stops changing between two looks 500 ms apart. */
async function settle(read: () => Promise<number>): Promise<void> {
  let last = await read();
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await read();
    if (now === last) return;
    last = now;
  }
}

/** The heavy page in a plain Chromium (its own profile, no engine): first load, then again from its cache. */
async function plainChromiumLoads(
  heavyUrl: string,
  otherUrl: string,
): Promise<{ first: number; cached: number }> {
  const executablePath = await findChromium(process.env);
  if (!executablePath) throw new Error('no Chromium for the reference');
  const profile = await mkdtemp(join(tmpdir(), 'tavrio-bench-plain-'));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: isRoot ? ['--no-sandbox'] : [],
    viewport: { width: 400, height: 860 },
    deviceScaleFactor: 2,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const time = async (url: string) => {
      const began = performance.now();
      await page.goto(url, { waitUntil: 'load' });
      return performance.now() - began;
    };
    await time(otherUrl);
    const first = await time(heavyUrl);
    await time(otherUrl);
    const cached = await time(heavyUrl);
    return { first, cached };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/**
 * An EasyList-like list of about 4,700 rules (hosts, paths, generic and per-site hiding,
 * exceptions), none of which names the heavy page's own requests: its cost is the judging.
 */
function generatedFilterList(): string {
  const lines = ['[Adblock Plus 2.0]', '! Title: Generated bench list'];
  for (let i = 0; i < 2_000; i++) lines.push(`||adhost${i}.example^`);
  for (let i = 0; i < 1_000; i++) lines.push(`/banner-${i}/*$image,script`);
  for (let i = 0; i < 1_000; i++) lines.push(`##.ad-slot-${i}`);
  for (let i = 0; i < 500; i++) lines.push(`site${i}.example##.promo-${i}`);
  for (let i = 0; i < 200; i++) lines.push(`@@||adhost${i}.example^$script`);
  return `${lines.join('\n')}\n`;
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(0)} MB`;

export async function runBrowserBench(): Promise<void> {
  const pages = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (path.startsWith('/img/')) {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
      res.end(PNG_1X1);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    const heavy = /^\/heavy\/(\w+)$/.exec(path);
    res.end(heavy ? heavyPage(heavy[1]!) : (PAGES[path] ?? 'none'));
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

    // A heavy page, first and from the cache, beside a plain Chromium of the same binary.
    const id = tabs.current.id;
    const timeLoad = async (path: string) => {
      const began = performance.now();
      tabs.load(id, `${base}${path}`);
      await waitLoaded(id, `${base}${path}`);
      return performance.now() - began;
    };
    await timeLoad('/static');
    const firstPage = { chromium: (await descendantsRss(process.pid)).rss };
    const tavrioFirst = await timeLoad('/heavy/a');
    await timeLoad('/static');
    const tavrioCached = await timeLoad('/heavy/a');
    const plain = await plainChromiumLoads(`${base}/heavy/p`, `${base}/static`);
    console.log(
      `heavy page (7,500 nodes, 2,500 images), to the load event: first ${tavrioFirst.toFixed(0)} ms against plain Chromium ${plain.first.toFixed(0)} ms (${(tavrioFirst / plain.first).toFixed(2)}x); from the cache ${tavrioCached.toFixed(0)} ms against ${plain.cached.toFixed(0)} ms (${(tavrioCached / plain.cached).toFixed(2)}x)`,
    );

    // Without and with a filter list in force (every request judged before it goes), in turns,
    // each first load on images of its own.
    const listFile = join(home, 'bench-list.txt');
    await writeFile(listFile, generatedFilterList());
    const useList = async (on: boolean) => {
      const began = performance.now();
      await app.engine.settings.setFilterLists(on ? [listFile] : []);
      await app.engine.filterLists.reload();
      if (app.engine.filterLists.active() !== on) throw new Error('the list did not change');
      return performance.now() - began;
    };
    const runs = { without: { first: [] as number[], cached: [] as number[] } };
    const withList = { first: [] as number[], cached: [] as number[] };
    let compileMs = 0;
    for (let round = 0; round < 3; round++) {
      for (const on of [false, true]) {
        const into = on ? withList : runs.without;
        const took = await useList(on);
        if (on && compileMs === 0) compileMs = took;
        await timeLoad('/static');
        into.first.push(await timeLoad(`/heavy/${on ? 'f' : 'n'}${round}`));
        await timeLoad('/static');
        into.cached.push(await timeLoad(`/heavy/${on ? 'f' : 'n'}${round}`));
      }
    }
    await useList(false);
    const median = (values: number[]) => percentile(values, 50);
    const [offFirst, onFirst] = [median(runs.without.first), median(withList.first)];
    const [offCached, onCached] = [median(runs.without.cached), median(withList.cached)];
    console.log(
      `heavy page with a filter list of 4,700 rules in force (read and compiled in ${compileMs.toFixed(0)} ms the first time, the engine's library loaded with it), medians of 3 turns each: first ${onFirst.toFixed(0)} ms against ${offFirst.toFixed(0)} ms without it (${(onFirst / offFirst).toFixed(2)}x); from the cache ${onCached.toFixed(0)} ms against ${offCached.toFixed(0)} ms (${(onCached / offCached).toFixed(2)}x)`,
    );

    // Input to frame.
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
    const open = await descendantsRss(process.pid);
    console.log(`8 open tabs: Chromium ${open.count} processes, RSS ${mb(open.rss)} together`);
    tabs.closeAll(false);
    tabs.closeAll(true);
    await settle(async () => (await descendantsRss(process.pid)).count);
    const closed = await descendantsRss(process.pid);
    console.log(
      `after close all: Chromium ${closed.count} processes, RSS ${mb(closed.rss)} (after the first page ${mb(firstPage.chromium)})`,
    );
  } finally {
    await app.stop();
    pages.close();
    await rm(home, { recursive: true, force: true });
  }
}
