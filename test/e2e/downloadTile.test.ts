/**
 * The download tile in Chromium against the running engine: its buttons reach the engine's
 * download manager, and the delete confirmation keeps or removes the file as chosen.
 */
import { access, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { details, FakeYouTubeClient, stream } from '../fakeYouTube.ts';
import { makeMp4 } from '../mediaFiles.ts';
import { MediaServer } from '../mediaServer.ts';
import { makeTempDir } from '../tempDir.ts';
import { attributesOf, launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

/**
 * The app, browser, media server and fake YouTube client last for the whole file, while context
 * and page are replaced before each test. Tasks are put straight into the engine's manager, so
 * these tests depend on the tile and not on the add sheet.
 */
let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
let context: BrowserContext;
let page: Page;
const youtube = new FakeYouTubeClient();
const LISTED = 'dQw4w9WgXcQ';
/**
 * No video is registered under this id, unlike LISTED, so its formats cannot be looked up; the
 * snack bar test rests on that.
 */
const UNLISTED = 'aaaaaaaaaaa';

beforeAll(async () => {
  youtube.videos.set(LISTED, {
    details: details('Big Buck Bunny', 596),
    manifest: { muxed: [stream('360p', 21_000_000)], videoOnly: [], audioOnly: [] },
  });
  ({ app, stop: stopApp } = await startAppWithUi({ youtubeClient: youtube }));
  browser = await launchChromium();
  media = await new MediaServer().start();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await media?.stop();
});

// Each test starts with no tasks and a fresh page. The old page is closed before its tasks are
// deleted, and on the first run there is none to close, hence the optional call. Destination 1 is
// the page that shows the tiles.
beforeEach(async () => {
  await context?.close();
  const { manager } = app.engine;
  for (const task of manager.tasks) manager.deleteTask(task.id, { deleteFiles: true });
  ({ context, page } = await openApp(browser, app));
  await page.locator('[data-destination="1"]').click();
});

/**
 * Registers the file first, so its link answers when the engine asks for it, then queues a task
 * for it in a single segment. The behaviour decides how the server treats the transfer, and the
 * size defaults to 2,097,152 bytes. The total is left null, so the engine is not told the size
 * here. A sourcePage makes the task count as one that came from a web page, which the YouTube
 * tests use.
 */
async function addTask(
  name: string,
  behaviour: Parameters<MediaServer['addFile']>[2],
  size = 2 * 1024 * 1024,
  sourcePage: string | null = null,
) {
  media.addFile(`/${name}`, size, behaviour);
  return app.engine.manager.addTask({
    url: media.url(`/${name}`),
    fileName: name,
    totalBytes: null,
    segments: 1,
    audioOnly: false,
    audioFormat: 'mp3',
    convertTo: '',
    sourcePage,
  });
}

// The engine's type check has no DOM types: code that runs in the page names the little it uses.
interface TileElement {
  getAttribute(name: string): string | null;
  querySelector(selector: string): TileElement | null;
  readonly textContent: string | null;
}

/**
 * Gives undefined once the record is gone, which is how the delete test sees that the engine has
 * dropped the task.
 */
const statusOf = (id: string) => app.engine.manager.tasks.find((t) => t.id === id)?.status;
const tile = (id: string) => page.locator(`.download-tile[data-task-id="${id}"]`);

/**
 * access rejects when the file is missing, and that becomes false; any other failure to reach the
 * path gives false as well.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

describe('controls', () => {
  it('a paused tile keeps its bar and offers resume and delete once each; pause stops it again', async () => {
    const task = await addTask('paused.mp4', { bandwidth: 32 * 1024 });
    const received = () => app.engine.manager.tasks.find((t) => t.id === task.id)?.receivedBytes;
    // Some bytes must have arrived before the pause, or the bar checked below could still stand at
    // 0.
    await expect.poll(() => (received() ?? 0) > 0).toBe(true);
    app.engine.manager.pause(task.id);
    await expect.poll(() => tile(task.id).getAttribute('data-status')).toBe('paused');

    // The trailing slot holds the pause button while a task runs and no button while it is paused.
    // The list that follows is compared in order, so a second resume or delete anywhere on the
    // tile would fail it.
    expect(await tile(task.id).locator('.tile-trailing button').count()).toBe(0);
    // The queue menu (⋮) aside, one control per action.
    expect(await attributesOf(tile(task.id).locator('button'), 'data-action')).toEqual([
      'queue-menu',
      'resume',
      'new-target',
      'delete',
    ]);
    const bar = tile(task.id).getByRole('progressbar');
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    expect(await tile(task.id).locator('.tile-progress-text').textContent()).toMatch(/^\d+%$/);
    expect(await tile(task.id).locator('.tile-speed').count()).toBe(0);

    await tile(task.id).locator('[data-action="resume"]').click();
    // The engine's status is awaited before the tile's, so a failure tells whether the click did
    // not reach the engine or the page did not follow it.
    await expect.poll(() => statusOf(task.id)).toBe('downloading');
    await expect.poll(() => tile(task.id).getAttribute('data-status')).toBe('downloading');
    await tile(task.id).locator('.tile-trailing [data-action="pause"]').click();
    await expect.poll(() => statusOf(task.id)).toBe('paused');
  });

  it('cancel stops a queued and a running task at once; neither offers delete while it runs', async () => {
    const { manager } = app.engine;
    // With a single slot the second task has to stay queued. The limit belongs to the shared
    // manager, so the finally block sets it to 3 for the tests after this one.
    manager.maxConcurrent = 1;
    try {
      // Both transfers stall after 65,536 of 2,097,152 bytes, a 32nd of the file, so neither can
      // complete before it is canceled.
      const running = await addTask('running.mp4', { stallAfter: 64 * 1024 });
      const waiting = await addTask('waiting.mp4', { stallAfter: 64 * 1024 });
      await expect.poll(() => tile(waiting.id).getAttribute('data-status')).toBe('queued');
      await expect.poll(() => tile(running.id).getAttribute('data-status')).toBe('downloading');
      expect(await attributesOf(tile(running.id).locator('button'), 'aria-label')).toEqual([
        'Pause',
        'Cancel',
        'More actions',
      ]);
      expect(await attributesOf(tile(waiting.id).locator('button'), 'aria-label')).toEqual([
        'Cancel',
        'More actions',
      ]);

      // The waiting task is canceled first: canceling the running one would free the only slot,
      // and the waiting task could start instead of being canceled from the queue.
      await tile(waiting.id).locator('[data-action="cancel"]').click();
      await expect.poll(() => statusOf(waiting.id)).toBe('canceled');
      await tile(running.id).locator('[data-action="cancel"]').click();
      await expect.poll(() => statusOf(running.id)).toBe('canceled');
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // A canceled tile keeps its record, with delete and a new link.
      await expect
        .poll(() => attributesOf(tile(running.id).locator('button'), 'data-action'))
        .toEqual(['new-target', 'delete']);
    } finally {
      manager.maxConcurrent = 3;
    }
  });

  // The second value serves twice: it is the expected answer of exists at the end, and it goes
  // into the file name, so the two runs use done-true.mp4 and done-false.mp4.
  it.each([
    ['Record only', true],
    ['Record + file', false],
  ])('a completed tile deleted with "%s" keeps the file: %s', async (choice, fileStays) => {
    const task = await addTask(`done-${fileStays}.mp4`, {}, 64 * 1024);
    await expect
      .poll(() => tile(task.id).getAttribute('data-status'), { timeout: 15_000 })
      .toBe('completed');
    // The path is read while the record still exists, and the file is seen on disk first; without
    // that check, "deleted" could pass for a file that was never saved.
    const path = app.engine.manager.tasks.find((t) => t.id === task.id)?.savePath ?? '';
    expect(await exists(path)).toBe(true);

    await tile(task.id).locator('.tile-actions [data-action="delete"]').click();
    // The question says what each of its two answers removes.
    expect(await page.getByRole('alertdialog').locator('p').textContent()).toBe(
      '“Record only” removes the entry from this list and keeps the file. “Record + file” also deletes the downloaded file.',
    );
    await page.getByRole('alertdialog').getByRole('button', { name: choice, exact: true }).click();
    await expect.poll(() => statusOf(task.id)).toBeUndefined();
    await expect.poll(() => tile(task.id).count()).toBe(0);
    expect(await exists(path)).toBe(fileStays);
  });

  it('a failed tile says the server failed, and Retry starts the task again', async () => {
    // Both kinds of request fail here, the HEAD probe through headStatus and the download itself
    // through status.
    const task = await addTask('broken.mp4', { status: 500, headStatus: 500 });
    await expect
      .poll(() => tile(task.id).getAttribute('data-status'), { timeout: 15_000 })
      .toBe('failed');
    expect(await tile(task.id).locator('.tile-error').textContent()).toBe(
      'The server failed (500)',
    );
    // Registering the same path again replaces the failing answer. The task's link stays as it
    // was, so Retry succeeds on the very address that failed.
    media.addFile('/broken.mp4', 64 * 1024, {});
    await tile(task.id).locator('[data-action="retry"]').click();
    await expect.poll(() => statusOf(task.id), { timeout: 15_000 }).toBe('completed');
  });

  it('a transfer whose server keeps breaking off says which try it waits for', async () => {
    // The server breaks off after 65,536 bytes of 2,097,152, so the engine has to try again more
    // than once.
    const task = await addTask('flaky.mp4', { cutAfter: 64 * 1024 });
    const pill = tile(task.id).locator('.tile-speed');
    // The pattern takes tries 2 to 6 and not 1, in step with retryAttempt being above 1 below. The
    // pill can be absent between polls, so it is counted before its text is read.
    await expect
      .poll(async () => ((await pill.count()) > 0 ? await pill.textContent() : ''), {
        timeout: 20_000,
      })
      .toMatch(/^Retrying \([2-6] of 6\)$/);
    expect(app.engine.manager.tasks.find((t) => t.id === task.id)?.retryAttempt).toBeGreaterThan(1);
    // What came so far stays in view while it waits.
    expect(await tile(task.id).locator('.tile-progress-text').textContent()).toMatch(
      / of 2\.0 MB /,
    );
  });

  // The 240 s limit leaves room for both polls, 60 s to catch the conversion and 120 s to finish
  // it, 180 s together, besides making the clip.
  it('a conversion shows how far it is on its tile', async () => {
    const { dir, cleanup } = await makeTempDir('tavrio-convert-');
    try {
      media.addFile('/clip.mp4', await makeMp4(dir, 30), { contentType: 'video/mp4' });
      // The manager is called directly because addTask above leaves convertTo blank, and this task
      // needs a target format. The clip is a real MP4, as the converter has to be able to read it.
      const task = await app.engine.manager.addTask({
        url: media.url('/clip.mp4'),
        fileName: 'clip.webm',
        totalBytes: null,
        segments: 1,
        audioOnly: false,
        audioFormat: 'mp3',
        convertTo: 'webm',
        sourcePage: null,
      });
      // Status, percent and bar read in one go, so they are of the same moment.
      const shown = () =>
        tile(task.id).evaluate((node) => {
          const el = node as unknown as TileElement;
          const percent = el.querySelector('.tile-percent')?.textContent ?? '';
          const bar = el.querySelector('[role="progressbar"]');
          const moving = bar?.getAttribute('data-indeterminate') ?? '';
          // Gives one line such as "converting 42% moving=false". A bar that only shows activity
          // without a known share reports moving=true and does not match.
          return `${el.getAttribute('data-status')} ${percent} moving=${moving}`;
        });
      // The poll has to catch the tile in mid-conversion: once the status is completed, the text
      // can no longer match.
      await expect.poll(shown, { timeout: 60_000 }).toMatch(/^converting \d{1,3}% moving=false$/);
      await expect.poll(() => statusOf(task.id), { timeout: 120_000 }).toBe('completed');
    } finally {
      await cleanup();
    }
  }, 240_000);

  it('the change-link dialog ignores a blank link and hands a new one to the engine', async () => {
    // The stalled transfer cannot complete, so the task is sure to be still unfinished when it is
    // paused.
    const task = await addTask('moved.mp4', { stallAfter: 64 * 1024 });
    await expect.poll(() => statusOf(task.id)).toBe('downloading');
    app.engine.manager.pause(task.id);
    await expect.poll(() => tile(task.id).getAttribute('data-status')).toBe('paused');

    const target = tile(task.id).locator('[data-action="new-target"]');
    // The button's label follows the task's source: this task has no source page and offers a new
    // link, while the tasks with a YouTube page offer a new format.
    expect(await target.textContent()).toBe('Change link');
    await target.click();
    const field = page.locator('.tile-link-field textarea');
    expect(await field.inputValue()).toBe(media.url('/moved.mp4'));
    // Three spaces count as blank: the dialog stays open after the click, and the same field is
    // then filled with a real link.
    await field.fill('   ');
    await page.locator('[data-choice="continue"]').click();
    expect(await field.count()).toBe(1);

    media.addFile('/moved-again.mp4', 2 * 1024 * 1024, { stallAfter: 64 * 1024 });
    // The spaces around the link are deliberate. The engine is expected to end up with the bare
    // address, so they must be trimmed on the way.
    await field.fill(` ${media.url('/moved-again.mp4')} `);
    await page.locator('[data-choice="continue"]').click();
    // The dialog is expected to be closed as soon as the click returns, whereas the new address
    // reaches the engine a little later and is polled for.
    expect(await field.count()).toBe(0);
    await expect
      .poll(() => app.engine.manager.tasks.find((t) => t.id === task.id)?.url)
      .toBe(media.url('/moved-again.mp4'));
  });

  it('a YouTube task whose formats cannot be listed offers the change-link dialog in a snack bar', async () => {
    const task = await addTask(
      'watch.mp4',
      { stallAfter: 64 * 1024 },
      2 * 1024 * 1024,
      `https://www.youtube.com/watch?v=${UNLISTED}`,
    );
    await expect.poll(() => statusOf(task.id)).toBe('downloading');
    // Canceled rather than paused, so this also shows that a canceled tile offers no resume but
    // still lets the user choose a new target.
    app.engine.manager.cancel(task.id);
    await expect.poll(() => tile(task.id).getAttribute('data-status')).toBe('canceled');
    expect(await tile(task.id).locator('.tile-trailing button').count()).toBe(0);
    expect(await tile(task.id).locator('[data-action="resume"]').count()).toBe(0);

    const target = tile(task.id).locator('[data-action="new-target"]');
    expect(await target.textContent()).toBe('Change format');
    await target.click();
    const snack = page.locator('.snack-bar');
    await expect
      .poll(() => snack.textContent())
      .toContain('Could not fetch the formats automatically. You can change the link by hand.');
    // The card shown during the lookup must be gone once the snack bar reports the failure.
    expect(await page.locator('.tile-lookup-card').count()).toBe(0);
    await snack.locator('[data-choice="change-link"]').click();
    // The dialog opened from the snack bar starts with the task's present media link, not with the
    // YouTube page address.
    expect(await page.locator('.tile-link-field textarea').inputValue()).toBe(
      media.url('/watch.mp4'),
    );
    expect(await snack.count()).toBe(0);
  });

  it('a completed tile opens the engine copy of the file in a new tab, and share hands the file over', async () => {
    const task = await addTask('finished.mp4', {}, 64 * 1024);
    await expect
      .poll(() => tile(task.id).getAttribute('data-status'), { timeout: 15_000 })
      .toBe('completed');
    // The bytes on disk are the reference for both halves of the test: what the new tab serves and
    // what share hands over.
    const saved = await readFile(
      app.engine.manager.tasks.find((t) => t.id === task.id)?.savePath ?? '',
    );

    const [opened] = await Promise.all([
      context.waitForEvent('page'),
      tile(task.id).locator('.tile-name').click(),
    ]);
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe(`/files/${task.id}`);
    // The fetch runs inside the opened tab, so it uses that tab's own access to the engine. The
    // body comes back as a plain list of 65,536 numbers, from which Buffer.from builds the bytes
    // again.
    const body = await opened.evaluate(async (url) => {
      const response = await fetch(url);
      return Array.from(new Uint8Array(await response.arrayBuffer()));
    }, opened.url());
    expect(Buffer.from(body).equals(saved)).toBe(true);
    await opened.close();

    // Headless Chromium has no file share sheet: the file comes as a download.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      tile(task.id).locator('[data-action="share"]').click(),
    ]);
    expect(download.suggestedFilename()).toBe('finished.mp4');
    // path waits until the download has finished, so the comparison does not see a half-written
    // file.
    expect((await readFile((await download.path()) ?? '')).equals(saved)).toBe(true);
  });

  it('a YouTube task whose video is listed opens the format dialog for that video', async () => {
    const watch = `https://www.youtube.com/watch?v=${LISTED}`;
    // The link to download is on the local media server; just the source page names the YouTube
    // video.
    const task = await addTask('listed.mp4', { stallAfter: 64 * 1024 }, 2 * 1024 * 1024, watch);
    await expect.poll(() => statusOf(task.id)).toBe('downloading');
    app.engine.manager.pause(task.id);
    await expect.poll(() => tile(task.id).getAttribute('data-status')).toBe('paused');

    await tile(task.id).locator('[data-action="new-target"]').click();
    const dialog = page.locator('.yt-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Big Buck Bunny');
    expect(await page.locator('.tile-lookup-card').count()).toBe(0);
    // The recorded call carries the id from the source page, which proves that the dialog's
    // formats were looked up for that video.
    expect(youtube.calls).toContain(`video:${LISTED}`);
  });
});
