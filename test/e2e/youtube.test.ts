/**
 * YouTube links in the running app, in Chromium, with a fake YouTube client: the start page's link
 * field opens the download dialog or the playlist sheet, and what the user chooses becomes tasks
 * with the right fields in the engine's download manager.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../waitFor.ts';
import { audio, details, FakeYouTubeClient, stream } from '../fakeYouTube.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

const VIDEO_ID = 'aqz-KE-bpKQ';
const WATCH = `https://www.youtube.com/watch?v=${VIDEO_ID}`;
/**
 * The `list` value is the key under which the fake playlist is stored, and later the id its tasks
 * are grouped by.
 */
const PLAYLIST = 'https://www.youtube.com/playlist?list=PLbunny';
/**
 * Eleven characters each, the length of a YouTube video id. Their order decides the titles: the
 * first becomes "Part 1", the last "Part 3".
 */
const LIST_IDS = ['aaaaaaaaaa1', 'bbbbbbbbbb2', 'cccccccccc3'];

let app: TestApp;
let home: string;
let stopApp: () => Promise<void>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * One client serves the whole file. Videos a test adds stay for the later ones, and a request it
 * holds up must be released again.
 */
const youtube = new FakeYouTubeClient();

/**
 * The numbers come back in the assertions: 596 seconds is shown as 9:56, 131,072 bits per second
 * as 128 kbps (131,072 / 1,024), and the 1080p picture with its sound makes 150,000,000 +
 * 9,500,000 = 159,500,000 bytes.
 */
function addVideo(id: string, title: string): void {
  youtube.videos.set(id, {
    details: details(title, 596),
    manifest: {
      muxed: [stream('360p', 21_000_000, 'mp4', `https://cdn.test/${id}/360`)],
      videoOnly: [stream('1080p', 150_000_000, 'webm', `https://cdn.test/${id}/1080`)],
      audioOnly: [audio(131_072, 9_500_000, 'webm', `https://cdn.test/${id}/audio`)],
    },
  });
}

beforeAll(async () => {
  addVideo(VIDEO_ID, 'Big Buck Bunny');
  LIST_IDS.forEach((id, i) => addVideo(id, `Part ${i + 1}`));
  // An entry here has only a title, a length and a thumbnail. The streams of the same ids come
  // from `addVideo` above, so both have to be seeded for a playlist download to find its files.
  youtube.playlists.set('PLbunny', {
    details: { title: 'Bunny parts', author: 'Blender' },
    videos: LIST_IDS.map((id, i) => ({
      id,
      title: `Part ${i + 1}`,
      durationSeconds: 60 + i,
      thumbnailVideoId: id,
    })),
  });
  ({ app, home, stop: stopApp } = await startAppWithUi({ youtubeClient: youtube }));
  browser = await launchChromium();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
});

beforeEach(async () => {
  await context?.close();
  const { manager } = app.engine;
  // Nothing is transferred: the tests read the tasks as they were added.
  manager.maxConcurrent = 0;
  // Tasks live in the engine and outlast the page that added them. Left in place, they would break
  // `onlyTask` and the Cancel test's empty list.
  for (const task of manager.tasks) manager.deleteTask(task.id, { deleteFiles: true });
  ({ context, page } = await openApp(browser, app));
});

/** Typed into the browser's address bar, which hands YouTube links to the YouTube flow. */
async function enterLink(p: Page, link: string): Promise<void> {
  const field = p.getByTestId('address-field');
  await field.fill(link);
  await field.press('Enter');
}

/** Shared into the running app, as another app would. */
async function shareText(p: Page, text: string): Promise<void> {
  await p.getByTestId('start-page').waitFor();
  // Sharing before the window has registered its handler would leave nobody to take the text. The
  // check on `receive` then makes a refused text fail here, not later as a dialog that never
  // opens.
  await waitFor(() => app.engine.share.sharedUrlHandler !== null, 'the window to take shared text');
  expect(app.engine.share.receive(text)).toBe(true);
}

/**
 * Takes the page as an argument because `page` is replaced before each test, and a locator stays
 * bound to the page it was made from.
 */
const dialog = (p: Page) => p.locator('.yt-dialog');
const tiles = (p: Page) => dialog(p).locator('.yt-tile');

