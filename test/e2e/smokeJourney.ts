/**
 * The short journey every browser a phone may open the app in goes through, against the running
 * engine and a local media server: the disclaimer accepted, a download added and seen to
 * complete, German and the dark look chosen, and an address typed and the page tapped in the
 * in-app browser. Written once over `PageDriver`; each browser's test file names its driver.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AppTheme } from '../../src/core/theme.ts';
import { AppLocalizationsDe } from '../../src/l10n/de.ts';
import { MediaServer, sha256 } from '../mediaServer.ts';
import { processesMentioning } from '../processes.ts';
import { waitFor } from '../waitFor.ts';
import { ARABIC_IN_PAGE } from './arabicInPage.ts';
import { startAppWithUi } from './harness.ts';
import { present, waitInPage, type PageDriver } from './pageDriver.ts';
import type { TestApp } from './startApp.ts';

const MIB = 1_048_576;

/** A page that turns blue when tapped; the long query makes its address overflow the field. */
const COLOUR_PAGE = `<meta name="viewport" content="width=device-width"><title>Colour</title>
<body style="margin:0;height:100vh;background:rgb(255,0,0)">
<script>document.body.addEventListener('click', () => { document.body.style.background = 'rgb(0,0,255)'; });</script>`;
const LONG_QUERY = `?from=${'a'.repeat(120)}`;

const js = (value: unknown) => JSON.stringify(value);
const styleOf = (selector: string, property: string) =>
  `getComputedStyle(document.querySelector(${js(selector)})).getPropertyValue(${js(property)})`;

/** The colour of the page canvas at CSS point (x, y), as [r, g, b]. */
const canvasPixel = (x: number, y: number) => `(() => {
  const c = document.querySelector('[data-testid="page-canvas"]');
  if (!c || c.width === 0 || c.clientWidth === 0) return null;
  const scale = c.width / c.clientWidth;
  const d = c.getContext('2d').getImageData(Math.round(${x} * scale), Math.round(${y} * scale), 1, 1).data;
  return [d[0], d[1], d[2]];
})()`;

