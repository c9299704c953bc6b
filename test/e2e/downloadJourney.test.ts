/**
 * One download from start to end as a user goes through it in Chromium, against the running
 * engine and the local media server: pasted into the sheet, started with 8 segments, progress and
 * speed moving on the tile, paused, resumed, completed, opened, and deleted with its file; then a
 * failing link that shows the network text and completes with Retry once the server recovers.
 */
import { readFile, stat } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../waitFor.ts';
import { MediaServer, sha256 } from '../mediaServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

const MIB = 1_048_576;

/**
 * Both tests share this one app, browser, media server and page. The first test leaves the page on
 * destination 1, where the tiles are, so addThroughSheet starts by going back to destination 0.
 */
let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
  media = await new MediaServer().start();
  ({ context, page } = await openApp(browser, app));
  // A browser permission belongs to an origin, so just that part of the page URL is given.
  // addThroughSheet writes to the clipboard from script, with no click behind it, and leans on
  // this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.pageUrl).origin,
  });
});

// If beforeAll throws halfway, the later variables are still undefined, so each step is optional
// and what did start is still closed. The media server goes last, after the engine that downloads
// from it.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await media?.stop();
});

// The engine's type check has no DOM types: the page's clipboard is named here.
interface ClipboardScope {
  readonly navigator: { readonly clipboard: { writeText(text: string): Promise<void> } };
}

/**
 * These are functions because page is only assigned in beforeAll. task also searches the engine's
 * list anew at each call, so it gives the current record, or undefined once the task is deleted.
 */
const sheet = () => page.locator('.add-download-sheet');
const tile = (id: string) => page.locator(`.download-tile[data-task-id="${id}"]`);
const task = (id: string) => app.engine.manager.tasks.find((t) => t.id === id);

async function addThroughSheet(link: string): Promise<string> {
  await page.locator('[data-destination="0"]').click();
  await page.locator('.quick-tile', { hasText: 'Download' }).click();
  await sheet().waitFor();
  await page.evaluate(
    (value) => (globalThis as unknown as ClipboardScope).navigator.clipboard.writeText(value),
    link,
  );
  await sheet().getByRole('button', { name: 'Paste' }).click();
  // The sheet must show a size before the segments are set and the download starts; the first test
  // then expects that size, 6 * 1,048,576 = 6,291,456 bytes, in the new task.
  await sheet().locator('[data-line="size"]').waitFor();
  await sheet().getByRole('slider', { name: 'Download segments' }).fill('8');
  // The engine chooses the id, so the new task is recognised as the one whose id was not there
  // before. The set has to be taken before the click, or it could already hold the new id.
  const before = new Set(app.engine.manager.tasks.map((t) => t.id));
  await sheet().getByRole('button', { name: 'Download', exact: true }).click();
  await sheet().waitFor({ state: 'detached' });
  await waitFor(() => app.engine.manager.tasks.some((t) => !before.has(t.id)), 'the new task');
  const added = app.engine.manager.tasks.find((t) => !before.has(t.id))!;
  await page.locator('[data-destination="1"]').click();
  await tile(added.id).waitFor();
  return added.id;
}

it('a pasted link downloads, pauses, resumes, completes, opens and is deleted with its file', async () => {
  const data = media.addFile('/journey/Harbour.mp4', 6 * MIB, {
    contentType: 'video/mp4',
    bandwidth: 160 * 1024,
  });
  const id = await addThroughSheet(media.url('/journey/Harbour.mp4'));
  expect(task(id)).toMatchObject({ segments: 8, fileName: 'Harbour.mp4', totalBytes: 6 * MIB });
  expect(await sheet().count()).toBe(0);

  // Progress and speed move on the tile while it downloads.
  const progress = tile(id).locator('.tile-progress-text');
  const speed = tile(id).locator('.tile-speed');
  await expect.poll(() => tile(id).getAttribute('data-status')).toBe('downloading');
  // The speed element may not be there yet, and textContent would wait for it, so the count is
  // asked first; a missing element just makes the poll try again.
  await expect
    .poll(async () => (await speed.count()) > 0 && (await speed.textContent()) !== '0 kB/s')
    .toBe(true);
  const firstText = await progress.textContent();
  await expect.poll(() => progress.textContent(), { timeout: 10_000 }).not.toBe(firstText);

  await tile(id).locator('.tile-trailing [data-action="pause"]').click();
  await expect.poll(() => tile(id).getAttribute('data-status'), { timeout: 10_000 }).toBe('paused');
  // A count strictly between 0 and 6,291,456 proves that the pause broke off a transfer under way,
  // so the resume below has both something to keep and something to fetch.
  const pausedAt = task(id)!.receivedBytes;
  expect(pausedAt).toBeGreaterThan(0);
  expect(pausedAt).toBeLessThan(6 * MIB);

  // The new behaviour carries no bandwidth cap, so the rest can arrive within the 20 s allowed
  // below.
  media.setBehaviour('/journey/Harbour.mp4', { contentType: 'video/mp4' });
  await tile(id).locator('.tile-actions [data-action="resume"]').click();
  await expect
    .poll(() => tile(id).getAttribute('data-status'), { timeout: 20_000 })
    .toBe('completed');
  // The path is kept now because the record that holds it is gone by the time the deleted file is
  // looked for.
  const savePath = task(id)!.savePath;
  expect(sha256(await readFile(savePath))).toBe(sha256(data));

  // The wait for the new tab starts before the click; started after it, it could miss a tab that
  // opened at once.
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    tile(id).locator('.tile-name').click(),
  ]);
  await opened.waitForLoadState();
  expect(new URL(opened.url()).pathname).toBe(`/files/${id}`);
  await opened.close();

  await tile(id).locator('.tile-actions [data-action="delete"]').click();
  await page
    .getByRole('alertdialog')
    .getByRole('button', { name: 'Record + file', exact: true })
    .click();
  await expect.poll(() => tile(id).count()).toBe(0);
  expect(task(id)).toBeUndefined();
  await expect(stat(savePath)).rejects.toThrow();
});

// The 90 s limit has to hold both long polls, 45 s until the task fails and 20 s until it
// completes, 65 s together, besides the steps in the sheet.
it('a failing link says the server is busy, and Retry completes it once the server recovers', async () => {
  // The server answers the probe (HEAD) but fails every download request; each segment gives
  // up after its waits of 2 to 6 s.
  const data = media.addFile('/journey/flaky.mp4', 2 * MIB, {
    status: 503,
    contentType: 'video/mp4',
  });
  const id = await addThroughSheet(media.url('/journey/flaky.mp4'));
  await expect.poll(() => tile(id).getAttribute('data-status'), { timeout: 45_000 }).toBe('failed');
  expect(await tile(id).locator('.tile-error').textContent()).toBe(
    'The server is busy, try again later (503)',
  );

  // The server has to recover before Retry is clicked, or the new attempt would meet the same 503.
  media.setBehaviour('/journey/flaky.mp4', { contentType: 'video/mp4' });
  await tile(id).locator('[data-action="retry"]').click();
  await expect
    .poll(() => tile(id).getAttribute('data-status'), { timeout: 20_000 })
    .toBe('completed');
  expect(sha256(await readFile(task(id)!.savePath))).toBe(sha256(data));
}, 90_000);
