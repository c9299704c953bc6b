/**
 * A page's file input end to end: the user taps it in the page view, the UI asks, the device's
 * file picker (the UI page's own) gives a file, and the page in the engine's browser reads its
 * name and bytes. Cancel gives nothing; a file over the limit is refused with the catalogue's
 * message; the question goes with its tab. A folder input gets a folder's files with their paths;
 * files dragged from the device onto the page view reach the page's drop zone.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { formatBytes } from '../../src/core/formats.ts';
import { fillText } from '../../src/l10n/fillText.ts';
import { AppLocalizationsEn } from '../../src/l10n/en.ts';
import { LocalServer } from '../localServer.ts';
import { makeTempDir } from '../tempDir.ts';
import { waitFor } from '../waitFor.ts';
import { launchChromium, openApp, startAppWithUi } from './harness.ts';
import type { TestApp } from './startApp.ts';

const MiB = 1024 * 1024;
/**
 * The input covers the top 300px, so a tap at (150, 150) lands on it. The script counts the change
 * event before it reads anything, so `changes` at 0 means no event came. It sets `got` only once
 * the digest is ready, so a poll sees either null or the finished line "name size hex".
 */
const UPLOAD_PAGE = `<meta name="viewport" content="width=device-width"><title>Upload</title>
<body style="margin:0"><input id="f" type="file" accept=".bin,.txt" style="display:block;width:100%;height:300px">
<script>
  window.changes = 0;
  window.got = null;
  f.addEventListener('change', async () => {
    window.changes++;
    const file = f.files[0];
    const bytes = await new Promise((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result);
      reader.readAsArrayBuffer(file);
    });
    const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))];
    window.got = file.name + ' ' + file.size + ' ' + digest.map((b) => b.toString(16).padStart(2, '0')).join('');
  });
</script>`;

/** Lists what a folder input got: each file's path inside the folder and its text. */
const FOLDER_PAGE = `<meta name="viewport" content="width=device-width"><title>Folder</title>
<body style="margin:0"><input id="f" type="file" webkitdirectory style="display:block;width:100%;height:300px">
<script>
  window.changes = 0;
  window.got = null;
  f.addEventListener('change', async () => {
    window.changes++;
    const lines = await Promise.all([...f.files].map(async (file) => file.webkitRelativePath + ' ' + (await file.text())));
    window.got = lines.sort();
  });
</script>`;

/** A drop zone over the whole page that reads what is dropped on it. */
const DROP_PAGE = `<meta name="viewport" content="width=device-width"><title>Drop</title>
<body style="margin:0"><div id="zone" style="width:100%;height:100vh">drop here</div>
<script>
  window.got = null;
  zone.addEventListener('dragover', (event) => event.preventDefault());
  zone.addEventListener('drop', async (event) => {
    event.preventDefault();
    const files = [...event.dataTransfer.files];
    window.got = await Promise.all(files.map(async (file) => file.name + ' ' + file.size + ' ' + (await file.text()).length));
  });
</script>`;

/**
 * Keyed by path alone. The server answers a path that is not here with 404, so a new test page
 * needs an entry as well as its HTML.
 */
const PAGES: Record<string, string> = {
  '/upload': UPLOAD_PAGE,
  '/folder': FOLDER_PAGE,
  '/drop': DROP_PAGE,
};

let server: LocalServer;
let base: string;
let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
/**
 * Null until the first `beforeEach` opens one. Each test then replaces it together with `page`, so
 * a locator kept from an earlier test would point at a closed page.
 */
let context: BrowserContext | null = null;
let page: Page;
let fixtures: { dir: string; cleanup: () => Promise<void> };
let small: { path: string; bytes: Buffer };
let large: string;
let folder: string;

beforeAll(async () => {
  server = new LocalServer();
  await server.listen((req, res) => {
    // Drops the query before the lookup: "/drop?x=1" finds the "/drop" page.
    const page = PAGES[(req.url ?? '/').split('?')[0]!];
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page ?? 'none');
  });
  base = `http://127.0.0.1:${server.port}`;
  fixtures = await makeTempDir('tavrio-e2e-files-');
  // A pattern that runs 0, 31, 62 … 248, then 279 % 251 = 28, and repeats only after 251 bytes, so
  // lost or shifted bytes change the digest. At 200,000 bytes the file stays well under the 1 MiB
  // limit some tests set.
  const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 251));
  small = { path: join(fixtures.dir, 'holiday clip.bin'), bytes };
  await writeFile(small.path, bytes);
  // One byte over 1 MiB, the smallest size that a 1 MiB limit must refuse.
  large = join(fixtures.dir, 'too big.bin');
  await writeFile(large, Buffer.alloc(MiB + 1));
  folder = join(fixtures.dir, 'trip');
  // `recursive` creates "trip" and "trip/days" in one call. One file goes at each level, so the
  // folder test can tell a nested path from a direct one.
  await mkdir(join(folder, 'days'), { recursive: true });
  await writeFile(join(folder, 'notes.txt'), 'first');
  await writeFile(join(folder, 'days', 'monday.txt'), 'second');
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
});

