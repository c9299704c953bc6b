/**
 * Detection in the real browser: a page loaded in the app's tab shows the badge for its playing
 * video; tapping it opens the download dialog, whose task's requests carry the page as Referer and
 * the page's cookie, and the progress badge follows the download.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MediaServer } from '../mediaServer.ts';
import { PageServer } from '../pageServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

const MIB = 1_048_576;
let browser: Browser;
let app: TestApp;
let stop: () => Promise<void>;
let pages: PageServer;
let media: MediaServer;

beforeAll(async () => {
  media = await new MediaServer().start();
  pages = await new PageServer().start();
  const started = await startAppWithUi();
  app = started.app;
  stop = started.stop;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stop?.();
  await pages?.stop();
  await media?.stop();
});

it('the badge of a page in the tab opens the dialog, whose download carries the page and its cookie; the progress badge follows it', async () => {
  media.addFile('/v/big.mp4', 6 * MIB, { bandwidth: 512 * 1024, contentType: 'video/mp4' });
  pages.add(
    '/watch',
    `<!doctype html><title>Harbour walk at dusk</title><body style="margin:0"><video src="${media.url('/v/big.mp4')}" width="320" height="180" muted></video>`,
    { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'session=s3cr3t-42; Path=/' },
  );
  const { page } = await openApp(browser, app);
  const tabs = app.engine.browser;
  const pageUrl = pages.url('/watch');
  expect(tabs.load(tabs.current.id, pageUrl)).toBe(true);

  const badge = page.locator('.videos-badge');
  await badge.waitFor({ timeout: 20_000 });
  // The player's request was sniffed before the scan saw the element: the sniffed entry stands.
  expect(await badge.locator('.videos-badge-title').textContent()).toBe('فيديو');
  await badge.locator('.videos-badge-main').click();
  const before = media.requests.length;
  await page.locator('.smd-download').click();

  await expect
    .poll(
      () =>
        media.requests
          .slice(before)
          .filter(
            (r) => r.path === '/v/big.mp4' && r.method === 'GET' && r.headers.cookie !== undefined,
          ).length,
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
  for (const request of media.requests
    .slice(before)
    .filter((r) => r.path === '/v/big.mp4' && r.method === 'GET' && r.range !== 'bytes=0-0')) {
    expect(request.headers.referer).toBe(pageUrl);
    expect(request.headers.cookie).toBe('session=s3cr3t-42');
  }
  await page.locator('.progress-badge').waitFor();
  await expect
    .poll(() => app.engine.manager.tasks.find((t) => t.url === media.url('/v/big.mp4'))?.status, {
      timeout: 60_000,
    })
    .toBe('completed');
  await badge.waitFor();
}, 120_000);
