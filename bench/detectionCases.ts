/**
 * Detection time per case: how long after a page is asked for the engine's tab offers its video
 * (a plain `<video>`, a stream's master playlist fetched by a player, an extensionless file in a
 * cross-origin frame), beside the moment a plain Chromium page makes its first media request for
 * the same page: the time detection adds to what the page itself takes.
 */
import { performance } from 'node:perf_hooks';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { nodeAdapters } from '../src/adapters.ts';
import { createBrowserDetection, createBrowserTabs } from '../src/engine.ts';
import { systemClock } from '../src/platform/clock/index.ts';
import { makeClip, makeStreamLadder } from '../test/mediaFiles.ts';
import { launchChromium } from '../test/e2e/harness.ts';
import { PageServer } from '../test/pageServer.ts';
import { makeTempDir } from '../test/tempDir.ts';

const ROUNDS = 5;
const HTML = { 'content-type': 'text/html; charset=utf-8' };

interface Case {
  readonly name: string;
  readonly path: string;
  /** What the page's first media request looks like. */
  readonly media: RegExp;
}

const CASES: readonly Case[] = [
  { name: 'plain <video>', path: '/c/video', media: /\/clip\.webm/ },
  { name: 'HLS master (player fetch)', path: '/c/hls', media: /master\.m3u8/ },
  { name: 'extensionless in a frame', path: '/c/frame', media: /\/get\?id=/ },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runDetectionCasesBench(): Promise<void> {
  const temp = await makeTempDir('tavrio-bench-cases-');
  const server = await new PageServer().start();
  try {
    server.add('/clip.webm', await makeClip(temp.dir, 4), { 'content-type': 'video/webm' });
    server.add('/get', await makeClip(temp.dir, 4, 'get.webm'), { 'content-type': 'video/webm' });
    const ladder = join(temp.dir, 'ladder');
    await mkdir(ladder);
    for (const [name, data] of await makeStreamLadder(ladder)) server.add(`/ladder/${name}`, data);
    server.add(
      '/c/video',
      '<title>Video</title><video src="/clip.webm" muted autoplay playsinline width="320" height="180"></video>',
      HTML,
    );
    server.add('/c/empty', '<title>Empty</title><p>Nothing</p>', HTML);
    server.add('/c/hls', "<title>HLS</title><script>fetch('/ladder/master.m3u8')</script>", HTML);
    server.add(
      '/c/player',
      '<video src="/get?id=b" muted autoplay playsinline width="320" height="180"></video>',
      HTML,
    );
    server.add(
      '/c/frame',
      `<title>Frame</title><iframe src="${server.url('/c/player', 'localhost')}"></iframe>`,
      HTML,
    );

    // A plain Chromium: the first media request of each page.
    const browser = await launchChromium();
    const plain = new Map<string, number[]>();
    try {
      const context = await browser.newContext();
      for (const c of CASES) {
        const times: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const page = await context.newPage();
          const start = performance.now();
          const seen = page.waitForRequest((r) => c.media.test(r.url()));
          await page.goto(`${server.url(c.path)}?r=${round}`);
          await seen;
          times.push(performance.now() - start);
          await page.close();
        }
        plain.set(c.name, times);
      }
    } finally {
      await browser.close();
    }

    // The engine's tab: from the load asked to the first offered video.
    const home = await makeTempDir('tavrio-bench-cases-home-');
    const adapters = nodeAdapters({ home: home.dir, env: process.env, clock: systemClock });
    const tabs = await createBrowserTabs(adapters, { record: async () => undefined });
    const detection = await createBrowserDetection(tabs, { adBlockerEnabled: false }, systemClock);
    try {
      const tab = tabs.current;
      // The first page starts Chromium; that is not a page's detection time.
      tabs.load(tab.id, server.url('/c/video?warm'));
      await until(() => detection.videos(tab.id).length > 0);
      for (const c of CASES) {
        const times: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          // From a page without video, so that what is offered is this page's.
          const blank = `${server.url('/c/empty')}?e=${c.name.length}-${round}`;
          tabs.load(tab.id, blank);
          await until(() => tab.url === blank && tab.progress === 100);
          await until(() => detection.videos(tab.id).length === 0);
          const url = `${server.url(c.path)}?e=${round}`;
          const start = performance.now();
          tabs.load(tab.id, url);
          await until(() => tab.url === url && detection.videos(tab.id).length > 0);
          times.push(performance.now() - start);
        }
        const first = median(plain.get(c.name)!);
        console.log(
          `${c.name}: offered after ${median(times).toFixed(0)} ms (median of ${ROUNDS}); a plain Chromium's first media request after ${first.toFixed(0)} ms`,
        );
      }
    } finally {
      await tabs.close();
      await home.cleanup();
    }
  } finally {
    await server.stop();
    await temp.cleanup();
  }
}

/** Polls a condition the way a benchmark may: every 5 ms, up to 30 s. */
async function until(condition: () => boolean): Promise<void> {
  const limit = performance.now() + 30_000;
  while (!condition()) {
    if (performance.now() > limit) throw new Error('detection took longer than 30 s');
    await systemClock.sleep(5);
  }
}
