/**
 * The queue's controls in Chromium against the running engine: a tile's menu moves a queued
 * task up, starts one now and sets its speed limit; the settings set the limit all share.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MediaServer } from '../mediaServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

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
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await media?.stop();
});

// Every test starts with an empty queue, a single download slot and a fresh page on the downloads
// screen. Before the first test there is no context yet, hence the optional call.
beforeEach(async () => {
  await context?.close();
  const { manager } = app.engine;
  for (const task of manager.tasks) manager.deleteTask(task.id, { deleteFiles: true });
  // With one slot, a second task stays queued while the first runs, which is what the menu test
  // builds on. It is set again each time because the manager is shared by all tests here.
  manager.maxConcurrent = 1;
  ({ context, page } = await openApp(browser, app));
  await page.locator('[data-destination="1"]').click();
});

/** A file that sends its first bytes and then goes silent, so its job keeps running. */
async function addStalled(name: string) {
  // Of 100,000 bytes only about the first 1,000 arrive, so the task never completes and keeps its
  // slot for as long as a test needs it.
  media.addFile(`/${name}`, 100_000, { stallAfter: 1_000 });
  return app.engine.manager.addTask({
    url: media.url(`/${name}`),
    fileName: name,
    totalBytes: null,
    segments: 1,
    audioOnly: false,
    audioFormat: 'mp3',
    convertTo: '',
    sourcePage: null,
  });
}

const names = () => app.engine.manager.tasks.map((t) => t.fileName);
/**
 * Reads the manager's list again on each call, so polls see changes. The id must belong to a task
 * still in the list, or reading a field of the result throws.
 */
const task = (id: string) => app.engine.manager.tasks.find((t) => t.id === id)!;
const tile = (id: string) => page.locator(`.download-tile[data-task-id="${id}"]`);

/**
 * Both clicks stay within the one tile, so another tile's menu cannot be hit. The menu has to be
 * closed when this is called.
 */
async function choose(id: string, item: string): Promise<void> {
  await tile(id).locator('[data-action="queue-menu"]').click();
  await tile(id).locator(`[data-menu="${item}"]`).click();
}

describe('a tile’s queue menu', () => {
  it('moves a queued task up, and starts one now above the concurrency limit', async () => {
    const running = await addStalled('running.bin');
    // The first task must hold the only slot before the others are added, so that it is certain
    // which one runs and which two wait.
    await expect.poll(() => task(running.id).status).toBe('downloading');
    const older = await addStalled('older.bin');
    await addStalled('newer.bin');
    // New tasks go to the front, so the last one added comes first.
    expect(names()).toEqual(['newer.bin', 'older.bin', 'running.bin']);

    // One step up: the older task goes from index 1 to index 0 and the newer one takes its place.
    await choose(older.id, 'move-up');
    await expect.poll(names).toEqual(['older.bin', 'newer.bin', 'running.bin']);
    // The screen shows the running task first, then the queued ones in the engine's order.
    await expect
      .poll(() => page.locator('.download-tile .tile-name').allTextContents())
      .toEqual(['running.bin', 'older.bin', 'newer.bin']);

    await choose(older.id, 'start-now');
    await expect.poll(() => task(older.id).status).toBe('downloading');
    // Two tasks now run although the limit is still 1: starting one by hand neither stops the
    // running task nor raises the limit.
    expect(task(running.id).status).toBe('downloading');
    expect(app.engine.manager.maxConcurrent).toBe(1);
  });

  it('sets and lifts the task’s own speed limit', async () => {
    const running = await addStalled('limited.bin');
    await expect.poll(() => task(running.id).status).toBe('downloading');
    await choose(running.id, 'speed-limit');
    await tile(running.id)
      .locator(`[data-limit="${1024 * 1024}"]`)
      .click();
    await expect.poll(() => task(running.id).speedLimit).toBe(1024 * 1024);
    // The menu must have closed after the choice, so that the next click opens it again and shows
    // the new limit in its label.
    await expect
      .poll(() =>
        tile(running.id).locator('[data-action="queue-menu"]').getAttribute('aria-expanded'),
      )
      .toBe('false');
    await tile(running.id).locator('[data-action="queue-menu"]').click();
    // The label counts in steps of 1024: 1,048,576 bytes a second reads as 1.0 MB/s.
    expect(await tile(running.id).locator('[data-menu="speed-limit"]').textContent()).toBe(
      'Speed limit: 1.0 MB/s',
    );
    await tile(running.id).locator('[data-menu="speed-limit"]').click();
    // Zero is the value for no limit, for a single task as for the shared limit below.
    await tile(running.id).locator('[data-limit="0"]').click();
    await expect.poll(() => task(running.id).speedLimit).toBe(0);
  });
});

describe('the settings’ speed limit', () => {
  it('reaches the running engine as the slider moves', async () => {
    await page.locator('[data-destination="2"]').click();
    const slider = page.locator('[data-slider="speed-limit"] input');
    await slider.focus();
    // End and Home take a range input to its maximum and minimum, here 8,388,608 bytes a second
    // and 0, without any pointer arithmetic.
    await page.keyboard.press('End');
    await expect.poll(() => app.engine.manager.speedLimit).toBe(8 * 1024 * 1024);
    // The engine's limit and the stored setting are checked apart, since a change could reach one
    // and not the other.
    await expect.poll(() => app.engine.settings.speedLimit).toBe(8 * 1024 * 1024);
    expect(await page.getByTestId('speed-limit-label').textContent()).toBe('8.0 MB/s');
    await page.keyboard.press('Home');
    await expect.poll(() => app.engine.manager.speedLimit).toBe(0);
    expect(await page.getByTestId('speed-limit-label').textContent()).toBe('No limit');
  });
});

describe('the settings’ schedule', () => {
  it('sets the quiet hours and the start time in the running engine, and clears them', async () => {
    await page.locator('[data-destination="2"]').click();
    await page.locator('[data-field="quiet-from"]').fill('22:30');
    await page.locator('[data-field="quiet-to"]').fill('06:15');
    // Times of day are held as minutes since midnight: 22:30 is 22 × 60 + 30 = 1350 and 06:15 is 6
    // × 60 + 15 = 375. A start later than the end is kept as entered, a span across midnight.
    await expect
      .poll(() => app.engine.manager.schedule)
      .toMatchObject({ quietFrom: 22 * 60 + 30, quietTo: 6 * 60 + 15 });
    expect(app.engine.settings.schedule).toMatchObject({ quietFrom: 1350, quietTo: 375 });
    await page.locator('[data-field="start-at"]').fill('2030-01-02T03:04');
    // The field holds local time without a zone, and `Date` counts months from 0, so January is 0.
    // Browser and test process must share a time zone for the two to agree.
    await expect
      .poll(() => app.engine.manager.schedule.startAt)
      .toBe(new Date(2030, 0, 2, 3, 4).getTime());
    // A queued task waits for the start time.
    const waiting = await addStalled('scheduled.bin');
    // The queue was empty and its one slot free, so it is the schedule that holds this task back.
    // That needs a start time still ahead of the clock.
    expect(task(waiting.id).status).toBe('queued');
    await page.locator('[data-field="start-at"]').fill('');
    await page.locator('[data-field="quiet-from"]').fill('');
    await page.locator('[data-field="quiet-to"]').fill('');
    await expect
      .poll(() => app.engine.manager.schedule)
      .toEqual({
        startAt: null,
        quietFrom: null,
        quietTo: null,
      });
    // Nothing starts the task by hand: emptying the fields is enough for the engine to take it up.
    await expect.poll(() => task(waiting.id).status).toBe('downloading');
  });
});
