/*
 * Tests the social media extraction script on fixture pages opened under social media host names,
 * then PageScanner using it on such a page. Each page keeps its video addresses in a different
 * place, such as data attributes, JSON in scripts or framework objects on elements, and the tests
 * compare the resulting formats, title and thumbnail. The script returns JSON text, which extract
 * parses; the scanner tests look instead at the stored entry and the number of redraws.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock/index.ts';
import { PageScanner } from '../../src/services/browser/pageScanner.ts';
import {
  SOCIAL_HOSTS,
  scannable,
  startPageScriptHarness,
  waitForVideo,
  type PageScriptHarness,
  type TestDom,
} from '../pageScriptHarness.ts';
import { loadDetectionScripts, loadPageScript } from '../../src/pageScriptFiles.ts';

let harness: PageScriptHarness;
let script: string;

beforeAll(async () => {
  harness = await startPageScriptHarness();
  script = await loadPageScript('socialExtract');
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

/**
 * The fields of the answer that these tests rely on. The parsed JSON is only cast to this shape,
 * so a missing field shows up in an expectation, not as a type error.
 */
interface Extraction {
  url: string;
  formats: {
    url: string;
    label: string;
    quality: string;
    audioUrl: string | null;
    width: number;
    height: number;
  }[];
  title: string;
  thumbnail: string;
  playing: boolean;
}

async function extract(page: Page): Promise<Extraction | null> {
  const answer = await page.evaluate(script);
  expect(typeof answer).toBe('string');
  return JSON.parse(answer as string) as Extraction | null;
}

/**
 * Gives undefined for a null extraction, so a comparison fails with a readable difference instead
 * of throwing.
 */
const formatsOf = (result: Extraction | null) =>
  result?.formats.map((f) => [f.url, f.label, f.quality]);

