/**
 * The downloads page in Chromium against the running engine: the empty state, the sections and
 * playlist groups of tasks in real states, clearing finished records, the clipboard offer with
 * and without clipboard access, the playlist screen, and a long list that keeps only a window of
 * tiles in the page.
 */
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DownloadStatus } from '../../src/models/downloadTask.ts';
import { MediaServer, type FileBehaviour } from '../mediaServer.ts';
import {
  afterNextFrame,
  attributesOf,
  clipboardReadsAnswered,
  launchChromium,
  openApp,
  scrollTo,
  startAppWithUi,
  type PageOptions,
} from './harness.ts';
import { queueMediaDownload } from './mediaTasks.ts';
import type { TestApp } from './startApp.ts';
import { waitFor } from '../waitFor.ts';

/**
 * Most tests follow one path: tasks are queued in the engine against a local media server, awaited
 * until they reach a known status, and only then is the downloads page opened and compared with
 * the engine's own list. The app, browser and media server live for the whole run, while `context`
 * and `page` always point at the page opened last. Before each test that page is closed and the
 * tasks are deleted, so every test builds its own list. Actions taken in the page are confirmed
 * through the manager, since the page alone would not prove that the engine carried them out.
 */
const MIB = 1_048_576;

// The engine's type check has no DOM types: what the page code here uses, by name.
interface PageGlobals {
  /**
   * Used only in functions passed to `evaluate`, which run in the page; the cast to this type has
   * no effect at run time.
   */
  navigator: { clipboard: { writeText(text: string): Promise<void> } };
  dispatchEvent(event: unknown): boolean;
  Event: new (type: string) => unknown;
}

/** What the page sees when the user returns to the app. */
function comeBack(): void {
  // Playwright sends this function to the page as source text, so it can use the page's globals
  // but nothing declared in this module.
  const page = globalThis as unknown as PageGlobals;
  page.dispatchEvent(new page.Event('focus'));
}
// Pictures for a person to look at; kept out of the tree unless a folder is named.
const SHOTS = resolve(process.env.TAVRIO_SCREENSHOTS ?? join(tmpdir(), 'tavrio-screenshots'));

let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;
/**
 * Null before the first page and again once `beforeEach` has closed the last one, so the optional
 * calls never close a context twice.
 */
let context: BrowserContext | null = null;
let page: Page;
/**
 * Counts up over the whole run and is never reset, which keeps the server paths made by `add`
 * distinct even when two tests use the same file name.
 */
let serial = 0;

beforeAll(async () => {
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
  media = await new MediaServer().start();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await media?.stop();
});

// The page goes first, so that it is no longer connected while its tasks are removed. Files are
// deleted along with the records to leave nothing behind for the next test.
beforeEach(async () => {
  await context?.close();
  context = null;
  const { manager } = app.engine;
  for (const task of manager.tasks) manager.deleteTask(task.id, { deleteFiles: true });
});

/**
 * Replaces the shared `context` and `page`. Permissions are granted only after `openApp` has
 * loaded the app, so a read made during loading may still be refused; the clipboard tests
 * therefore send a focus event to have it read again.
 */
async function open(options: PageOptions = {}, permissions: string[] = []): Promise<Page> {
  ({ context, page } = await openApp(browser, app, options));
  if (permissions.length > 0)
    await context.grantPermissions(permissions, { origin: new URL(app.pageUrl).origin });
  // The app does not have to start on the downloads page; this tap goes there, and a reload needs
  // it again.
  await page.locator('[data-destination="1"]').click();
  return page;
}

/**
 * Looks the task up afresh on each call, which makes it fit for polling. It gives undefined once
 * the record is gone, and the bulk deletion test relies on that.
 */
const statusOf = (id: string): DownloadStatus | undefined =>
  app.engine.manager.tasks.find((t) => t.id === id)?.status;

/**
 * `size` is in bytes and `behaviour` tells the media server how to answer. Without a playlist the
 * task gets no playlist fields at all.
 */
