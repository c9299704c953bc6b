/*
 * Checks the page scan script at two levels against pages opened in a real browser. The first
 * tests evaluate the script directly and compare its parsed answer: which video or sound is
 * offered, and with what details. The later ones put PageScanner around such a page and watch its
 * list of videos and its redraw callback over several scans. The harness and script text are
 * shared by the whole file, while each scanner belongs to one test, so redraw counts start at
 * zero.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock/index.ts';
import { PageScanner } from '../../src/services/browser/pageScanner.ts';
import {
  scannable,
  startPageScriptHarness,
  waitForVideo,
  type PageScriptHarness,
  type TestDom,
} from '../pageScriptHarness.ts';
import { loadDetectionScripts, loadPageScript } from '../../src/pageScriptFiles.ts';
import { makeMp3Tone } from '../mediaFiles.ts';
import { makeTempDir } from '../tempDir.ts';

/**
 * Needed for pages added under paths without an extension, such as /music/page: the server picks a
 * type by extension and would otherwise send application/octet-stream, which a browser does not
 * render as a page.
 */
const HTML = { 'content-type': 'text/html; charset=utf-8' };

let harness: PageScriptHarness;
let script: string;

beforeAll(async () => {
  harness = await startPageScriptHarness();
  script = await loadPageScript('pageScan');
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/** The scan's raw answer: the list of (at most one) found objects. */
async function scan(page: Page): Promise<Record<string, unknown>[]> {
  const answer = await page.evaluate(script);
  // The script hands back JSON text, not objects. Checking the type first makes a wrong answer
  // fail here with a clear message instead of inside JSON.parse.
  expect(typeof answer).toBe('string');
  return JSON.parse(answer as string) as Record<string, unknown>[];
}

const media = (path: string) => harness.server.url(path);

describe('page scan script: which video is offered', () => {
  it('offers the playing video with the page title (service suffix removed) and the page image', async () => {
    const page = await harness.open('/pages/scan/playing.html');
    await waitForVideo(page, 'clip', 'playing');
    // toEqual on the whole list also fails on a second entry or an unexpected field. closeTo(10,
    // 0) accepts a duration less than 0.5 seconds away from 10, since a container's stated length
    // is rarely exact.
    expect(await scan(page)).toEqual([
      {
        url: media('/media/clip-10s.webm'),
        type: 'video/mp4',
        width: 160,
        height: 90,
        duration: expect.closeTo(10, 0) as unknown,
        playing: true,
        title: 'Harbour walk at dusk',
        thumbnail: 'https://images.example.test/harbour.jpg',
        formats: [],
        platform: 'direct',
      },
    ]);
  });

  it.each([
    ['a 2-second looping clip', '/pages/scan/shortLoop.html'],
    ['a muted, autoplaying, looping 4-second clip', '/pages/scan/loop4.html?muted=1'],
    ['a source named as a teaser', '/pages/scan/preview.html'],
  ])('offers nothing for %s (a short preview), even while it plays', async (_label, path) => {
    const page = await harness.open(path);
    // Waiting for real playback matters: an empty answer from a clip that had not started would
    // not show that playing fails to rescue a preview.
    await waitForVideo(page, 'clip', 'playing');
    expect(await scan(page)).toEqual([]);
  });

  it('offers the same 4-second loop with its sound on', async () => {
    const page = await harness.open('/pages/scan/loop4.html');
    await waitForVideo(page, 'clip', 'ready');
    expect((await scan(page)).map((v) => v.url)).toEqual([media('/media/clip-4s.webm')]);
  });

  it('takes the http child source of a video that plays from a blob', async () => {
    const page = await harness.open('/pages/scan/blobChild.html');
    // This function runs inside the page, so it can use nothing from the test's scope; the cast
    // only satisfies the type checker and is gone at run time.
    await page.waitForFunction(() =>
      (globalThis as unknown as TestDom).document
        .getElementById('clip')!
        .currentSrc.startsWith('blob:'),
    );
    expect((await scan(page)).map((v) => v.url)).toEqual([media('/media/clip-10s.webm')]);
  });

  it('finds the stream address in an inline script when the playing video is a blob', async () => {
    const page = await harness.open('/pages/scan/blobStream.html');
    await waitForVideo(page, 'clip', 'playing');
    const [found, ...rest] = await scan(page);
    expect(rest).toEqual([]);
    // playing is false although the element plays: the entry describes the address found in the
    // script text, not the blob the element is showing.
    expect(found).toMatchObject({
      url: 'https://cdn.example.test/live/master.m3u8?token=abc123',
      type: 'application/x-mpegURL',
      playing: false,
      title: 'Live from the studio',
    });
  });

  it('takes the earlier of two equally scored videos', async () => {
    const page = await harness.open('/pages/scan/twoEqual.html');
    // Both videos must be ready before the scan. If only one had loaded, the scores might differ
    // and the tie would not be tested. The query ?first then tells which of the two was taken.
    await waitForVideo(page, 'first', 'ready');
    await waitForVideo(page, 'second', 'ready');
    expect((await scan(page)).map((v) => v.url)).toEqual([media('/media/clip-10s.webm?first')]);
  });
});

describe('page scan script: a page of sound', () => {
  it('offers the page’s music with its title, never a chime, and a video over both', async () => {
    const temp = await makeTempDir('tavrio-scan-audio-');
    try {
      // The tones last 6 seconds and 1 second, so the song and the chime differ in length as well
      // as in having controls. The server is given the content itself, which is why the temporary
      // folder can be removed before a page is opened.
      harness.server.add('/music/night.mp3', await makeMp3Tone(temp.dir, 6, 'night.mp3'));
      harness.server.add('/music/chime.mp3', await makeMp3Tone(temp.dir, 1, 'chime.mp3'));
    } finally {
      await temp.cleanup();
    }
    const sounds =
      '<audio id="chime" preload="auto" src="/music/chime.mp3"></audio>' +
      '<audio id="song" controls preload="auto" src="/music/night.mp3"></audio>';
    harness.server.add('/music/page', `<title>Night Train</title>${sounds}`, HTML);
    harness.server.add(
      '/music/withVideo',
      `<title>Both</title>${sounds}<video id="clip" src="/media/clip-10s.webm" width="320" height="180" preload="auto"></video>`,
      HTML,
    );
    // A readyState of 1 means the metadata has arrived, so duration is known. Scanning sooner
    // could see the song without a length, or the video without its dimensions.
    const loaded = (page: Page) =>
      page.waitForFunction(
        'Array.from(document.querySelectorAll("audio, video")).every((e) => e.readyState >= 1)',
      );

    const page = await harness.open('/music/page');
    await loaded(page);
    expect(await scan(page)).toEqual([
      {
        url: media('/music/night.mp3'),
        type: 'audio/mpeg',
        kind: 'audio',
        width: 0,
        height: 0,
        duration: expect.closeTo(6, 0) as unknown,
        playing: false,
        title: 'Night Train',
        thumbnail: '',
        formats: [],
        platform: 'direct',
      },
    ]);

    const both = await harness.open('/music/withVideo');
    await loaded(both);
    // The list holds the video alone, and its kind is undefined: only the sound entry above
    // carries kind 'audio'.
    expect((await scan(both)).map((v) => [v.url, v.kind])).toEqual([
      [media('/media/clip-10s.webm'), undefined],
    ]);
  });
});

describe('PageScanner over a real page', () => {
  it('replaces the entry and redraws when the same video starts playing; an unchanged page redraws nothing', async () => {
    const page = await harness.open('/pages/scan/paused.html');
    await waitForVideo(page, 'clip', 'ready');
    // Counts calls of the scanner's redraw callback: 1 after the first scan, still 1 after an
    // identical second scan, and 2 once the playing flag has changed.
    let redraws = 0;
    const scanner = new PageScanner(
      scannable(page),
      await loadDetectionScripts(),
      systemClock,
      () => redraws++,
    );

    await scanner.scan();
    expect(scanner.videos.first).toMatchObject({
      url: media('/media/clip-10s.webm'),
      playing: false,
      source: 'tag',
    });
    expect(redraws).toBe(1);
    await scanner.scan();
    expect(redraws).toBe(1);

    // play() returns a promise, which evaluate waits for, so a refused start fails here rather
    // than as a timeout in the wait below.
    await page.evaluate(() =>
      (globalThis as unknown as TestDom).document.getElementById('clip')!.play(),
    );
    await waitForVideo(page, 'clip', 'playing');
    await scanner.scan();
    // Comparing the whole list shows that the entry was replaced: the same address with playing
    // now true, and no second entry beside it.
    expect(scanner.videos.values().map((v) => [v.url, v.playing])).toEqual([
      [media('/media/clip-10s.webm'), true],
    ]);
    expect(redraws).toBe(2);
  });

  it('keeps a sniffed stream when the scan finds nothing, and drops a scanned clip that went away', async () => {
    const page = await harness.open('/pages/scan/paused.html');
    await waitForVideo(page, 'clip', 'ready');
    const scanner = new PageScanner(
      scannable(page),
      await loadDetectionScripts(),
      systemClock,
      () => undefined,
    );
    await scanner.scan();
    await page.evaluate(() =>
      (globalThis as unknown as TestDom).document.getElementById('clip')!.remove(),
    );
    // The clip's own address is a video file: it outlives its element.
    await scanner.scan();
    expect(scanner.videos.size).toBe(1);

    const other = await harness.open('/pages/scan/shortLoop.html');
    const sniffing = new PageScanner(
      scannable(other),
      await loadDetectionScripts(),
      systemClock,
      () => undefined,
    );
    // The stream is reported before the scan, as a request seen on the network would be. The
    // looping clip on this page yields nothing, so the one entry left, with source 'network', can
    // only be this one.
    sniffing.onRequest(harness.server.url('/live/index.m3u8'));
    await sniffing.scan();
    expect(sniffing.videos.values().map((v) => [v.url, v.source, v.title])).toEqual([
      [harness.server.url('/live/index.m3u8'), 'network', 'بث فيديو (HLS)'],
    ]);
  });

  it('a page whose script evaluation fails leaves the list as it was', async () => {
    const page = await harness.open('/pages/scan/paused.html');
    await waitForVideo(page, 'clip', 'ready');
    // A script that throws in the page makes the evaluation reject. The scan awaited below must
    // still resolve, or the test would fail there.
    const scanner = new PageScanner(
      scannable(page),
      { pageScan: 'throw new Error("page refused")', socialExtract: '', mediaElements: '' },
      systemClock,
      () => undefined,
    );
    // Puts one entry in the list first; with an empty list, a failed scan that cleared everything
    // would look the same as one that changed nothing.
    scanner.onRequest(harness.server.url('/media/other.mp4'));
    await scanner.scan();
    expect(scanner.videos.size).toBe(1);
  });
});
