/**
 * The app on a desktop screen (1280×800) in Chromium against the running engine: every page is
 * one centred column with its title, bottom bar and floating button inside; on desktop and phone
 * screens no tile control is left under the floating button, the last tile's included.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MediaServer, type FileBehaviour } from '../mediaServer.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import { queueMediaDownload } from './mediaTasks.ts';
import type { TestApp } from './startApp.ts';
import { waitFor } from '../waitFor.ts';

const DESKTOP = { width: 1280, height: 800 } as const;
const COLUMN = 720;
const MIB = 1_048_576;

let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let media: MediaServer;

// Runs once for the whole file: all tests look at the same six tasks and only read them. The media
// server must be up before `addTiles`, which queues downloads from it.
beforeAll(async () => {
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
  media = await new MediaServer().start();
  await addTiles();
  // Real downloads to set up: a loaded machine may take a while.
}, 120_000);

// If the setup fails halfway, the later variables are still unset; the optional calls let the rest
// be cleaned up without a second error hiding the first.
afterAll(async () => {
  await browser?.close();
  await stopApp?.();
  await media?.stop();
});

/** Tiles in every state with buttons: completed, failed, paused, running, queued. */
async function addTiles(): Promise<void> {
  const { manager } = app.engine;
  const add = (name: string, behaviour: FileBehaviour, size = MIB) =>
    queueMediaDownload(app, media, name, { size, behaviour });
  // Looks the task up by id on each call, so the waits below see its present state.
  const status = (id: string) => manager.tasks.find((t) => t.id === id)?.status;
  const done = [await add('first.mp4', {}), await add('second.mp4', {})];
  const failed = await add('missing.mp4', { status: 404, headStatus: 404 });
  await waitFor(
    () => done.every((t) => status(t.id) === 'completed') && status(failed.id) === 'failed',
    'finished tasks',
    { limitMs: 60_000 },
  );
  // The server stops sending after 64 KiB of 8 MiB, so this download can't finish before it is
  // paused.
  const paused = await add('paused.mp4', { stallAfter: 64 * 1024 }, 8 * MIB);
  await waitFor(() => status(paused.id) === 'downloading', 'a running task', { limitMs: 60_000 });
  manager.pause(paused.id);
  await waitFor(() => status(paused.id) === 'paused', 'a paused task', { limitMs: 60_000 });
  // Set only now, so that the earlier tasks were not held back. The next download takes the single
  // slot and stalls there, which keeps the last one queued for as long as the tests run.
  manager.maxConcurrent = 1;
  await add('running.mp4', { stallAfter: 64 * 1024 }, 8 * MIB);
  await add('waiting.mp4', {}, 8 * MIB);
}

interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/**
 * Measures the first match in CSS pixels from the viewport's corner. An element without a box
 * throws with its selector, which says more than a failed comparison would.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return {
    left: found.x,
    right: found.x + found.width,
    top: found.y,
    bottom: found.y + found.height,
  };
}

/**
 * The column spans (1280 - 720) / 2 = 280 to 1000. Half a pixel of rounding is allowed on each
 * side, so edges from 279.5 to 1000.5 pass.
 */
function expectInColumn(inner: Box, what: string): void {
  const left = (DESKTOP.width - COLUMN) / 2;
  expect(inner.left, what).toBeGreaterThanOrEqual(left - 0.5);
  expect(inner.right, what).toBeLessThanOrEqual(left + COLUMN + 0.5);
}

/**
 * Brings each tile button to the middle of the list (or as far as the list scrolls) and names
 * the ones another element covers at their centre.
 */
const COVERED_BUTTONS = `(() => {
  const list = document.querySelector('[data-testid="downloads-list"]');
  const covered = [];
  const buttons = [...list.querySelectorAll('.download-tile button')];
  for (const button of buttons) {
    button.scrollIntoView({ block: 'center' });
    const rect = button.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
    if (!button.contains(hit)) {
      const tile = button.closest('.download-tile');
      covered.push(tile.getAttribute('data-task-id') + ': ' + (button.getAttribute('aria-label') || button.textContent) + ' under ' + (hit ? hit.className : 'nothing'));
    }
  }
  list.scrollTop = list.scrollHeight;
  return { count: buttons.length, covered };
})()`;

it('shows every page as one centred column with its title, bottom bar and floating button inside', async () => {
  const { context, page } = await openApp(browser, app, {
    viewport: DESKTOP,
    deviceScaleFactor: 1,
  });
  try {
    expectInColumn(await box(page, '.navigation-bar'), 'bottom bar');
    for (const [index, title] of [
      [0, null],
      [1, '.home-title'],
      [2, '.large-app-bar-title'],
    ] as const) {
      await page.locator(`[data-destination="${index}"]`).click();
      const shown = await box(page, `.page[data-page="${index}"]`);
      // Stricter than the column check, whose tolerance on both sides would let a width of 721
      // through.
      expect(shown.right - shown.left, `page ${index}`).toBeLessThanOrEqual(COLUMN);
      expectInColumn(shown, `page ${index}`);
      if (title) expectInColumn(await box(page, title), `title of page ${index}`);
    }
    // The loop ended on page 2, and the floating button is looked for on page 1.
    await page.locator('[data-destination="1"]').click();
    expectInColumn(await box(page, '.home-fab'), 'floating button');
  } finally {
    await context.close();
  }
});

it.each([
  ['desktop', DESKTOP],
  ['phone', { width: 400, height: 860 }],
])(
  'on a %s screen, the floating button covers no tile control brought into view',
  async (_, viewport) => {
    const { context, page } = await openApp(browser, app, { viewport, deviceScaleFactor: 1 });
    try {
      await page.locator('[data-destination="1"]').click();
      // Two completed, one failed, one paused, one running and one queued make six. Polled,
      // because the tiles may appear a moment after the page does.
      await expect.poll(() => page.locator('.download-tile').count()).toBe(6);
      const { count, covered } = await page.evaluate<{ count: number; covered: string[] }>(
        COVERED_BUTTONS,
      );
      // Guards the next line: with no buttons found, the list of covered ones would be empty too
      // and the test would pass without checking anything.
      expect(count).toBeGreaterThan(6);
      // Compared with an empty list rather than by length, so a failure prints which button lies
      // under what.
      expect(covered).toEqual([]);
    } finally {
      await context.close();
    }
  },
);