async function add(
  name: string,
  size: number,
  behaviour: FileBehaviour,
  playlist: { id: string; title: string; index: number } | null = null,
) {
  // With the counter at 4, "Lesson 2.mp4" is served from "/4-Lesson%202.mp4"; the encoding keeps
  // spaces in names out of the path.
  return queueMediaDownload(app, media, name, {
    size,
    behaviour,
    path: `/${serial++}-${encodeURIComponent(name)}`,
    task: playlist
      ? { playlistId: playlist.id, playlistTitle: playlist.title, playlistIndex: playlist.index }
      : {},
  });
}

/** Long enough for the waits of `addMixedTasks` on a starved machine, and the test's own steps. */
const MIXED_TEST_MS = 120_000;

/** One task per status of interest: completed, failed, canceled, paused; two of a playlist. */
async function addMixedTasks() {
  // These three settle by themselves and are awaited first, so they no longer take up download
  // slots when the slow ones start.
  const completed = await add('Holiday clip.mp4', MIB, {});
  // Both the HEAD request and the download itself are answered with 404, so neither can make the
  // task succeed.
  const failed = await add('Broken link.mp4', MIB, { status: 404, headStatus: 404 });
  const listDone = await add('Lesson 1.mp4', MIB, {}, { id: 'PL-e2e', title: 'Course', index: 0 });
  await waitFor(
    () =>
      statusOf(completed.id) === 'completed' &&
      statusOf(failed.id) === 'failed' &&
      statusOf(listDone.id) === 'completed',
    'the quick tasks to finish',
    { limitMs: 30_000 },
  ).catch((error: unknown) => {
    // What each task was doing says which of them held the others up.
    const states = app.engine.manager.tasks
      .map((t) => `${t.fileName}: ${t.status} ${t.error ?? ''} ${t.errorDetail ?? ''}`)
      .join(', ');
    // The timeout is thrown again with every task's state added, so the test still fails but says
    // where each download stood.
    throw new Error(`${(error as Error).message} (${states})`);
  });
  // The size is 40 × 1,048,576 = 41,943,040 bytes behind a bandwidth limit, so the download is
  // still under way when it is canceled or paused below.
  const canceled = await add('Lecture.mp4', 40 * MIB, { bandwidth: 256 * 1024 });
  const paused = await add('Sunset.mp4', 40 * MIB, { bandwidth: 256 * 1024 });
  const listPaused = await add(
    'Lesson 2.mp4',
    40 * MIB,
    { bandwidth: 256 * 1024 },
    { id: 'PL-e2e', title: 'Course', index: 1 },
  );
  // All three must be downloading at the same moment, which needs a `maxConcurrent` of at least 3.
  // Pausing earlier could hit a task that is still queued.
  await waitFor(
    () => [canceled, paused, listPaused].every((t) => statusOf(t.id) === 'downloading'),
    'the slow tasks to start',
    { limitMs: 30_000 },
  );
  app.engine.manager.cancel(canceled.id);
  app.engine.manager.pause(paused.id);
  app.engine.manager.pause(listPaused.id);
  await waitFor(
    () => statusOf(paused.id) === 'paused' && statusOf(listPaused.id) === 'paused',
    'the pauses',
    { limitMs: 30_000 },
  );
  return { completed, failed, canceled, paused, listDone, listPaused };
}

/** The rows on the page by section: task ids and `group:<playlist id>`. */
async function sectionsOnPage(p: Page): Promise<Record<string, string[]>> {
  // Rows come in document order, so each one belongs to the last section heading seen. The keys
  // "section:active", "task:a1" and "playlist:x:PL-e2e" give { active: ["a1", "group:PL-e2e"] }.
  // Only rows present in the page are seen, so this suits short lists.
  const result: Record<string, string[]> = {};
  let current: string[] = [];
  for (const key of await attributesOf(p.locator('.virtual-row'), 'data-row-key')) {
    const [kind, first, second] = (key ?? '').split(':');
    // The same new array goes into the result and into `current`, so later pushes fill the section
    // through `current`.
    if (kind === 'section') result[first ?? ''] = current = [];
    else if (kind === 'task') current.push(first ?? '');
    else if (kind === 'playlist') current.push(`group:${second ?? ''}`);
  }
  return result;
}