const near = (found: number[] | null, [R, G, B]: [number, number, number]) =>
  found !== null &&
  Math.abs(found[0]! - R) < 40 &&
  Math.abs(found[1]! - G) < 40 &&
  Math.abs(found[2]! - B) < 40;

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** Registers the journey's steps, in order, in the calling test file. */
export function smokeJourney(launch: () => Promise<PageDriver>): void {
  let app: TestApp;
  let home: string;
  let stopApp: (() => Promise<void>) | undefined;
  let media: MediaServer | undefined;
  let driver: PageDriver | undefined;

  beforeAll(async () => {
    ({ app, home, stop: stopApp } = await startAppWithUi({ askDisclaimer: true }));
    media = await new MediaServer().start();
    driver = await launch();
  }, 60_000);

  afterAll(async () => {
    await driver?.close();
    await stopApp?.();
    await media?.stop();
  }, 60_000);

  const d = () => driver!;
  const evaluate = <T>(expression: string) => d().evaluate<T>(expression);

  it('asks for the disclaimer at the first start and lets the app in once it is accepted', async () => {
    await d().open(app.pageUrl);
    await waitInPage(d(), present('[role="alertdialog"] [data-choice="accept"]'), 'the disclaimer');
    await d().click('[data-choice="accept"]');
    await waitInPage(
      d(),
      `${present('.navigation-bar')} && !${present('[role="alertdialog"]')}`,
      'the app under the disclaimer',
    );
    await waitFor(() => app.engine.settings.disclaimerAccepted, 'the accepted disclaimer');
    // Installing the app needs its manifest, which is only served with the sign-in cookie.
    expect(
      await evaluate(`(async () => {
        const link = document.querySelector('link[rel="manifest"]');
        const answer = await fetch(link.href, { credentials: link.crossOrigin === 'use-credentials' ? 'include' : 'omit' });
        return [link.crossOrigin, answer.status, answer.ok ? (await answer.json()).name : null];
      })()`),
    ).toEqual(['use-credentials', 200, expect.any(String)]);
  });

  it('downloads a local media file: its tile shows it downloading, then completed', async () => {
    // Slow enough for the tile to be seen downloading for seconds: 3 MiB at 64 KiB/s a connection.
    const data = media!.addFile('/smoke/Harbour.mp4', 3 * MIB, {
      contentType: 'video/mp4',
      bandwidth: 64 * 1024,
    });
    await d().click('[data-destination="1"]');
    await d().click('[data-tag="home_fab"]');
    await waitInPage(d(), present('.add-download-sheet .add-download-link input'), 'the sheet');
    await d().type('.add-download-link input', media!.url('/smoke/Harbour.mp4'), { enter: true });
    await waitInPage(d(), present('.add-download-sheet [data-line="size"]'), 'the file details');
    // The format menu is drawn in the app's look, not as the platform's square box.
    expect(await evaluate(styleOf('.add-download-menu select', 'appearance'))).toBe('none');
    await d().click('.add-download-button');
    await waitInPage(d(), `!${present('.add-download-sheet')}`, 'the sheet to close');
    await waitFor(() => app.engine.manager.tasks.length === 1, 'the new task');
    const task = app.engine.manager.tasks[0]!;
    const tile = `.download-tile[data-task-id="${task.id}"]`;
    await waitInPage(
      d(),
      present(`${tile}[data-status="downloading"] .tile-progress-text`),
      'the tile downloading',
    );
    await waitInPage(
      d(),
      present(`${tile}[data-status="completed"]`),
      'the completed tile',
      45_000,
    );
    expect(task).toMatchObject({ status: 'completed', fileName: 'Harbour.mp4' });
    expect(sha256(await readFile(task.savePath))).toBe(sha256(data));
  }, 60_000);

  it('switches to German: the navigation reads German and no Arabic letter is left', async () => {
    await d().click('[data-destination="2"]');
    await d().click('[data-testid="language-row"]');
    await waitInPage(d(), present('.language-entry[data-code="de"]'), 'the language list');
    await d().click('.language-entry[data-code="de"]');
    await waitInPage(d(), `document.documentElement.lang === 'de'`, 'the German page');
    await waitInPage(d(), `!${present('.language-sheet')}`, 'the language list to close');
    expect(
      await evaluate(
        `[...document.querySelectorAll('.destination-label')].map((label) => label.textContent)`,
      ),
    ).toEqual([AppLocalizationsDe.home, AppLocalizationsDe.downloads, AppLocalizationsDe.settings]);
    expect(await evaluate(ARABIC_IN_PAGE)).toEqual([]);
    await d().click('[data-destination="1"]');
    await waitInPage(d(), present('.download-tile[data-status="completed"]'), 'the tile');
    expect(await evaluate(ARABIC_IN_PAGE)).toEqual([]);
    await waitFor(() => app.engine.settings.localeCode === 'de', 'the saved language');
  });

  it('switches to the dark look: the pages take its colours', async () => {
    await d().click('[data-destination="2"]');
    const background = styleOf('.page[data-page="2"]', 'background-color');
    expect(await evaluate(background)).toBe(rgb(AppTheme.light.neutrals.background));
    await d().click('[data-theme-option="dark"]');
    await waitInPage(
      d(),
      `${background} === ${js(rgb(AppTheme.dark.neutrals.background))}`,
      'the dark background',
    );
    await waitFor(() => app.engine.settings.themeMode === 'dark', 'the saved look');
  });

  it('loads a typed address in the in-app browser, and a tap on the page reaches it', async () => {
    media!.addFile('/smoke/colour', Buffer.from(COLOUR_PAGE), {
      contentType: 'text/html; charset=utf-8',
    });
    const address = media!.url('/smoke/colour') + LONG_QUERY;
    const tabs = app.engine.browser;
    await d().click('[data-destination="0"]');
    await d().type('[data-testid="address-field"]', address, { enter: true });
    await waitFor(
      () => tabs.current.url === address && tabs.current.progress === 100,
      'the engine tab to load the typed address',
      { limitMs: 20_000 },
    );
    await waitFor(
      async () => near(await evaluate<number[] | null>(canvasPixel(100, 200)), [255, 0, 0]),
      'the red page on the canvas',
      { limitMs: 20_000 },
    );
    const tapped = async () =>
      (await tabs.evaluate(tabs.current.id, 'document.body.style.background')) === 'rgb(0, 0, 255)';
    // On a starved machine a finger's start and end can arrive more than half a second apart,
    // which the page view rightly takes for a long press: the tap is then tried again (a tap on
    // a menu the press opened closes it first).
    await waitFor(
      async () => {
        if (await tapped()) return true;
        await d().tap('[data-testid="page-canvas"]', 100, 200);
        return waitFor(tapped, 'the tap', { limitMs: 5_000 }).then(
          () => true,
          () => false,
        );
      },
      'the tap to reach the page',
      { limitMs: 30_000 },
    );
    await waitFor(
      async () => near(await evaluate<number[] | null>(canvasPixel(100, 200)), [0, 0, 255]),
      'the blue page on the canvas',
      { limitMs: 20_000 },
    );
    // Focus left the address field for the page: the long address shows from its start again.
    const field = `document.querySelector('[data-testid="address-field"]')`;
    await expect
      .poll(() =>
        evaluate(
          `[${field}.value, ${field} === document.activeElement, ${field}.scrollWidth > ${field}.clientWidth, ${field}.scrollLeft]`,
        ),
      )
      .toEqual([address, false, true, 0]);

    // Every tab closed, the engine's Chromium goes with them: nothing of it outlives the step.
    tabs.closeAll(false);
    await waitFor(
      async () => (await processesMentioning(home)).length === 0,
      "the engine's Chromium to end",
      { limitMs: 20_000 },
    );
  }, 60_000);
}
