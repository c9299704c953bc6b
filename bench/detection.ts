/**
 * Detection costs: one page scan (the script evaluated by Chromium) on a page with 200 video
 * elements and a DOM of about 5 MB, and `AdBlocker.isAdUrl` over 100,000 varied URLs. Prints the
 * scan's median and worst time over several rounds and the classifier's nanoseconds per call.
 */
import { performance } from 'node:perf_hooks';
import { AdBlocker } from '../src/services/browser/adBlocker.ts';
import { loadPageScript } from '../src/pageScriptFiles.ts';
import { launchChromium } from '../test/e2e/harness.ts';
import { PageServer } from '../test/pageServer.ts';

const VIDEOS = 200;
/**
 * Compared with string lengths, which equal bytes here because the generated markup is plain
 * ASCII.
 */
const DOM_BYTES = 5 * 1024 * 1024;
const SCAN_ROUNDS = 15;
const URLS = 100_000;

/** 200 videos in article cards among filler paragraphs, scripts and images up to ~5 MB. */
function bigPage(): string {
  const parts: string[] = [
    '<!doctype html><html><head><meta charset="utf-8"><title>Feed | Example</title></head><body>',
  ];
  let size = parts[0]!.length;
  let index = 0;
  const filler =
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt. ';
  // Checks the size before each part, so the page ends up to one part over the target, plus the
  // closing tags.
  while (size < DOM_BYTES) {
    let part: string;
    // Cards come first: 200 of them at roughly 600 characters take about 120 KB, far below the 5
    // MB target, so every video fits before the filler starts. Raising the count a lot or
    // shrinking the target could cut videos off.
    if (index < VIDEOS) {
      part = `<article class="card"><h2>Clip ${index}</h2><div class="player"><video src="https://cdn.example.test/v/${index}.mp4" poster="https://cdn.example.test/p/${index}.jpg" width="320" height="180" preload="none"></video></div><p>${filler.repeat(4)}</p></article>`;
    } else if (index % 10 === 0) {
      // Every tenth part from index 200 on is inline script text, which adds to the page's size
      // without adding visible elements.
      part = `<script>window.data${index} = ${JSON.stringify({ items: Array.from({ length: 20 }, (_, i) => ({ id: i, text: filler })) })};</script>`;
    } else {
      part = `<div class="row"><img src="/i/${index}.png" width="40" height="40"><p>${filler.repeat(8)}</p></div>`;
    }
    parts.push(part);
    size += part.length;
    index++;
  }
  parts.push('</body></html>');
  return parts.join('');
}

/**
 * Sorts a copy, so the caller's order stays. With 15 rounds it takes index 7, the true middle; an
 * even count would give the upper of the two middle values. It expects at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function scanBench(): Promise<void> {
  const server = await new PageServer().start();
  const html = bigPage();
  server.add('/feed.html', html);
  const browser = await launchChromium();
  try {
    const page = await (
      await browser.newContext({ viewport: { width: 390, height: 844 } })
    ).newPage();
    await page.goto(server.url('/feed.html'));
    const script = await loadPageScript('pageScan');
    // Counted in the live DOM after loading, so the printed figures describe what the scan really
    // walked, not the HTML that was sent.
    const counts = await page.evaluate(() => {
      const doc = (
        globalThis as unknown as {
          document: {
            querySelectorAll(s: string): { length: number };
            documentElement: { outerHTML: string };
          };
        }
      ).document;
      return {
        videos: doc.querySelectorAll('video').length,
        bytes: doc.documentElement.outerHTML.length,
      };
    });
    const times: number[] = [];
    let found = '';
    for (let round = 0; round < SCAN_ROUNDS; round++) {
      // The time spans the whole evaluate call, so it includes the trip to the browser and the
      // result's way back. The first round counts as well, with no warm-up.
      const start = performance.now();
      found = String(await page.evaluate(script));
      times.push(performance.now() - start);
    }
    // Reads the last round's result only; an empty list prints "nothing", which shows that the
    // scan found no video.
    const first = (JSON.parse(found) as { url: string }[])[0]?.url ?? 'nothing';
    console.log(
      `page scan: ${counts.videos} videos, DOM ${(counts.bytes / 1024 / 1024).toFixed(1)} MB: median ${median(times).toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms over ${SCAN_ROUNDS} scans (found ${first}); the periodic scan runs every 700 ms and skips a tick while one still runs`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

function adBench(): void {
  const hosts = [
    'news.example.test',
    'www.popads.net',
    'cdn.example.org',
    'ads.example.com',
    'video.example.test',
    'casino-royal.xyz',
    'shop.example.net',
  ];
  const paths = [
    '/world/2024/story.html?id=',
    '/ads/banner?slot=',
    '/watch?v=',
    '/static/app.js?v=',
    '/go?clickid=',
    '/img/photo.jpg?w=',
  ];
  const urls = Array.from(
    { length: URLS },
    (_, i) => `https://${hosts[i % hosts.length]}${paths[(i * 7) % paths.length]}${i}`,
  );
  let ads = 0;
  // A warm-up pass, then the measured one.
  for (const url of urls.slice(0, 10_000)) if (AdBlocker.isAdUrl(url)) ads++;
  // Drops the warm-up's hits, so the printed count covers the measured pass alone.
  ads = 0;
  const start = process.hrtime.bigint();
  for (const url of urls) if (AdBlocker.isAdUrl(url)) ads++;
  // The BigInt difference becomes a number before the division, as the two types cannot be mixed:
  // 50,000,000 ns over 100,000 URLs would print 500 ns.
  const ns = Number(process.hrtime.bigint() - start) / URLS;
  console.log(
    `isAdUrl: ${URLS.toLocaleString('en')} URLs, ${ns.toFixed(0)} ns per call (${ads} ads)`,
  );
}

export async function runDetectionBench(): Promise<void> {
  await scanBench();
  adBench();
  await (await import('./detectionCases.ts')).runDetectionCasesBench();
}
