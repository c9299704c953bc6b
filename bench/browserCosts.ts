/**
 * Where a heavy page's load time goes when the browser is watched over CDP: the same plain
 * Chromium bare, with request interception on (a pattern that matches nothing, and one that holds
 * every request for a round trip, and one that holds each response too), and with a second session receiving the page's network events
 * (the engine's watch beside Playwright's own). First load and from the cache, in turns, with the
 * CPU time the browser spent.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { openPlainChromium, servePages } from './browserLoads.ts';

const TURNS = 3;

type Prepare = (context: BrowserContext, page: Page) => Promise<void>;

const intercept =
  (urlPattern: string, stages: readonly ('Request' | 'Response')[] = ['Request']): Prepare =>
  async (context, page) => {
    const cdp: CDPSession = await context.newCDPSession(page);
    cdp.on('Fetch.requestPaused', (event: { requestId: string; responseStatusCode?: number }) => {
      const { requestId } = event;
      const answer =
        event.responseStatusCode === undefined
          ? cdp.send('Fetch.continueRequest', { requestId })
          : cdp.send('Fetch.continueResponse', { requestId });
      void answer.catch(() => {});
    });
    await cdp.send('Fetch.enable', {
      patterns: stages.map((requestStage) => ({ urlPattern, requestStage })),
    });
  };

const VARIANTS: Record<string, Prepare | undefined> = {
  bare: undefined,
  'interception, nothing held': intercept('*://*:1/*'),
  'interception, every request held': intercept('*'),
  'interception, every request and response held': intercept('*', ['Request', 'Response']),
  'a second network session': async (context, page) => {
    const cdp: CDPSession = await context.newCDPSession(page);
    let seen = 0;
    cdp.on('Network.requestWillBeSent', () => seen++);
    cdp.on('Network.responseReceived', () => seen++);
    await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  },
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

export async function runBrowserCostBench(): Promise<void> {
  const pages = await servePages();
  const browsers: [string, Awaited<ReturnType<typeof openPlainChromium>>][] = [];
  try {
    for (const [name, prepare] of Object.entries(VARIANTS))
      browsers.push([name, await openPlainChromium(prepare)]);
    const figures = new Map(
      browsers.map(([name]) => [
        name,
        {
          first: [] as number[],
          cached: [] as number[],
          firstCpu: [] as number[],
          cachedCpu: [] as number[],
        },
      ]),
    );
    for (let turn = 0; turn < TURNS; turn++) {
      const order = turn % 2 === 0 ? browsers : [...browsers].reverse();
      for (const [name, browser] of order) {
        const into = figures.get(name)!;
        const path = `${pages.base}/heavy/cost${turn}${name.replace(/\W/g, '')}`;
        for (const [ms, cpu] of [
          [into.first, into.firstCpu],
          [into.cached, into.cachedCpu],
        ] as const) {
          await browser.load(`${pages.base}/static`);
          const before = await browser.cpuMs();
          ms.push(await browser.load(path));
          cpu.push((await browser.cpuMs()) - before);
        }
      }
    }
    const bare = figures.get('bare')!;
    for (const [name, f] of figures)
      console.log(
        `heavy page, plain Chromium, ${name}, medians of ${TURNS} turns: first ${median(f.first).toFixed(0)} ms (${(median(f.first) / median(bare.first)).toFixed(2)}x bare), CPU ${median(f.firstCpu).toFixed(0)} ms (${(median(f.firstCpu) / median(bare.firstCpu)).toFixed(2)}x); from the cache ${median(f.cached).toFixed(0)} ms (${(median(f.cached) / median(bare.cached)).toFixed(2)}x), CPU ${median(f.cachedCpu).toFixed(0)} ms (${(median(f.cachedCpu) / median(bare.cachedCpu)).toFixed(2)}x)`,
      );
  } finally {
    for (const [, browser] of browsers) await browser.close();
    pages.stop();
  }
}