/** Kept in the temp home, or in TAVRIO_SHOTS when set, to be looked at. */
async function screenshot(p: Page, name: string): Promise<void> {
  // Only an unset variable falls back to the temp home. The recursive `mkdir` also accepts a
  // folder that an earlier screenshot has made.
  const dir = process.env.TAVRIO_SHOTS ?? join(home, 'screenshots');
  await mkdir(dir, { recursive: true });
  await p.screenshot({ path: join(dir, name) });
}

/**
 * Polls, since the task reaches the engine some time after the click in the page. It relies on
 * `beforeEach` having emptied the manager: with a task left over, the count would be wrong.
 */
async function onlyTask() {
  await waitFor(() => app.engine.manager.tasks.length === 1, 'the added task');
  return app.engine.manager.tasks[0]!;
}

describe('the YouTube download dialog', () => {
  it('opens for a video link and adds the chosen video quality with its audio stream', async () => {
    await enterLink(page, WATCH);
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.yt-title').textContent()).toBe('Big Buck Bunny');
    expect(await dialog(page).locator('.yt-meta').first().textContent()).toBe('A channel • 9:56');
    expect(await dialog(page).locator('.yt-tab').allTextContents()).toEqual(['Video', 'Music']);
    expect(await dialog(page).locator('.yt-heading').allTextContents()).toEqual(['Video']);
    expect(await tiles(page).locator('.yt-tile-label').allTextContents()).toEqual([
      'High quality (1080p HD)',
      'Fast (360p)',
    ]);
    // The 1080p size includes the sound to be joined: 159,500,000 / 1,048,576 is about 152.1. The
    // 360p file is 21,000,000 / 1,048,576, about 20.03. The leading space is part of the text.
    expect(await tiles(page).locator('.yt-tile-size').allTextContents()).toEqual([
      ' (152 MB)',
      ' (20.0 MB)',
    ]);
    expect(await tiles(page).first().getAttribute('data-selected')).toBe('true');
    expect(await dialog(page).locator('.yt-main-button').textContent()).toBe('Download');

    await screenshot(page, 'youtube-dialog.png');

    // This tile is already selected; clicking it must leave it so, as the 1080p address in the
    // task shows.
    await tiles(page).nth(0).click();
    await dialog(page).locator('.yt-main-button').click();
    await dialog(page).waitFor({ state: 'detached' });
    // The picture is the main address and the sound goes along in `audioUrl`, while `totalBytes`
    // is the sum of the two. The file name takes the extension of the picture's container, webm.
    expect(await onlyTask()).toMatchObject({
      url: `https://cdn.test/${VIDEO_ID}/1080`,
      audioUrl: `https://cdn.test/${VIDEO_ID}/audio`,
      fileName: 'Big Buck Bunny.webm',
      totalBytes: 159_500_000,
      mimeType: 'video/webm',
      segments: 1,
      audioOnly: false,
      convertTo: '',
      sourcePage: WATCH,
      thumbnail: 'https://i.ytimg.com/vi/x/maxresdefault.jpg',
    });
  });

  it('adds a muxed choice without an audio stream', async () => {
    await enterLink(page, WATCH);
    await tiles(page).nth(1).click();
    expect(await tiles(page).nth(1).getAttribute('data-selected')).toBe('true');
    await dialog(page).locator('.yt-main-button').click();
    // The 360p stream holds its own sound, so `audioUrl` stays null and the name follows its mp4
    // container.
    expect(await onlyTask()).toMatchObject({
      url: `https://cdn.test/${VIDEO_ID}/360`,
      audioUrl: null,
      fileName: 'Big Buck Bunny.mp4',
      segments: 1,
    });
  });

  it('adds music in the chosen format', async () => {
    // The link comes inside a sentence here and has to be picked out of it. This is also the short
    // form, which the task keeps as its `sourcePage` instead of the watch address.
    await shareText(page, `Watch this: https://youtu.be/${VIDEO_ID}`);
    await dialog(page).locator('.yt-tab[data-mode="audio"]').click();
    expect(await dialog(page).locator('.yt-heading').allTextContents()).toEqual([
      'Audio format',
      'Available audio qualities',
    ]);
    expect(await dialog(page).locator('.yt-chip').allTextContents()).toEqual([
      'MP3',
      'M4A',
      'AAC',
      'OPUS',
      'WAV',
    ]);
    await dialog(page).locator('.yt-chip', { hasText: 'OPUS' }).click();
    // The tile names the chosen format, not the webm container the sound is stored in.
    expect(await tiles(page).locator('.yt-tile-label').allTextContents()).toEqual([
      'High quality audio (128 kbps) • OPUS',
    ]);
    await dialog(page).locator('.yt-main-button').click();
    // The name already has the extension of the format asked for, while `mimeType` still describes
    // the webm stream that is fetched; `convertTo` is what bridges the two. The sound is the main
    // address itself, so there is no second one.
    expect(await onlyTask()).toMatchObject({
      url: `https://cdn.test/${VIDEO_ID}/audio`,
      audioUrl: null,
      fileName: 'Big Buck Bunny.opus',
      mimeType: 'audio/webm',
      audioOnly: true,
      audioFormat: 'opus',
      convertTo: 'opus',
      sourcePage: `https://youtu.be/${VIDEO_ID}`,
    });
  });

  it('without any choice with sound, shows the extraction card in music mode and nothing to download', async () => {
    // Only a picture without sound: video mode still has something to download, music mode has
    // not.
    youtube.videos.set('silentvideo', {
      details: details('Silent', 30),
      manifest: {
        muxed: [],
        videoOnly: [stream('720p', 5_000_000, 'mp4', 'https://cdn.test/silent/720')],
        audioOnly: [],
      },
    });
    await enterLink(page, 'https://www.youtube.com/watch?v=silentvideo');
    expect(await dialog(page).locator('.yt-main-button').isEnabled()).toBe(true);
    await dialog(page).locator('.yt-tab[data-mode="audio"]').click();
    expect(await dialog(page).locator('.yt-heading').allTextContents()).toEqual(['Audio format']);
    // No format was picked, so the card shows MP3, the default. `innerText` is used because it
    // keeps the line break between the two rendered lines.
    expect(await dialog(page).locator('.yt-card').innerText()).toBe(
      'Extracting audio...\nAudio format: MP3',
    );
    expect(await dialog(page).locator('.yt-main-button').isDisabled()).toBe(true);
  });

  it('without any video choice, shows no video tiles and cannot download in video mode', async () => {
    youtube.videos.set('audioonly01', {
      details: details('Podcast', 3723),
      manifest: {
        muxed: [],
        videoOnly: [],
        audioOnly: [audio(65_536, 2_000_000, 'mp4', 'https://cdn.test/podcast/audio')],
      },
    });
    await enterLink(page, 'https://www.youtube.com/watch?v=audioonly01');
    // 3,723 seconds are 62 minutes and 3 seconds; the minutes run past 59 instead of turning into
    // an hour. Reading this text also waits for the dialog, which the tile count below does not do
    // by itself.
    expect(await dialog(page).locator('.yt-meta').first().textContent()).toBe('A channel • 62:03');
    expect(await tiles(page).count()).toBe(0);
    expect(await dialog(page).locator('.yt-main-button').isDisabled()).toBe(true);
    await dialog(page).locator('.yt-tab[data-mode="audio"]').click();
    // Neither a format nor a quality is picked, so this takes the defaults: the only audio stream,
    // converted to MP3. The click itself waits until the button is enabled in the new mode.
    await dialog(page).locator('.yt-main-button').click();
    expect(await onlyTask()).toMatchObject({
      url: 'https://cdn.test/podcast/audio',
      fileName: 'Podcast.mp3',
      mimeType: 'audio/mp4',
      convertTo: 'mp3',
    });
  });

  it('closes with Cancel and adds nothing', async () => {
    await enterLink(page, WATCH);
    await dialog(page).locator('.text-button', { hasText: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(app.engine.manager.tasks).toEqual([]);
  });
});

describe('the YouTube checking step', () => {
  it('is a modal dialog with a spinner and its text while the qualities are fetched; it closes when they come, and the user may dismiss it', async () => {
    const checking = page.getByRole('alertdialog', {
      name: 'Checking and preparing the video qualities...',
    });
    // Holds the video request open, so the checking dialog stays up long enough to be examined.
    youtube.hang.add('video');
    try {
      await enterLink(page, WATCH);
      await checking.waitFor();
      expect(await checking.getAttribute('aria-modal')).toBe('true');
      expect(await checking.getByRole('progressbar').count()).toBe(1);
      expect(await page.locator('.snack-bar').count()).toBe(0);
      // A tap outside it dismisses it, as the scrim of any dismissible dialog does.
      const box = (await checking.boundingBox())!;
      // Aims 40 px above the dialog's top edge, at its middle, but never closer than 2 px to the
      // top of the window. A dialog at y = 300 is clicked at 260, one at y = 30 at 2.
      await page.mouse.click(box.x + box.width / 2, Math.max(2, box.y - 40));
      await checking.waitFor({ state: 'detached' });
    } finally {
      // Released even when an assertion fails, as the client is shared and later tests would
      // otherwise wait on it too.
      youtube.hang.delete('video');
    }
    // The second half starts on a new page, apart from the request abandoned above. Storing the
    // new context in the shared variable lets the next `beforeEach` or `afterAll` close it.
    await openApp(browser, app).then(async (fresh) => {
      await context.close();
      ({ context, page } = fresh);
    });
    await enterLink(page, WATCH);
    await dialog(page).waitFor();
    // Looked up again on the new page, as `checking` belongs to the closed one. `count` does not
    // wait, so it is read only once the download dialog is there.
    expect(
      await page
        .getByRole('alertdialog', { name: 'Checking and preparing the video qualities...' })
        .count(),
    ).toBe(0);
  });
});

describe('the YouTube playlist sheet', () => {
  it('queues the picked videos as one group numbered in order and reports the count', async () => {
    await enterLink(page, PLAYLIST);
    const sheet = page.locator('.yt-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.yt-red-badge').textContent()).toBe('YouTube playlist');
    expect(await sheet.locator('.yt-meta').first().textContent()).toBe('Blender • 3 videos');
    expect(await sheet.locator('.yt-quality-title').allTextContents()).toEqual([
      '720p HD',
      '360p SD',
      'MP3 audio',
    ]);
    // The sheet starts with the whole list picked, which is why its button offers to deselect.
    expect(await sheet.locator('.yt-count').textContent()).toBe('Selected: (3 of 3)');
    expect(await sheet.locator('.yt-select-all').textContent()).toBe('Deselect all');

    // Select-all on a full list unpicks everything and disables the start button.
    await sheet.locator('.yt-select-all').click();
    expect(await sheet.locator('.yt-count').textContent()).toBe('Selected: (0 of 3)');
    expect(await sheet.locator('.yt-start-button').isDisabled()).toBe(true);
    await sheet.locator('.yt-select-all').click();

    // Everything is picked again by now, so this click takes "Part 2" out and leaves the first and
    // third.
    await sheet.locator('.yt-item').nth(1).click();
    await sheet.locator('.yt-quality-card', { hasText: 'MP3' }).click();
    await screenshot(page, 'youtube-playlist-sheet.png');
    expect(await sheet.locator('.yt-start-button').textContent()).toBe('📥 Download (2 selected)');
    await sheet.locator('.yt-start-button').click();
    await sheet.waitFor({ state: 'detached' });
    // The message reports the finished count, so waiting for it lets the tasks be read below
    // without polling.
    await page.locator('.snack-bar', { hasText: '✅ 2 videos added to the downloads' }).waitFor();

    const group = app.engine.manager.getPlaylistTasks('PLbunny');
    // The index counts the picked videos, not their places in the playlist: "Part 3" gets 2
    // because "Part 2" was left out. Each `sourcePage` is the video's own watch address, not the
    // playlist's.
    expect(
      group.map((t) => [
        t.fileName,
        t.playlistIndex,
        t.playlistTitle,
        t.audioOnly,
        t.convertTo,
        t.sourcePage,
      ]),
    ).toEqual([
      [
        'Part 1.mp3',
        1,
        'Bunny parts',
        true,
        'mp3',
        `https://www.youtube.com/watch?v=${LIST_IDS[0]}`,
      ],
      [
        'Part 3.mp3',
        2,
        'Bunny parts',
        true,
        'mp3',
        `https://www.youtube.com/watch?v=${LIST_IDS[2]}`,
      ],
    ]);
  });
});
