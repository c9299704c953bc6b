/**
 * The add-download sheet in Chromium against the running engine and the local media server:
 * opened from the start page, a pasted link is probed by the engine, its size and name shown,
 * and the options chosen end up in the download manager's task.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../waitFor.ts';
import { AppLocalizationsEn } from '../../src/l10n/en.ts';
import { details, FakeYouTubeClient, stream } from '../fakeYouTube.ts';
import { MediaServer } from '../mediaServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

const MIB = 1_048_576;
const VIDEO_ID = 'aqz-KE-bpKQ';

let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
let context: BrowserContext;
let page: Page;
/**
 * The fake is made at module level and filled in `beforeAll`, before the app that receives it
 * starts.
 */
const youtube = new FakeYouTubeClient();

beforeAll(async () => {
  youtube.videos.set(VIDEO_ID, {
    details: details('Big Buck Bunny', 596),
    manifest: {
      muxed: [stream('360p', 21_000_000, 'mp4', `https://cdn.test/${VIDEO_ID}/360`)],
      videoOnly: [],
      audioOnly: [],
    },
  });
  ({ app, stop: stopApp } = await startAppWithUi({ youtubeClient: youtube }));
  browser = await launchChromium();
  media = await new MediaServer().start();
  // The path ends in a bare `7`, so the readable name the tests expect can only come from the
  // content disposition header. The size is 3 × 1,048,576 = 3,145,728 bytes.
  media.addFile('/files/7', 3 * MIB, {
    contentType: 'video/mp4',
    contentDisposition: 'attachment; filename="Harbour at dusk.mp4"',
    bandwidth: 256 * 1024,
  });
  media.addFile('/watch', Buffer.from('<!doctype html><title>a page</title>'), {
    contentType: 'text/html; charset=utf-8',
  });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await media?.stop();
});

// Every test gets a fresh browser context, but the engine lives on through the whole run. Whatever
// a test changes in it beyond the tasks, their limit and the default segments must be put back by
// that test.
beforeEach(async () => {
  await context?.close();
  const { manager } = app.engine;
  // Queued tasks keep their fields still while the test reads them.
  manager.maxConcurrent = 0;
  // The list is emptied because `onlyTask` and the length checks count from zero.
  for (const task of manager.tasks) manager.deleteTask(task.id, { deleteFiles: true });
  // Tests that leave the slider alone expect this 4 in its label and in the task.
  await app.engine.settings.setDefaultSegments(4);
  ({ context, page } = await openApp(browser, app));
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(app.pageUrl).origin,
  });
});

/**
 * The page is an argument because `page` is replaced before each test. The locator looks the sheet
 * up at each use, so it can wait for the sheet to appear and to go.
 */
const sheet = (p: Page) => p.locator('.add-download-sheet');

/**
 * The tile is on the start page, so a test that has moved to another page must go back there
 * first.
 */
async function openSheet(p: Page): Promise<void> {
  await p.locator('.quick-tile', { hasText: 'Download' }).click();
  await sheet(p).waitFor();
}

// The engine's type check has no DOM types: the page's clipboard is named here.
interface ClipboardScope {
  readonly navigator: { readonly clipboard: { writeText(text: string): Promise<void> } };
}

/** Puts `text` on the clipboard and presses the sheet's paste button. */
async function pasteLink(p: Page, text: string): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the text is passed as an
  // argument.
  await p.evaluate(
    (value) => (globalThis as unknown as ClipboardScope).navigator.clipboard.writeText(value),
    text,
  );
  await sheet(p).getByRole('button', { name: 'Paste' }).click();
}

/**
 * The click in the page reaches the engine a little later, so the task is waited for. It also
 * times out when more than one task was added.
 */
async function onlyTask() {
  await waitFor(() => app.engine.manager.tasks.length === 1, 'the added task');
  return app.engine.manager.tasks[0]!;
}

describe('the folder and checksum fields', () => {
  it('give the task its folder inside the public folder and its SHA-256; a bad one holds the button', async () => {
    await openSheet(page);
    await pasteLink(page, media.url('/files/7'));
    await sheet(page).locator('[data-line="size"]').waitFor();
    const download = sheet(page).getByRole('button', { name: 'Download', exact: true });
    // The fields are spoiled one at a time. First only the folder is bad, then the folder is right
    // and only the checksum is bad, so each refusal has a single cause. The button is enabled
    // again once both are right.
    await sheet(page).getByLabel('Folder in Downloads (optional)').fill('../outside');
    expect(await download.isDisabled()).toBe(true);
    await sheet(page).getByLabel('Folder in Downloads (optional)').fill('Trips/2024');
    await sheet(page).getByLabel('SHA-256 checksum (optional)').fill('abc');
    expect(await download.isDisabled()).toBe(true);
    // `AB` repeated 32 times gives the 64 hex digits of a SHA-256. Capitals are used on purpose:
    // the task must hold the sum in lower case.
    const sum = 'AB'.repeat(32);
    await sheet(page).getByLabel('SHA-256 checksum (optional)').fill(sum);
    expect(await download.isDisabled()).toBe(false);
    await download.click();
    await sheet(page).waitFor({ state: 'detached' });
    expect(await onlyTask()).toMatchObject({
      folder: 'Trips/2024',
      expectedSha256: sum.toLowerCase(),
    });
  });
});