describe('the downloads page', () => {
  it('shows the empty state without the count chip or clear action, and its button opens the sheet', async () => {
    const p = await open();
    await p.getByTestId('empty-state').waitFor();
    expect(await p.getByTestId('empty-state').innerText()).toContain('No downloads yet');
    // Absence is checked only after the empty state has appeared; before that, a count of zero
    // would prove nothing.
    expect(await p.locator('[data-action="clear-finished"]').count()).toBe(0);
    expect(await p.getByTestId('active-count').count()).toBe(0);
    expect(await p.locator('[data-tag="home_fab"]').innerText()).toContain('New download');
    await mkdir(SHOTS, { recursive: true });
    await p.screenshot({ path: join(SHOTS, 'home-empty-light.png') });
    await p.locator('[data-action="start-download"]').click();
    await p.locator('.route').first().waitFor();
  });

  it(
    'lists tasks in the three sections, folds the playlist per section, and clear finished removes only completed and canceled records',
    async () => {
      const tasks = await addMixedTasks();
      const p = await open();
      await p.locator('[data-section="failed"]').waitFor();
      const sections = await sectionsOnPage(p);
      expect(sections).toEqual({
        active: expect.arrayContaining([tasks.paused.id, 'group:PL-e2e']) as unknown,
        completed: expect.arrayContaining([
          tasks.completed.id,
          tasks.canceled.id,
          'group:PL-e2e',
        ]) as unknown,
        failed: [tasks.failed.id],
      });
      // `arrayContaining` accepts extra entries, so the lengths rule them out: the active section
      // has Sunset and the group with Lesson 2, the completed one Holiday clip, the canceled
      // Lecture and the group with Lesson 1.
      expect(sections.active).toHaveLength(2);
      expect(sections.completed).toHaveLength(3);
      // Each group holds only its own section's member.
      expect(await p.locator('.playlist-count-pill').allInnerTexts()).toEqual(['1', '1']);
      // The active section stands above the completed one, which fixes the order of these two
      // texts.
      expect(await p.locator('.playlist-group .playlist-status').allInnerTexts()).toEqual([
        'Paused',
        'Completed ✅',
      ]);
      // The two paused tasks, Sunset and Lesson 2, count as active although nothing is
      // downloading.
      expect(await p.getByTestId('active-count').innerText()).toBe('2');
      await mkdir(SHOTS, { recursive: true });
      await p.screenshot({ path: join(SHOTS, 'home-sections-light.png') });

      await p.locator('[data-action="clear-finished"]').click();
      await p.getByText('Remove all completed and canceled downloads from the list?').waitFor();
      await p.locator('[data-choice="clear"]').click();
      // Of the six tasks, Holiday clip, Lesson 1 and Lecture go, which leaves three.
      await waitFor(() => app.engine.manager.tasks.length === 3, 'the finished records to go', {
        limitMs: 30_000,
      });
      expect(app.engine.manager.tasks.map((t) => t.id).sort()).toEqual(
        [tasks.failed.id, tasks.paused.id, tasks.listPaused.id].sort(),
      );
      // A section without rows loses its heading too, so only two keys remain in the next check.
      await p.locator('[data-section="completed"]').waitFor({ state: 'detached' });
      expect(Object.keys(await sectionsOnPage(p))).toEqual(['active', 'failed']);
    },
    MIXED_TEST_MS,
  );

  it('clearing with only a failed task removes nothing', async () => {
    const failed = await add('Broken.mp4', MIB, { status: 404, headStatus: 404 });
    await waitFor(() => statusOf(failed.id) === 'failed', 'the failure', { limitMs: 30_000 });
    const p = await open();
    // The page asks for each removal over its API socket, starting in the tap itself.
    const sent: string[] = [];
    // Playwright reports a socket when it is opened, so this listener misses the one `open` has
    // already made. The reload below makes the page open a new one whose frames are all recorded.
    p.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => sent.push(String(payload))),
    );
    await p.reload();
    await p.locator('[data-destination="1"]').click();
    await p.locator('[data-section="failed"]').waitFor();
    await p.locator('[data-action="clear-finished"]').click();
    await p.locator('[data-choice="clear"]').click();
    await p.locator('[data-choice="clear"]').waitFor({ state: 'detached' });
    // The page reports its frames in order: once it has answered a later evaluation, any removal
    // it asked for in the tap has been seen.
    await afterNextFrame(p);
    // An unchanged task list would not be enough, as a removal could still be on its way; no
    // request for one may have been sent at all.
    expect(sent.filter((frame) => frame.includes('"downloads.delete"'))).toEqual([]);
    expect(app.engine.manager.tasks.map((t) => t.id)).toEqual([failed.id]);
  });

  it(
    'opens the playlist screen from its group, and deleting the playlist keeps the other tasks',
    async () => {
      const tasks = await addMixedTasks();
      // This locale is the browser's; the language of the app is switched by the engine setting on
      // the next line.
      const p = await open({ locale: 'ar' });
      await app.engine.settings.setLocale('ar');
      await p.locator('.playlist-group').first().waitFor();
      await p.screenshot({ path: join(SHOTS, 'home-sections-ar.png') });
      await p.locator('.playlist-group').first().click();
      const screen = p.getByTestId('playlist-screen');
      await screen.waitFor();
      expect(await screen.locator('.playlist-app-line').innerText()).toBe(
        'قائمة تشغيل • 1 من 2 مكتمل',
      );
      // The screen brings together what the downloads page splits between two sections: the
      // finished Lesson 1, index 0, and the paused Lesson 2, index 1.
      expect(await attributesOf(screen.locator('.download-tile'), 'data-task-id')).toEqual([
        tasks.listDone.id,
        tasks.listPaused.id,
      ]);
      // One member is finished and the other already paused, so there is nothing to pause, and the
      // menu below likewise offers only resume and delete.
      expect(await screen.locator('[data-action="pause-all"]').isDisabled()).toBe(true);
      await p.screenshot({ path: join(SHOTS, 'playlist-screen-ar.png') });
      await screen.locator('.icon-button[data-action="menu"]').click();
      expect(await attributesOf(screen.locator('[role="menuitem"]'), 'data-value')).toEqual([
        'resume',
        'delete',
      ]);
      await screen.locator('[data-value="delete"]').click();
      await p.locator('[data-choice="delete"]').click();
      await screen.waitFor({ state: 'detached' });
      // Six tasks less the two playlist members leaves four.
      await waitFor(() => app.engine.manager.tasks.length === 4, 'the playlist to go', {
        limitMs: 30_000,
      });
      expect(app.engine.manager.tasks.some((t) => t.playlistId === 'PL-e2e')).toBe(false);
      // The locator matches whichever group is first, so its absence means that neither section
      // shows a group any more.
      await p.locator('.playlist-group').first().waitFor({ state: 'detached' });
      // The engine's language outlives the page, and the tests after this one look for English
      // text.
      await app.engine.settings.setLocale(null);
    },
    MIXED_TEST_MS,
  );
});

