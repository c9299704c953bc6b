/**
 * What the page-script tests share: the fixture pages and freshly made clips on a local server,
 * and Debian's Chromium with the social sites' host names mapped to that server (nothing leaves
 * the machine).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ScannablePage } from '../src/services/browser/pageScanner.ts';
import { launchChromium } from './e2e/harness.ts';
import { makeClip } from './mediaFiles.ts';
import { PageServer } from './pageServer.ts';
import { makeTempDir } from './tempDir.ts';

/**
 * Host names the social-media pages are served under. They hold the sites' names (which is what
 * detection looks for) under a test domain, since Chromium would upgrade the real ones to https.
 */
export const SOCIAL_HOSTS = {
  facebook: 'm.facebook.com.test',
  instagram: 'www.instagram.com.test',
  tiktok: 'www.tiktok.com.test',
} as const;

export interface PageScriptHarness {
  readonly server: PageServer;
  readonly browser: Browser;
  /** Opens a fixture page in a fresh phone-sized context. */
  open(path: string, host?: string): Promise<Page>;
  close(): Promise<void>;
}

/** With `clips` false, no media is made (pages that play nothing). */
export async function startPageScriptHarness({ clips = true } = {}): Promise<PageScriptHarness> {
  const temp = await makeTempDir('tavrio-pages-');
  const server = await new PageServer().start();
  if (clips) {
    const [ten, four, two] = await Promise.all([
      makeClip(temp.dir, 10),
      makeClip(temp.dir, 4),
      makeClip(temp.dir, 2),
    ]);
    server.add('/media/clip-10s.webm', ten);
    server.add('/media/clip-4s.webm', four);
    server.add('/media/clip-2s.webm', two);
    // Only its name makes it a preview.
    server.add('/media/teaser_clip.webm', ten);
  }
  const browser = await launchChromium([
    `--host-resolver-rules=${Object.values(SOCIAL_HOSTS)
      .map((host) => `MAP ${host} 127.0.0.1`)
      .join(', ')}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    open: async (path, host) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(server.url(path, host));
      return page;
    },
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.stop();
      await temp.cleanup();
    },
  };
}

/** Waits until the page's video element of that id plays (or, with `ready`, knows its length). */
export async function waitForVideo(
  page: Page,
  id: string,
  state: 'playing' | 'ready',
): Promise<void> {
  await page.waitForFunction(
    ([elementId, wanted]) => {
      const video = (
        globalThis as unknown as { document: { getElementById(id: string): unknown } }
      ).document.getElementById(elementId) as {
        currentTime: number;
        readyState: number;
        paused: boolean;
      } | null;
      if (video === null) return false;
      return wanted === 'playing'
        ? !video.paused && video.currentTime > 0.2
        : video.readyState >= 1;
    },
    [id, state] as const,
  );
}

/**
 * The little of the DOM that page-side code of the tests uses, for `globalThis as unknown as
 * TestDom` inside functions handed to `page.evaluate` (the engine's types have no DOM).
 */
export interface TestDom {
  readonly document: {
    getElementById(id: string): TestElement | null;
    querySelectorAll(selector: string): { readonly length: number };
    createElement(tag: string): TestElement;
    readonly body: TestElement;
  };
  readonly window: {
    open(...args: string[]): unknown;
    getComputedStyle(element: TestElement | null): { readonly display: string };
  };
  readonly performance: { now(): number };
}

export interface TestElement {
  id: string;
  textContent: string;
  readonly currentSrc: string;
  onclick: (() => void) | null;
  play(): Promise<void>;
  remove(): void;
  appendChild(child: TestElement): void;
}

/** A Playwright page as detection sees a tab's page. */
export function scannable(page: Page): ScannablePage {
  return {
    get url() {
      return page.url();
    },
    // Sniffed entries keep their fixed names here: the scripts' own titles are what is tested.
    title: '',
    evaluate: (script) => page.evaluate(script),
  };
}