describe('social media extraction script', () => {
  it('gives "null" for a video that plays from a blob with no address anywhere else', async () => {
    const page = await harness.open('/pages/social/blobOnly.html', SOCIAL_HOSTS.instagram);
    await waitForVideo(page, 'clip', 'playing');
    // Evaluated directly because extract would parse the text away: the script must return the
    // string "null", not the value null.
    expect(await page.evaluate(script)).toBe('null');
  });

  it('lists an address found twice (data-store and a property object) once, with its first label, and cuts fragments', async () => {
    const page = await harness.open('/pages/social/dataStore.html', SOCIAL_HOSTS.facebook);
    const result = await extract(page);
    expect(formatsOf(result)).toEqual([
      ['https://video.example.test/v/harbour_hd.mp4', 'HD (MP4)', 'HD'],
      ['https://video.example.test/v/harbour_sd.mp4', 'SD (MP4)', 'SD'],
      ['https://video.example.test/v/harbour_native.mp4', 'HD Native', 'HD'],
    ]);
    expect(result).toMatchObject({
      url: 'https://video.example.test/v/harbour_hd.mp4',
      title: 'Sunset over the harbour, filmed from the old pier',
    });
  });

  it('reads JSON in scripts: escaped slashes and escapes unescaped, the state object walked, a profile image refused', async () => {
    const page = await harness.open('/pages/social/scriptJson.html', SOCIAL_HOSTS.tiktok);
    const result = await extract(page);
    // JSON escapes are undone, but percent escapes are not: the second address keeps its %2F while
    // its & is plain.
    expect(formatsOf(result)).toEqual([
      ['https://video.example.test/v/esc_hd.mp4', 'HD Quality', 'HD'],
      ['https://video.example.test/v/esc_sd.mp4?sig=ab%2F&dl=1', 'SD Quality', 'SD'],
      ['https://v.tiktokcdn.test/d/7.mp4', 'Download HD (No Watermark)', 'Original HD'],
      ['https://v.tiktokcdn.test/p/7.mp4', 'Play Video (MP4)', 'Video'],
    ]);
    expect(result).toMatchObject({
      title: 'Street food tour in the old town',
      thumbnail: 'https://p.tiktokcdn.test/cover/7.jpg',
    });
  });

  it('walks the property objects that page frameworks attach to elements, cycles included', async () => {
    const page = await harness.open('/pages/social/reactFiber.html', SOCIAL_HOSTS.instagram);
    const result = await extract(page);
    // The label follows the height, not the width: 720 by 1280 becomes "1280p". A walk that did
    // not stop at objects already visited would never finish on a cycle.
    expect(result?.formats.map((f) => [f.url, f.label, f.width, f.height])).toEqual([
      ['https://scontent.cdninstagram.test/o1/v/run_720.mp4', '1280p', 720, 1280],
      ['https://scontent.cdninstagram.test/o1/v/run_480.mp4', '854p', 480, 854],
    ]);
    // The caption comes from the quoted part of "user on Instagram: ..."
    expect(result).toMatchObject({
      title: 'Morning run by the river',
      thumbnail: 'https://scontent.cdninstagram.test/run_cover.jpg',
    });
  });

  // 20 characters, then 14 repeats of 14, make 216, or 215 once trimmed. The title is cut at 140
  // characters even in the middle of a word: here it ends in "about th".
  const long = `A very long caption ${'about the sea '.repeat(14)}`.trim();
  it.each([
    ['a real caption', 'Fishing boats coming home', 'Fishing boats coming home'],
    ['only "Watch"', 'Watch', 'Harbour walk'],
    ['only "Log in"', 'Log in', 'Harbour walk'],
    ['a user name on Instagram', 'sea.lover_22 on Instagram', 'Harbour walk'],
    ['a user name • Instagram', 'sea.lover_22 • Instagram', 'Harbour walk'],
    ['an "open app" prompt', 'Open app to see more', 'Harbour walk'],
    ['200 characters', long, long.slice(0, 140)],
  ])('caption of %s gives the title', async (_label, caption, title) => {
    // Guards the long case against edits of the text: a caption of 140 characters or fewer would
    // pass without any cutting.
    expect(long.length).toBeGreaterThanOrEqual(200);
    // Both texts travel in the query, so they are encoded to survive characters such as | and •.
    // Where the caption is refused, the expected title is the page title without its " | Facebook"
    // ending.
    const page = await harness.open(
      `/pages/social/caption.html?caption=${encodeURIComponent(caption)}&title=${encodeURIComponent('Harbour walk | Facebook')}`,
      SOCIAL_HOSTS.facebook,
    );
    expect((await extract(page))?.title).toBe(title);
  });

  it('never takes a 50-pixel image or a profile picture as the thumbnail', async () => {
    const page = await harness.open('/pages/social/thumbnail.html', SOCIAL_HOSTS.instagram);
    expect((await extract(page))?.thumbnail).toBe(
      harness.server.url('/pages/img/cover.svg', SOCIAL_HOSTS.instagram),
    );
  });

  it('prefers a playing video below the fold over a paused one in view', async () => {
    const page = await harness.open('/pages/social/twoVideos.html', SOCIAL_HOSTS.facebook);
    // The lower video is started by the test and waited for, so that playing is what sets it apart
    // when the script chooses.
    await page.evaluate(() =>
      (globalThis as unknown as TestDom).document.getElementById('below')!.play(),
    );
    await waitForVideo(page, 'below', 'playing');
    const result = await extract(page);
    expect(result).toMatchObject({
      url: harness.server.url('/media/clip-10s.webm?playing', SOCIAL_HOSTS.facebook),
      playing: true,
    });
  });
});

describe('PageScanner on a social media page', () => {
  it('stores the extraction under its first format, titled, and empties the list when the page has nothing', async () => {
    const page = await harness.open('/pages/social/dataStore.html', SOCIAL_HOSTS.facebook);
    let redraws = 0;
    const scanner = new PageScanner(
      scannable(page),
      await loadDetectionScripts(),
      systemClock,
      () => redraws++,
    );
    await scanner.scan();
    const video = scanner.videos.first;
    expect(video).toMatchObject({
      url: 'https://video.example.test/v/harbour_hd.mp4',
      source: 'social_media',
      platform: 'socialMedia',
      title: 'Sunset over the harbour, filmed from the old pier',
    });
    // The stored labels are shorter than the script's: "HD (MP4)", "SD (MP4)" and "HD Native"
    // become HD, SD and HD. Equal labels do not merge, since the addresses differ.
    expect(video?.formats.map((f) => f.label)).toEqual(['HD', 'SD', 'HD']);
    // An unchanged extraction must not redraw, so the count stays at 1 after two scans.
    await scanner.scan();
    expect(redraws).toBe(1);

    // The same scanner and page object go on to a page without any address. Its null answer
    // removes the stored entry, and that change brings the second redraw.
    await page.goto(harness.server.url('/pages/social/blobOnly.html', SOCIAL_HOSTS.facebook));
    await scanner.scan();
    expect(scanner.videos.size).toBe(0);
    expect(redraws).toBe(2);
  });
});
