/*
 * Follows links to bytes that a page holds itself, through a blob: or a data: address, and checks
 * that each click becomes one completed download with exactly those bytes. One page server serves
 * both pages for the whole run, while every case gets a fresh temporary home, its own tabs and its
 * own download harness. A case loads the page, clicks the link by script, waits on the download
 * manager and then compares the task and the disk with the bytes the page was built from.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserTabs, keepSavedFiles } from '../../engine.ts';
import { nodeAdapters } from '../../adapters.ts';
import { DownloadStatus } from '../../models/downloadTask.ts';
import { systemClock } from '../../platform/clock/index.ts';
import { DownloadHarness } from '../../../test/downloadHarness.ts';
import { PageServer } from '../../../test/pageServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';
import type { BrowserTabs } from './browserTabs.ts';

const HTML = { 'content-type': 'text/html; charset=utf-8' };
/** Every byte value once: what the page makes is kept exactly. */
const BYTES = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

let server: PageServer;
let home: { dir: string; cleanup: () => Promise<void> };
let tabs: BrowserTabs;
let h: DownloadHarness;

beforeAll(async () => {
  server = await new PageServer().start();
  // A blob the page makes and revokes as soon as the link is followed, as pages do.
  server.add(
    '/save/blob',
    `<title>Report</title><a id="link" download="report.bin">Save</a><script>
      const link = document.getElementById('link');
      link.href = URL.createObjectURL(new Blob([new Uint8Array(${JSON.stringify([...BYTES])})]));
      link.addEventListener('click', () => setTimeout(() => URL.revokeObjectURL(link.href), 0));
    </script>`,
    HTML,
  );
  // Here the bytes travel inside the address as base64, so following the link asks the server for
  // nothing. The space and the parentheses in the download name must reach the saved file
  // unchanged.
  server.add(
    '/save/data',
    `<title>Notes</title><a id="link" download="notes (draft).bin" href="data:application/octet-stream;base64,${BYTES.toString('base64')}">Save</a>`,
    HTML,
  );
  // Vitest runs a function returned from beforeAll as the teardown, so the server stops after the
  // last case.
  return () => server.stop();
});

beforeEach(async () => {
  home = await makeTempDir('tavrio-saved-files-');
  tabs = await createBrowserTabs(
    nodeAdapters({ home: join(home.dir, 'app'), env: process.env, clock: systemClock }),
    { record: async () => undefined },
  );
  h = new DownloadHarness(join(home.dir, 'downloads'));
  await h.open();
  // Joins the two halves of the test: the click happens in `tabs`, and the result is awaited in
  // `h.manager`.
  keepSavedFiles(tabs, h.manager);
});

afterEach(async () => {
  await tabs.close();
  await h.close();
  // The home goes last because the app folder and the downloads folder both lie inside it.
  await home.cleanup();
});

describe("a page's own bytes", () => {
  it.each([
    ['a blob: link', '/save/blob', 'report.bin', 'blob:'],
    ['a data: link', '/save/data', 'notes (draft).bin', 'data:application/octet-stream'],
  ])('%s is saved under its download name as a completed task', async (_what, path, name, url) => {
    const tab = tabs.current;
    const page = server.url(path);
    expect(tabs.load(tab.id, page)).toBe(true);
    // The click needs the link in the document, so both the tab's progress and the page's own
    // ready state must say the load is done. A script that fails meanwhile counts as "not yet" and
    // is tried again.
    await waitFor(
      async () =>
        tab.progress === 100 &&
        (await tabs.evaluate(tab.id, 'document.readyState').catch(() => null)) === 'complete',
      `${path} to load`,
    );
    const asked: string[] = [];
    tabs.onDownload((download) => asked.push(download.url));
    await tabs.evaluate(tab.id, `document.getElementById('link').click()`);
    await waitFor(
      () => h.manager.tasks.some((t) => t.status === DownloadStatus.completed),
      'the saved file',
    );
    // One click must give one task, so anything beyond the first is an error.
    const [task, ...others] = h.manager.tasks;
    expect(others).toEqual([]);
    expect(task).toMatchObject({ fileName: name, sourcePage: page, totalBytes: BYTES.length });
    // Only the start is compared, since the rest of a blob: address is made up by the browser on
    // each run.
    expect(task!.url.startsWith(url)).toBe(true);
    expect(await readFile(task!.savePath)).toEqual(BYTES);
    expect(await h.publicListing()).toEqual([name]);
    expect(await readFile(join(h.publicDir, name))).toEqual(BYTES);
    // Nothing was left for the add-download sheet, and the tab is not loading.
    expect(asked).toEqual([]);
    expect(tab.progress).toBe(100);
  });
});
