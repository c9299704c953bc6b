/**
 * Screenshots of the downloads list with a tile in every state, in English, German and Arabic,
 * light and dark:
 * `npx tsx test/e2e/tileScreenshots.ts [folder]` (docs/screenshots by default). Runs the real
 * app in a temp home against the local media server.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import type { DownloadStatus } from '../../src/models/downloadTask.ts';
import { MediaServer, type FileBehaviour } from '../mediaServer.ts';
import { launchChromium, openApp, PHONE_VIEWPORT, startAppWithUi } from './harness.ts';
import { forEachLook, type Look } from './screenshotLooks.ts';
import type { TestApp } from './startApp.ts';
import { waitFor } from '../waitFor.ts';

/**
 * Stages one list of downloads in a running app and photographs it once for each look. The
 * downloads are added a single time, before the first picture, and stay as they are between looks,
 * so the slow transfers go on running while the pictures are taken. The media server's per-file
 * behaviour (errors, stalls, bandwidth limits, no length) holds each task in the state its tile
 * should show. The top-level code starts server, app and browser in turn and closes them in
 * reverse, even when staging or a picture fails.
 */
const MIB = 1_048_576;
const folder = resolve(process.argv[2] ?? 'docs/screenshots');

const until = (check: () => boolean) =>
  waitFor(check, 'the downloads to reach the states to show', { limitMs: 30_000 });

async function addDownloads(app: TestApp, media: MediaServer): Promise<void> {
  const { manager } = app.engine;
  const add = async (
    name: string,
    size: number,
    behaviour: FileBehaviour,
    extra: { audioOnly?: boolean; sourcePage?: string } = {},
  ) => {
    // The names contain spaces, so the encoded form is used both to register the file and to build
    // its URL; the two must match for the server to find it.
    const path = `/${encodeURIComponent(name)}`;
    media.addFile(path, size, behaviour);
    return manager.addTask({
      url: media.url(path),
      fileName: name,
      totalBytes: null,
      segments: 4,
      audioOnly: extra.audioOnly ?? false,
      audioFormat: 'mp3',
      convertTo: '',
      sourcePage: extra.sourcePage ?? null,
    });
  };
  // Looks the task up by id at every call, so polling sees the current status, or undefined once
  // the task has left the list.
  const status = (id: string): DownloadStatus | undefined =>
    manager.tasks.find((t) => t.id === id)?.status;

  const failed = await add('Broken link.mp4', MIB, { status: 404, headStatus: 404 });
  const done = await add('Holiday clip.mp4', 3 * MIB, {});
  await until(() => status(done.id) === 'completed' && status(failed.id) === 'failed');

  // The answer stops after 2 of 40 MiB, so this task cannot complete before it is canceled below.
  const canceled = await add(
    'Lecture recording.mp4',
    40 * MIB,
    { stallAfter: 2 * MIB },
    {
      sourcePage: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    },
  );
  const paused = await add('Sunset over the harbour.mp4', 48 * MIB, { bandwidth: 1024 * 1024 });
  const extracting = await add(
    'Interview.mp4',
    8 * MIB,
    { bandwidth: 1024 * 1024 },
    { audioOnly: true },
  );
  // All three must be transferring before they are stopped; the short wait after it lets some
  // bytes arrive, so that their progress has moved.
  await until(() => [canceled, paused, extracting].every((t) => status(t.id) === 'downloading'));
  await new Promise((r) => setTimeout(r, 800));
  manager.cancel(canceled.id);
  manager.pause(paused.id);
  manager.pause(extracting.id);
  // This pause must have landed before the status is overwritten below, or it could replace the
  // staged one.
  await until(() => status(extracting.id) === 'paused');
  // Conversion needs ffmpeg and a real video; the picture only needs the state, which the
  // running transfers' next progress push carries to the page.
  const staged = manager.tasks.find((t) => t.id === extracting.id);
  if (staged) staged.status = 'converting';

  await add('Concert live recording.mp4', 120 * MIB, { bandwidth: 512 * 1024 });
  await add(
    'Radio stream.mp3',
    30 * MIB,
    { bandwidth: 128 * 1024, omitLength: true },
    { audioOnly: true },
  );
  // Set before the next add: the two transfers just started fill both places, so the last task has
  // to wait its turn.
  manager.maxConcurrent = 2;
  await add('Cooking lesson 3.mp4', 12 * MIB, { bandwidth: 64 * 1024 });
  await new Promise((r) => setTimeout(r, 2500));
}

async function shoot(browser: Browser, app: TestApp, { name, colorScheme }: Look): Promise<void> {
  const { context, page } = await openApp(browser, app, { colorScheme, deviceScaleFactor: 1 });
  // Keeps the phone's width but makes the page 1500 px high, to give the long list room in one
  // picture.
  await page.setViewportSize({ width: PHONE_VIEWPORT.width, height: 1500 });
  await page.locator('[data-destination="1"]').click();
  await page.locator('.download-tile').first().waitFor();
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(folder, `${name}-tiles.png`) });
  await context.close();
}

const media = await new MediaServer().start();
const { app, stop } = await startAppWithUi();
const browser = await launchChromium();
try {
  await mkdir(folder, { recursive: true });
  await addDownloads(app, media);
  await forEachLook(app, (look) => shoot(browser, app, look));
} finally {
  await browser.close();
  await stop();
  await media.stop();
}