// The optional calls matter when `beforeAll` fails halfway: what was never started is still
// undefined, and the rest must still be closed. The UI's browser goes before the app it shows, and
// the fixture files go last.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await server?.stop();
  await fixtures?.cleanup();
});

beforeEach(async () => {
  // The app and its engine are shared by all the tests, so what one test leaves behind is cleared
  // here: its UI page, its tabs and its lowered limit. This happens before the new UI page opens,
  // so that page starts from the reset state.
  await context?.close();
  app.engine.browser.closeAll(false);
  await app.engine.settings.setUploadLimit(100 * MiB);
  ({ context, page } = await openApp(browser, app));
});

/**
 * These are functions, not values, because the current tab and `page` change between tests. `got`
 * reads from the page in the engine's browser, while `canvas` and `dialog` look at the UI page.
 */
const tabs = () => app.engine.browser;
const canvas = () => page.getByTestId('page-canvas');
const dialog = () => page.locator('.file-chooser-dialog');
const got = () => tabs().evaluate(tabs().current.id, 'window.got');

/**
 * Title and progress are compared as one string, such as "Upload 100", so both must hold in the
 * same reading. The title passed in must match the one in the page's HTML, or the poll runs out.
 */
async function openUploadPage(path = '/upload', title = 'Upload'): Promise<void> {
  const field = page.getByTestId('address-field');
  await field.click();
  await field.fill(`${base}${path}`);
  await field.press('Enter');
  await expect
    .poll(() => `${tabs().current.title} ${tabs().current.progress}`)
    .toBe(`${title} 100`);
  // A loaded page is not enough for a tap, which goes to the page view: this also waits until that
  // view carries its frames attribute.
  await page.locator('.page-canvas[data-frames]').waitFor();
}

/**
 * The user's tap on the page's input, until the UI asks for files. On a starved machine a
 * finger's start and end can arrive more than half a second apart, which the page view takes
 * for a long press: the tap is then tried again.
 */
async function tapInput(): Promise<void> {
  // Two waits are nested. The inner one gives a try 5 seconds and turns its timeout into false, so
  // the outer one goes round again until its own 40 seconds are over.
  await waitFor(
    async () => {
      // Looked at first in every round, because the question may have come up just after the last
      // try gave up. Another tap would then be one too many.
      if ((await dialog().count()) > 0) return true;
      const menu = page.locator('.page-menu');
      if (await menu.isVisible()) await page.keyboard.press('Escape');
      else await canvas().tap({ position: { x: 150, y: 150 } });
      // This also runs after Escape has closed a menu, so that round makes no tap itself; the next
      // one does.
      return waitFor(async () => (await dialog().count()) > 0, 'the question', {
        limitMs: 5_000,
      }).then(
        () => true,
        () => false,
      );
    },
    'the UI to ask for files',
    { limitMs: 40_000 },
  );
}

/** Waits until the UI has the limit: the settings page shows it then. */
async function showsLimit(bytes: number): Promise<void> {
  // Call this after the limit is set and before the page is opened: it leaves the browser view for
  // the settings page and has to come back, since the address field and page view are needed next.
  await page.locator('[data-destination="2"]').click();
  await expect
    .poll(() => page.getByTestId('upload-limit-label').textContent())
    .toBe(formatBytes(bytes, { locale: 'en' }));
  await page.locator('[data-destination="0"]').click();
}

/** The tap on "Choose file" opens the device's picker, which gives `path` (a file or a folder). */
async function choose(path: string, multiple = false): Promise<void> {
  // The wait for the picker starts before the click. Started after it, the event could already
  // have passed and the wait would never end well.
  const [picker] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('file-chooser-choose').click(),
  ]);
  // A folder yields several files, so the folder tests pass true here, while a plain file input
  // must open a picker for a single file.
  expect(picker.isMultiple()).toBe(multiple);
  await picker.setFiles(path);
}

