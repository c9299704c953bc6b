/*
 * Runs the media element script in real browser pages and holds its verdict against that of the
 * page scan script, so that the two cannot drift apart on what counts as a preview. Both script
 * texts are loaded once and shared; each test opens its own page, waits until the video has
 * reached the needed state, and only then evaluates.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadPageScript } from '../../src/pageScriptFiles.ts';
import { readMediaElements } from '../../src/services/browser/videoDetector.ts';
import {
  startPageScriptHarness,
  waitForVideo,
  type PageScriptHarness,
} from '../pageScriptHarness.ts';

let harness: PageScriptHarness;
let script: string;
let scan: string;

beforeAll(async () => {
  harness = await startPageScriptHarness();
  [script, scan] = await Promise.all([loadPageScript('mediaElements'), loadPageScript('pageScan')]);
}, 60_000);

afterAll(async () => {
  // If the start in beforeAll failed, harness is still undefined; the optional call keeps a second
  // error from covering the first.
  await harness?.close();
});

async function elements(page: Page) {
  return readMediaElements(await page.evaluate(script));
}

const media = (path: string) => harness.server.url(path);

describe('media element script: what each element plays, judged as the page scan judges it', () => {
  it.each([
    ['a 2-second looping clip', '/pages/scan/shortLoop.html', 'playing', true],
    [
      'a muted, autoplaying, looping 4-second clip',
      '/pages/scan/loop4.html?muted=1',
      'playing',
      true,
    ],
    ['the same clip with its sound on', '/pages/scan/loop4.html', 'ready', false],
    ['a source named as a teaser', '/pages/scan/preview.html', 'playing', true],
    ['a playing 10-second clip', '/pages/scan/playing.html', 'playing', false],
  ] as const)(
    '%s: a preview exactly when the scan offers nothing',
    async (_l, path, state, preview) => {
      const page = await harness.open(path);
      await waitForVideo(page, 'clip', state);
      const [element, ...rest] = await elements(page);
      expect(rest).toEqual([]);
      expect(element).toMatchObject({ fed: false, preview, settled: true });
      expect(element!.sources.length).toBeGreaterThan(0);
      const offered = await page.evaluate<string>(scan);
      // The scan answers with JSON text. The 2-second loop is a preview, so its list must be
      // empty; the playing 10-second clip is not, so its list holds one entry.
      expect(JSON.parse(offered)).toHaveLength(preview ? 0 : 1);
    },
  );

  it('a video playing from a blob is fed by the page, with its http child source named', async () => {
    const page = await harness.open('/pages/scan/blobChild.html');
    // Until currentSrc is a blob address the element may not be fed yet, and fed could still read
    // false.
    await page.waitForFunction("document.getElementById('clip').currentSrc.startsWith('blob:')");
    const [element] = await elements(page);
    expect(element).toMatchObject({ fed: true });
    expect(element!.sources).toContain(media('/media/clip-10s.webm'));
  });
});