describe('the folders of each kind', () => {
  it('are switched on and off in the settings, reaching the engine', async () => {
    await page.locator('[data-destination="2"]').click();
    const toggle = page.locator('[data-row="kind-folders"] [role="switch"]');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    // The switch acts through the page, so the engine's values are polled. The manager and the
    // settings are checked separately, as the change has to reach both.
    await expect.poll(() => app.engine.manager.kindFolders).toBe(true);
    await expect.poll(() => app.engine.settings.kindFolders).toBe(true);
    // Switching back also restores the engine for later tests, since `beforeEach` does not reset
    // this setting.
    await toggle.click();
    await expect.poll(() => app.engine.manager.kindFolders).toBe(false);
  });
});

describe('a file link', () => {
  it('is probed, shows its size and the server name, and starts with the chosen 8 segments', async () => {
    await openSheet(page);
    expect(await sheet(page).locator('.add-download-title').textContent()).toBe('New download');
    const download = sheet(page).getByRole('button', { name: 'Download', exact: true });
    expect(await download.isDisabled()).toBe(true);

    const link = media.url('/files/7');
    await pasteLink(page, link);
    await sheet(page).locator('[data-line="size"]').waitFor();
    expect(await sheet(page).locator('input[type="url"]').inputValue()).toBe(link);
    // 3,145,728 bytes divided by 1,048,576 is 3.0, so the sheet counts a megabyte in binary units.
    expect(await sheet(page).locator('[data-line="size"]').textContent()).toBe('Size: 3.0 MB');
    expect(await sheet(page).locator('[data-line="format"]').textContent()).toBe(
      'Format: MP4 • Download segments ✓',
    );
    expect(await sheet(page).getByLabel('File name').inputValue()).toBe('Harbour at dusk.mp4');
    // The slider starts at the settings' default.
    expect(await sheet(page).getByTestId('segments-label').textContent()).toBe(
      'Download segments: 4',
    );

    await sheet(page).getByRole('slider', { name: 'Download segments' }).fill('8');
    expect(await sheet(page).getByTestId('segments-label').textContent()).toBe(
      'Download segments: 8',
    );
    await download.click();
    await sheet(page).waitFor({ state: 'detached' });

    const task = await onlyTask();
    // No task may run while the limit is zero, so the size and type found here come from the probe
    // and not from a transfer.
    expect(task).toMatchObject({
      url: link,
      fileName: 'Harbour at dusk.mp4',
      segments: 8,
      totalBytes: 3 * MIB,
      mimeType: 'video/mp4',
      audioOnly: false,
      convertTo: '',
    });
  });

  it('a link already in the list asks: open the existing one, or download again', async () => {
    const link = media.url('/files/7');
    // It stops at the click and does not wait for the sheet to close, because the second time a
    // question comes up instead. Each caller waits for the outcome it expects.
    const addOnce = async (): Promise<void> => {
      await openSheet(page);
      await pasteLink(page, link);
      await sheet(page).locator('[data-line="size"]').waitFor();
      await sheet(page).getByRole('button', { name: 'Download', exact: true }).click();
    };
    await addOnce();
    await sheet(page).waitFor({ state: 'detached' });
    const first = await onlyTask();

    await addOnce();
    const question = page.getByRole('alertdialog', { name: AppLocalizationsEn.duplicateTitle });
    await question.waitFor();
    expect(await question.textContent()).toContain('Harbour at dusk.mp4');
    await question.getByRole('button', { name: AppLocalizationsEn.duplicateOpen }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // The same single id shows that opening the existing download added nothing.
    expect(app.engine.manager.tasks.map((t) => t.id)).toEqual([first.id]);
    // The existing tile is shown, and has the focus.
    await expect
      .poll(() => page.evaluate('document.activeElement?.dataset.taskId ?? null'))
      .toBe(first.id);

    // A queued or running download is never fetched twice; a stopped one may be.
    app.engine.manager.cancel(first.id);
    // Opening the existing download led away from the start page, and `addOnce` needs the tile
    // there.
    await page.locator('[data-destination="0"]').click();
    await addOnce();
    await question.getByRole('button', { name: AppLocalizationsEn.duplicateAgain }).click();
    await sheet(page).waitFor({ state: 'detached' });
    // The cancelled task stays in the list beside the new one, which makes two.
    await expect.poll(() => app.engine.manager.tasks.length).toBe(2);
  });

  it('as audio it is never converted, even after a conversion target was chosen', async () => {
    await openSheet(page);
    await pasteLink(page, media.url('/files/7'));
    await sheet(page).getByLabel('Convert to').waitFor();
    expect(await sheet(page).getByLabel('Convert to').locator('option').allTextContents()).toEqual([
      'Keep original format',
      'MP4',
      'MKV',
      'WEBM',
      'AVI',
      'MOV',
      'GIF',
    ]);
    // The order matters: a video target is chosen first and audio is switched on afterwards, so
    // the test shows that the earlier choice does not reach the task.
    await sheet(page).getByLabel('Convert to').selectOption('mkv');
    await sheet(page).getByRole('switch', { name: 'Download as audio' }).click();
    await sheet(page).getByLabel('Audio format').selectOption('opus');
    await sheet(page).getByLabel('File name').fill('Harbour sound.opus');
    await sheet(page).getByRole('button', { name: 'Download', exact: true }).click();

    expect(await onlyTask()).toMatchObject({
      fileName: 'Harbour sound.opus',
      audioOnly: true,
      audioFormat: 'opus',
      convertTo: '',
      segments: 4,
    });
  });
});

describe('links that are not files', () => {
  it('a stream link shows its options at once, without asking the server', async () => {
    await openSheet(page);
    // The server's request count is taken before the paste and compared at the end. An equal count
    // shows that the link was recognised by its text alone.
    const before = media.requests.length;
    await pasteLink(page, media.url('/live/master.m3u8'));
    await sheet(page).locator('[data-line="format"]').waitFor();
    expect(await sheet(page).locator('.add-download-details').getAttribute('data-stream')).toBe(
      'true',
    );
    expect(await sheet(page).locator('[data-line="format"]').textContent()).toBe(
      'Format: Stream (HLS)',
    );
    expect(await sheet(page).locator('[data-line="size"]').textContent()).toBe(
      'Size: Unknown size',
    );
    // With no answer from a server, the name is the last part of the link's path.
    expect(await sheet(page).getByLabel('File name').inputValue()).toBe('master.m3u8');
    expect(media.requests.length).toBe(before);
  });

  it('text that is no link is refused until it is edited', async () => {
    await openSheet(page);
    const field = sheet(page).locator('input[type="url"]');
    await field.fill('cat videos');
    // Typing alone does not have the text checked, so Enter submits it.
    await field.press('Enter');
    await sheet(page).getByRole('alert').waitFor();
    expect(await sheet(page).getByRole('alert').textContent()).toBe('Please enter a valid URL');
    const download = sheet(page).getByRole('button', { name: 'Download', exact: true });
    expect(await download.isDisabled()).toBe(true);
    await field.fill('cat videos!');
    expect(await sheet(page).getByRole('alert').count()).toBe(0);
    // The new text is no link either, yet the button is enabled again. A refusal holds only for
    // the text that was submitted, and the next check comes with the next submit.
    expect(await download.isDisabled()).toBe(false);
  });

  it('a web page shows the web-page card and hands the link to the browser', async () => {
    await openSheet(page);
    const link = media.url('/watch');
    await pasteLink(page, link);
    const card = sheet(page).locator('.add-download-web-page');
    await card.waitFor();
    expect(await card.locator('.add-download-web-page-head').textContent()).toBe('Web page');
    expect(await card.locator('p').textContent()).toBe(
      'This link leads to a web page (such as Facebook or TikTok). You can open it in the browser to find and download the video directly.',
    );
    expect(await sheet(page).locator('.add-download-options').count()).toBe(0);
    expect(
      await sheet(page).getByRole('button', { name: 'Download', exact: true }).isDisabled(),
    ).toBe(true);

    // The in-app browser opens it: no tab of the host browser.
    const pagesBefore = context.pages().length;
    await card.getByRole('button', { name: 'Open and download in the browser' }).click();
    await expect.poll(() => app.engine.browser.current.url).toBe(link);
    expect(context.pages()).toHaveLength(pagesBefore);
    // Back to a start page for what follows.
    app.engine.browser.closeAll(false);
    await sheet(page).waitFor({ state: 'detached' });
    expect(app.engine.manager.tasks).toHaveLength(0);
  });

  // The table is built before `beforeAll` has started the media server, so its address is not
  // known yet. Links to it are written as paths and completed inside the test, while the refused
  // one is already complete.
  it.each([
    [
      'a port nothing listens on',
      'http://127.0.0.1:1/video.mp4',
      'The server refused the connection',
    ],
    ['a missing file', '/nothing-here.mp4', 'Not found on the server (404)'],
  ])('%s says what failed', async (_name, link, text) => {
    await openSheet(page);
    await pasteLink(page, link.startsWith('/') ? media.url(link) : link);
    await sheet(page).getByRole('alert').waitFor();
    expect(await sheet(page).getByRole('alert').textContent()).toBe(text);
  });

  it('a YouTube link closes the sheet and opens the YouTube download dialog', async () => {
    await openSheet(page);
    // The id in the short link is the one registered with the fake client, so the title in the
    // dialog comes from there.
    await pasteLink(page, `https://youtu.be/${VIDEO_ID}`);
    await page.locator('.yt-dialog').waitFor();
    // The count is read without waiting, so the sheet must already be gone when the dialog
    // appears.
    expect(await sheet(page).count()).toBe(0);
    expect(await page.locator('.yt-dialog .yt-title').textContent()).toBe('Big Buck Bunny');
  });
});
