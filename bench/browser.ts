/**
 * The in-app browser's figures: input to visible frame over the screen socket on loopback (a tap
 * on a page that repaints on every click), frames per second while scrolling a long page at
 * 400x860 CSS px and DPR 2, a heavy page's load (7,500 nodes, 2,500 images) first and from the
 * cache beside a plain Chromium of the same binary in the same run, in turns, with the CPU time
 * each browser spent on it (and again with a generated filter list of a few thousand rules in
 * force), the pages served from a process of their own, and Chromium's processes with 8 open tabs of
 * static pages and after "close all". The engine's own memory is measured apart, alone in its
 * process (engineMemory.ts): this one holds a plain Chromium and the bench's own clients too.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { browserCpuMs, openPlainChromium, servePages } from './browserLoads.ts';
import { descendantsOf, processTable } from '../test/processes.ts';
import { decodeFrame, SCREEN_SOCKET_PATH } from '../src/api/screen.ts';
import { nodeAdapters } from '../src/adapters.ts';
import { launch } from '../src/launch.ts';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** RSS in bytes of every process below `pid`. */
async function descendantsRss(pid: number): Promise<{ count: number; rss: number }> {
  const table = await processTable();
  const below = descendantsOf(table, [pid]);
  return { count: below.size, rss: [...below].reduce((sum, p) => sum + table.get(p)!.rssBytes, 0) };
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

/** Turns of the heavy page, the engine's browser and the plain one taking turns to go first. */
const HEAVY_TURNS = 4;

export async function runBrowserBench(): Promise<void> {
  const pages = await servePages();
  const { base } = pages;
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

    // A heavy page, first and from the cache, beside a plain Chromium of the same binary, in
    // turns: each first load on images of its own, the cached one right after on the same.
    const id = tabs.current.id;
    const timeLoad = async (path: string) => {
      const began = performance.now();
      tabs.load(id, `${base}${path}`);
      await waitLoaded(id, `${base}${path}`);
      return performance.now() - began;
    };
    await timeLoad('/static');
    const firstPage = { chromium: (await descendantsRss(process.pid)).rss };
    const plain = await openPlainChromium();
    const engineProfile = join(home, 'browser-profile');
    const sides = {
      tavrio: { load: timeLoad, cpuMs: () => browserCpuMs(engineProfile), url: (p: string) => p },
      plain: { load: plain.load, cpuMs: plain.cpuMs, url: (p: string) => `${base}${p}` },
    };
    type Figures = { first: number[]; cached: number[]; firstCpu: number[]; cachedCpu: number[] };
    const heavy: Record<keyof typeof sides, Figures> = {
      tavrio: { first: [], cached: [], firstCpu: [], cachedCpu: [] },
      plain: { first: [], cached: [], firstCpu: [], cachedCpu: [] },
    };
    try {
      await plain.load(`${base}/static`);
      for (let turn = 0; turn < HEAVY_TURNS; turn++) {
        const order =
          turn % 2 === 0 ? (['tavrio', 'plain'] as const) : (['plain', 'tavrio'] as const);
        for (const name of order) {
          const side = sides[name];
          const into = heavy[name];
          const timed = async (path: string, ms: number[], cpu: number[]) => {
            const before = await side.cpuMs();
            ms.push(await side.load(side.url(path)));
            cpu.push((await side.cpuMs()) - before);
          };
          await side.load(side.url('/static'));
          await timed(`/heavy/${name}${turn}`, into.first, into.firstCpu);
          await side.load(side.url('/static'));
          await timed(`/heavy/${name}${turn}`, into.cached, into.cachedCpu);
        }
      }
    } finally {
      await plain.close();
    }
    const med = (values: number[]) => percentile(values, 50);
    const ratio = (key: keyof Figures) =>
      (med(heavy.tavrio[key]) / med(heavy.plain[key])).toFixed(2);
    console.log(
      `heavy page (7,500 nodes, 2,500 images), to the load event, medians of ${HEAVY_TURNS} turns: first ${med(heavy.tavrio.first).toFixed(0)} ms against plain Chromium ${med(heavy.plain.first).toFixed(0)} ms (${ratio('first')}x); from the cache ${med(heavy.tavrio.cached).toFixed(0)} ms against ${med(heavy.plain.cached).toFixed(0)} ms (${ratio('cached')}x); Chromium's CPU time per load: first ${med(heavy.tavrio.firstCpu).toFixed(0)} ms against ${med(heavy.plain.firstCpu).toFixed(0)} ms (${ratio('firstCpu')}x), from the cache ${med(heavy.tavrio.cachedCpu).toFixed(0)} ms against ${med(heavy.plain.cachedCpu).toFixed(0)} ms (${ratio('cachedCpu')}x)`,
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
    pages.stop();
    await rm(home, { recursive: true, force: true });
  }
}