describe('the clipboard offer', () => {
  it('offers a copied link once the app has clipboard access, again after a dismiss, and "Use link" fills the sheet', async () => {
    const p = await open({}, ['clipboard-read', 'clipboard-write']);
    const link = media.url('/copied-video.mp4');
    await p.evaluate(
      (text) => (globalThis as unknown as PageGlobals).navigator.clipboard.writeText(text),
      link,
    );
    // Clipboard access was granted after the page had loaded, so the app has to be told of a
    // return before it reads the link.
    await p.evaluate(comeBack);
    const banner = p.getByTestId('clipboard-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Copied link detected');
    expect(await banner.locator('.clipboard-url').innerText()).toBe(link);
    await mkdir(SHOTS, { recursive: true });
    await p.screenshot({ path: join(SHOTS, 'home-clipboard-light.png') });

    await banner.locator('[data-action="dismiss-link"]').click();
    await banner.waitFor({ state: 'detached' });
    // Coming back to the app reads the clipboard again and shows the same link again.
    await p.evaluate(comeBack);
    // The dismissal holds only until the next return to the app, even though the clipboard has not
    // changed.
    await banner.waitFor();

    await banner.locator('[data-action="use-link"]').click();
    await banner.waitFor({ state: 'detached' });
    const field = p.locator('.route input').first();
    await field.waitFor();
    expect(await field.inputValue()).toBe(link);
  });

  it('"Use link" on a social-media page switches to the browser page with the link', async () => {
    const p = await open({}, ['clipboard-read', 'clipboard-write']);
    const link = 'https://www.tiktok.com/@someone/video/7212345678901234567';
    // Nothing here reaches the internet: the page the browser opens is answered locally.
    await context!.route('https://www.tiktok.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: 'tiktok' }),
    );
    await p.evaluate(
      (text) => (globalThis as unknown as PageGlobals).navigator.clipboard.writeText(text),
      link,
    );
    await p.evaluate(comeBack);
    const banner = p.getByTestId('clipboard-banner');
    await banner.waitFor();
    // Taken before the tap, so that a link opened in a new tab of the host browser would show up
    // as one page more.
    const pagesBefore = context!.pages().length;
    await banner.locator('[data-action="use-link"]').click();
    await p.locator('[data-page="0"][data-current="true"]').waitFor();
    // The in-app browser's tab opens it, not the host browser.
    await expect.poll(() => app.engine.browser.current.url).toBe(link);
    expect(context!.pages()).toHaveLength(pagesBefore);
    // Back to a start page for what follows.
    app.engine.browser.closeAll(false);
    // The link went to the in-app browser instead of the download sheet, so no sheet input may be
    // present.
    expect(await p.locator('.route input').count()).toBe(0);
  });

  it('shows nothing and breaks nothing when the browser refuses the clipboard', async () => {
    // No permissions are passed, so the reads are refused. The counter includes refused reads,
    // which gives the test something definite to wait for.
    const p = await open({ countClipboardReads: true });
    const errors: string[] = [];
    p.on('pageerror', (error) => errors.push(error.message));
    // The first frame's read, then the one on coming back: both refused.
    await clipboardReadsAnswered(p, 1);
    await p.evaluate(comeBack);
    await p.getByTestId('empty-state').waitFor();
    // Waiting for the first answer before the focus event keeps the two reads apart; this second
    // wait then makes sure the missing banner below is not merely late.
    await clipboardReadsAnswered(p, 2);
    expect(await p.getByTestId('clipboard-banner').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('a long list', () => {
  it(
    'selects several tiles and resumes, retries and deletes them together',
    async () => {
      const { completed, failed, paused, canceled } = await addMixedTasks();
      const p = await open();
      // `check()` leaves a ticked box ticked, where a click would clear it.
      const pick = (id: string) =>
        p.locator(`.download-tile[data-task-id="${id}"]`).getByRole('checkbox').check();
      await p.locator(`.download-tile[data-task-id="${paused.id}"]`).waitFor();
      await p.getByRole('button', { name: 'Select', exact: true }).click();
      const bar = p.getByRole('toolbar', { name: 'Select' });
      await bar.waitFor();
      // Nothing chosen yet: nothing to act on.
      expect(await bar.locator('[data-bulk="delete"]').isDisabled()).toBe(true);
      await pick(paused.id);
      await pick(failed.id);
      await pick(completed.id);
      await expect.poll(() => bar.getByRole('status').textContent()).toBe('Selected: 3');
      // None of the chosen tasks is running: one is paused, one failed and one completed.
      expect(await bar.locator('[data-bulk="pause"]').isDisabled()).toBe(true);

      await bar.locator('[data-bulk="resume"]').click();
      // Only leaving the paused state is checked, because a resumed task may be queued or already
      // downloading by the time it is read.
      await expect.poll(() => statusOf(paused.id)).not.toBe('paused');
      // The selection survives the resume, so the same three tasks are still chosen for the retry
      // and the deletion.
      await bar.locator('[data-bulk="retry"]').click();
      await expect.poll(() => statusOf(failed.id)).not.toBe('failed');
      // The failing link fails again; the canceled task, not selected, stays as it was.
      await expect.poll(() => statusOf(failed.id), { timeout: 15_000 }).toBe('failed');
      expect(statusOf(canceled.id)).toBe('canceled');

      await bar.locator('[data-bulk="delete"]').click();
      const dialog = p.getByRole('alertdialog');
      await dialog.getByRole('button', { name: 'Record only' }).click();
      // A deleted task has no status, so three undefined values mean that all three records are
      // gone.
      await expect
        .poll(() => [completed, failed, paused].map((task) => statusOf(task.id)))
        .toEqual([undefined, undefined, undefined]);
      expect(statusOf(canceled.id)).toBe('canceled');
      // Deleting the chosen tasks also ends selection mode, so the toolbar leaves the page.
      await bar.waitFor({ state: 'detached' });
    },
    MIXED_TEST_MS,
  );

  it(
    'searches, sorts and filters the list',
    async () => {
      const { completed, failed, paused } = await addMixedTasks();
      const p = await open();
      // Despite its name this returns task ids, which can be compared directly with the tasks
      // created above.
      const names = () => attributesOf(p.locator('.download-tile'), 'data-task-id');
      await p.locator(`.download-tile[data-task-id="${completed.id}"]`).waitFor();

      // The lower-case text has to find "Holiday clip.mp4", so the search ignores case.
      await p.getByRole('searchbox', { name: 'Search downloads' }).fill('holiday');
      await expect.poll(names).toEqual([completed.id]);
      await p.getByRole('searchbox', { name: 'Search downloads' }).fill('nothing of that name');
      await p.getByRole('status').filter({ hasText: 'No download matches' }).waitFor();
      await p.getByRole('searchbox', { name: 'Search downloads' }).fill('');

      await p.getByRole('combobox', { name: 'Show' }).selectOption('failed');
      await expect.poll(names).toEqual([failed.id]);
      await p.getByRole('combobox', { name: 'Show' }).selectOption('all');

      // By name, across the sections: Holiday clip, Lecture, Sunset within theirs.
      await p.getByRole('combobox', { name: 'Sort by' }).selectOption('name');
      // The page was showing failed tasks only a moment ago; this waits until Sunset's tile is
      // back before the tiles are read once.
      await expect.poll(async () => (await names()).includes(paused.id)).toBe(true);
      const active = await attributesOf(
        p.locator(
          '.download-tile[data-status="paused"], .download-tile[data-status="downloading"]',
        ),
        'data-task-id',
      );
      // Lesson 2 is paused as well, but it sits in its folded playlist group and has no tile of
      // its own.
      expect(active).toEqual([paused.id]);
    },
    MIXED_TEST_MS,
  );

  it('leaves room below the list: scrolled to the end, the floating button covers no control', async () => {
    const done: { id: string }[] = [];
    for (let i = 0; i < 8; i++) done.push(await add(`Clip ${i}.mp4`, 64 * 1024, {}));
    await waitFor(
      () => done.every((task) => statusOf(task.id) === 'completed'),
      'the tasks to finish',
      { limitMs: 30_000 },
    );
    const p = await open();
    await p.locator('.download-tile').first().waitFor();
    const list = p.locator('.home-list');
    await expect
      .poll(async () => {
        // The browser limits the huge value to the furthest possible position. It is set again on
        // each poll because the list's height can change as other rows are drawn.
        await scrollTo(list, 1e9);
        // True when at most one pixel is left below the visible part, since `scrollTop` can be
        // fractional while the two heights are rounded.
        return p.evaluate<boolean>(`(() => {
          const list = document.querySelector('.home-list');
          return list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        })()`);
      })
      .toBe(true);
    await afterNextFrame(p);
    const fab = await p.locator('.home-fab').boundingBox();
    expect(fab).not.toBeNull();
    const last = p.locator('.download-tile').last();
    for (const button of await last.locator('button').all()) {
      const box = await button.boundingBox();
      // A button that is not visible has no box and cannot be covered. The check on `fab` also
      // narrows its type for the comparison below.
      if (box === null || fab === null) continue;
      // Two boxes are apart when one ends before the other begins on either axis. A button
      // spanning y 640 to 680 and a floating button starting at y 700 pass the first test, as 680
      // <= 700; touching edges count as apart.
      const apart =
        box.y + box.height <= fab.y ||
        fab.y + fab.height <= box.y ||
        box.x + box.width <= fab.x ||
        fab.x + fab.width <= box.x;
      expect(apart, `the floating button covers ${await button.getAttribute('data-action')}`).toBe(
        true,
      );
    }
  });

  it('keeps only a window of the 2,000 tiles in the page while it scrolls to the end', async () => {
    const { manager } = app.engine;
    // Kept so that the `finally` block can restore it; the manager is shared by the whole run.
    const limit = manager.maxConcurrent;
    // Nothing starts: the list is 2,000 queued tasks.
    manager.maxConcurrent = 0;
    try {
      // One small file stands behind all 2,000 tasks, because with no free slot none of them is
      // downloaded.
      media.addFile('/long.mp4', 1024, {});
      for (let i = 0; i < 2000; i++) {
        // Each task is awaited before the next is added, so "clip 0000.mp4" is certain to be the
        // oldest, which the last step relies on.
        await manager.addTask({
          url: media.url('/long.mp4'),
          fileName: `clip ${String(i).padStart(4, '0')}.mp4`,
          totalBytes: 1024,
          segments: 1,
          audioOnly: false,
          audioFormat: 'mp3',
          convertTo: '',
          sourcePage: null,
        });
      }
      const p = await open();
      await p.locator('.download-tile').first().waitFor();
      const shown = await p.locator('.download-tile').count();
      expect(shown).toBeGreaterThan(0);
      // Far fewer tiles than tasks shows that the list draws only the rows around the visible
      // part.
      expect(shown).toBeLessThan(40);
      // Scroll a frame at a time to the end, recording each frame's length.
      const frames = await p.evaluate<number[]>(`new Promise((done) => {
        const list = document.querySelector('.home-list');
        const times = [];
        let last = performance.now();
        const step = (now) => {
          times.push(now - last);
          last = now;
          const before = list.scrollTop;
          list.scrollTop = before + 600;
          if (list.scrollTop === before && times.length > 5) done(times);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      })`);
      const sorted = [...frames].sort((a, b) => a - b);
      // Picks the value at a fraction of the sorted times. With 100 frames, 0.95 reads index 95,
      // while 1 would give 100 and is held to the last index, 99.
      const at = (q: number) =>
        sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1);
      // The timings are only printed: they depend on the machine, so no limit is set on them.
      console.log(
        `2,000 tiles, ${frames.length} frames scrolled: median ${at(0.5)} ms, p95 ${at(0.95)} ms, worst ${at(1)} ms`,
      );
      // Checked again at the end, because tiles left behind while scrolling would have piled up by
      // now.
      expect(await p.locator('.download-tile').count()).toBeLessThan(40);
      // The oldest task is last in the list and is reached.
      await p.locator('.download-tile', { hasText: 'clip 0000.mp4' }).waitFor();
    } finally {
      // Also runs when a step above fails; with the limit left at 0, the shared manager would
      // start no further download.
      manager.maxConcurrent = limit;
    }
    // Queuing 2,000 stored tasks takes a while on a loaded machine.
  }, 120_000);
});