// The timeout has to exceed the 40 seconds that `tapInput` alone may take on a slow machine.
describe('a page’s file input in the UI', { timeout: 90_000 }, () => {
  it('asks, and the page gets the chosen file’s name and bytes', async () => {
    await openUploadPage();
    await tapInput();
    expect(await dialog().textContent()).toContain(AppLocalizationsEn.fileChooserOne);
    // The page's own `accept` list must arrive unchanged on the UI's input, since that input is
    // the one that opens the device's picker.
    expect(await page.getByTestId('file-chooser-input').getAttribute('accept')).toBe('.bin,.txt');
    await choose(small.path);
    const sha = createHash('sha256').update(small.bytes).digest('hex');
    // The digest is compared with one made from the bytes in memory, so the content is checked as
    // well as the name and size. Both sides write lower-case hex with two digits per byte.
    await expect.poll(got).toBe(`holiday clip.bin ${small.bytes.length} ${sha}`);
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('cancel gives the page nothing', async () => {
    await openUploadPage();
    await tapInput();
    await dialog().getByRole('button', { name: AppLocalizationsEn.cancel }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // The dialog closing shows only the UI's side. The engine must have dropped the question too
    // before a count of 0 changes means anything.
    await expect.poll(() => tabs().current.fileChooser).toBeNull();
    expect(await tabs().evaluate(tabs().current.id, 'window.changes')).toBe(0);
  });

  it('a file over the limit is refused with a message; another one still goes', async () => {
    await app.engine.settings.setUploadLimit(MiB);
    await showsLimit(MiB);
    await openUploadPage();
    await tapInput();
    await choose(large);
    const message = fillText(AppLocalizationsEn.fileTooLarge, {
      name: 'too big.bin',
      limit: formatBytes(MiB, { locale: 'en' }),
    });
    await expect.poll(() => page.getByTestId('file-chooser-error').textContent()).toBe(message);
    expect(await tabs().evaluate(tabs().current.id, 'window.changes')).toBe(0);
    // There is no second tap on the input: the dialog stays open after the refusal, and its button
    // opens the picker again.
    await choose(small.path);
    await expect.poll(got).toMatch(/^holiday clip\.bin 200000 /);
  });

  it('a folder input asks for a folder; the page gets its files with their paths', async () => {
    await openUploadPage('/folder', 'Folder');
    await tapInput();
    expect(await dialog().textContent()).toContain(AppLocalizationsEn.fileChooserFolder);
    expect(await page.getByTestId('file-chooser-choose').textContent()).toBe(
      AppLocalizationsEn.chooseFolder,
    );
    await choose(folder, true);
    // The page sorts its lines, so the order is fixed: "trip/days…" comes before "trip/notes…".
    // Each path begins with the chosen folder's own name.
    await expect.poll(got).toEqual(['trip/days/monday.txt second', 'trip/notes.txt first']);
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('a folder over the limit in all is refused with a message', async () => {
    await app.engine.settings.setUploadLimit(MiB);
    const big = join(fixtures.dir, 'big trip');
    await mkdir(big, { recursive: true });
    // Each file is within the limit; the two together are not.
    await writeFile(join(big, 'a.bin'), Buffer.alloc(MiB / 2 + 1));
    // Each file is 524,289 bytes, so the two make 1,048,578, which is 2 bytes over the limit. The
    // message then names the folder, not a file.
    await writeFile(join(big, 'b.bin'), Buffer.alloc(MiB / 2 + 1));
    await showsLimit(MiB);
    await openUploadPage('/folder', 'Folder');
    await tapInput();
    await choose(big, true);
    const message = fillText(AppLocalizationsEn.folderTooLarge, {
      name: 'big trip',
      limit: formatBytes(MiB, { locale: 'en' }),
    });
    await expect.poll(() => page.getByTestId('file-chooser-error').textContent()).toBe(message);
    expect(await tabs().evaluate(tabs().current.id, 'window.changes')).toBe(0);
  });

  it('files dragged from the device onto the page reach its drop zone', async () => {
    await openUploadPage('/drop', 'Drop');
    const box = (await canvas().boundingBox())!;
    // The UI page's own browser gets the drag as the device gives one: real files.
    const cdp = await context!.newCDPSession(page);
    const data = {
      items: [],
      files: [small.path, join(folder, 'notes.txt')],
      dragOperationsMask: 1,
    };
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The events are sent one by one, in the order of a real drag. The page accepts a drop only
    // because its dragover handler cancels the default first.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    // The last number is the length of the decoded text. It equals the byte count because the
    // pattern never puts a valid continuation byte after a lead byte, so each byte gives exactly
    // one character.
    await expect.poll(got).toEqual([`holiday clip.bin 200000 200000`, 'notes.txt 5 5']);
  });

  it('a dropped file over the limit is refused with a message and never reaches the page', async () => {
    await app.engine.settings.setUploadLimit(MiB);
    await openUploadPage('/drop', 'Drop');
    const box = (await canvas().boundingBox())!;
    const cdp = await context!.newCDPSession(page);
    const data = { items: [], files: [large], dragOperationsMask: 1 };
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const message = fillText(AppLocalizationsEn.fileTooLarge, {
      name: 'too big.bin',
      limit: formatBytes(MiB, { locale: 'en' }),
    });
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await expect.poll(() => page.getByText(message).count()).toBe(1);
    // Read only after the message has appeared, when the drop has been dealt with. Read earlier,
    // null could just mean that the files were still on their way.
    expect(await got()).toBeNull();
  });

  it('the question goes with its tab', async () => {
    await openUploadPage();
    await tapInput();
    // The tab is closed from the engine while the question is open, so the UI has to remove the
    // dialog without any answer from the user.
    tabs().closeTab(tabs().current.id);
    await expect.poll(() => dialog().count()).toBe(0);
  });
});
