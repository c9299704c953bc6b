/**
 * A page's file input end to end: the user taps it in the page view, the UI asks, the device's
 * file picker (the UI page's own) gives a file, and the page in the engine's browser reads its
 * name and bytes. Cancel gives nothing; a file over the limit is refused with the catalogue's
 * message; the question goes with its tab.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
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

let server: LocalServer;
let base: string;
let app: TestApp;
let stopApp: () => Promise<void>;
let browser: Browser;
let context: BrowserContext | null = null;
let page: Page;
let fixtures: { dir: string; cleanup: () => Promise<void> };
let small: { path: string; bytes: Buffer };
let large: string;

beforeAll(async () => {
  server = new LocalServer();
  await server.listen((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(UPLOAD_PAGE);
  });
  base = `http://127.0.0.1:${server.port}`;
  fixtures = await makeTempDir('tavrio-e2e-files-');
  const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31) % 251));
  small = { path: join(fixtures.dir, 'holiday clip.bin'), bytes };
  await writeFile(small.path, bytes);
  large = join(fixtures.dir, 'too big.bin');
  await writeFile(large, Buffer.alloc(MiB + 1));
  ({ app, stop: stopApp } = await startAppWithUi());
  browser = await launchChromium();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stopApp?.();
  await server?.stop();
  await fixtures?.cleanup();
});

beforeEach(async () => {
  await context?.close();
  app.engine.browser.closeAll(false);
  await app.engine.settings.setUploadLimit(100 * MiB);
  ({ context, page } = await openApp(browser, app));
});

const tabs = () => app.engine.browser;
const canvas = () => page.getByTestId('page-canvas');
const dialog = () => page.locator('.file-chooser-dialog');
const got = () => tabs().evaluate(tabs().current.id, 'window.got');

async function openUploadPage(): Promise<void> {
  const field = page.getByTestId('address-field');
  await field.click();
  await field.fill(`${base}/upload`);
  await field.press('Enter');
  await expect.poll(() => `${tabs().current.title} ${tabs().current.progress}`).toBe('Upload 100');
  await page.locator('.page-canvas[data-frames]').waitFor();
}

/**
 * The user's tap on the page's input, until the UI asks for files. On a starved machine a
 * finger's start and end can arrive more than half a second apart, which the page view takes
 * for a long press: the tap is then tried again.
 */
async function tapInput(): Promise<void> {
  await waitFor(
    async () => {
      if ((await dialog().count()) > 0) return true;
      const menu = page.locator('.page-menu');
      if (await menu.isVisible()) await page.keyboard.press('Escape');
      else await canvas().tap({ position: { x: 150, y: 150 } });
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

/** The tap on "Choose file" opens the device's picker, which gives `path`. */
async function choose(path: string): Promise<void> {
  const [picker] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('file-chooser-choose').click(),
  ]);
  expect(picker.isMultiple()).toBe(false);
  await picker.setFiles(path);
}

describe('a page’s file input in the UI', { timeout: 90_000 }, () => {
  it('asks, and the page gets the chosen file’s name and bytes', async () => {
    await openUploadPage();
    await tapInput();
    expect(await dialog().textContent()).toContain(AppLocalizationsEn.fileChooserOne);
    expect(await page.getByTestId('file-chooser-input').getAttribute('accept')).toBe('.bin,.txt');
    await choose(small.path);
    const sha = createHash('sha256').update(small.bytes).digest('hex');
    await expect.poll(got).toBe(`holiday clip.bin ${small.bytes.length} ${sha}`);
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('cancel gives the page nothing', async () => {
    await openUploadPage();
    await tapInput();
    await dialog().getByRole('button', { name: AppLocalizationsEn.cancel }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => tabs().current.fileChooser).toBeNull();
    expect(await tabs().evaluate(tabs().current.id, 'window.changes')).toBe(0);
  });

  it('a file over the limit is refused with a message; another one still goes', async () => {
    await app.engine.settings.setUploadLimit(MiB);
    // The settings page shows the new limit once the UI has it.
    await page.locator('[data-destination="2"]').click();
    await expect
      .poll(() => page.getByTestId('upload-limit-label').textContent())
      .toBe(formatBytes(MiB, { locale: 'en' }));
    await page.locator('[data-destination="0"]').click();
    await openUploadPage();
    await tapInput();
    await choose(large);
    const message = fillText(AppLocalizationsEn.fileTooLarge, {
      name: 'too big.bin',
      limit: formatBytes(MiB, { locale: 'en' }),
    });
    await expect.poll(() => page.getByTestId('file-chooser-error').textContent()).toBe(message);
    expect(await tabs().evaluate(tabs().current.id, 'window.changes')).toBe(0);
    await choose(small.path);
    await expect.poll(got).toMatch(/^holiday clip\.bin 200000 /);
  });

  it('the question goes with its tab', async () => {
    await openUploadPage();
    await tapInput();
    tabs().closeTab(tabs().current.id);
    await expect.poll(() => dialog().count()).toBe(0);
  });
});
