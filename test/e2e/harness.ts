/**
 * What the browser tests share: Debian's Chromium (never a downloaded one), a fresh build of the
 * UI, and the real engine with its server on a free port in a temp TAVRIO_HOME.
 */
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { makeTempDir } from '../tempDir.ts';
import { startTestApp, type TestApp, type TestAppOptions } from './startApp.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** TAVRIO_CHROMIUM, else the first Chromium or Chrome on PATH. */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const configured = env.TAVRIO_CHROMIUM?.trim();
  if (configured) {
    if (await isExecutable(configured)) return configured;
    throw new Error(`TAVRIO_CHROMIUM is set to "${configured}", which is not an executable file`);
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (await isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'The browser tests need Chromium: install Debian\'s "chromium" package or set TAVRIO_CHROMIUM to a Chromium executable',
  );
}

/** Chromium's own background connections would only meet the closed network's refusals. */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Headless Chromium; `args` are added to its command line (host mappings, autoplay...). */
export async function launchChromium(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    // The sandbox cannot run as root; everywhere else it stays on.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...QUIET_FLAGS, ...args],
  });
}

/** Builds the UI with the repository's Vite configuration into `outDir`. */
export async function buildUi(outDir: string): Promise<void> {
  // The test runner sets NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(REPO, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

export interface PageOptions {
  readonly colorScheme?: 'light' | 'dark';
  readonly locale?: string;
  readonly deviceScaleFactor?: number;
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Where to sign in; the app's printed address by default. */
  readonly address?: string;
  /** The page's timers stand still from the first load on, until the test moves the clock. */
  readonly pausedClock?: boolean;
  /** The page counts its clipboard reads as they are answered: see `clipboardReadsAnswered`. */
  readonly countClipboardReads?: boolean;
}

interface CountingPage {
  __tavrioClipboardReads?: number;
  navigator: { clipboard?: { readText(): Promise<string> } };
}

/** Runs in the page before the app: each clipboard read, granted or refused, is counted once answered. */
function countClipboardReads(): void {
  const page = globalThis as unknown as CountingPage;
  const clipboard = page.navigator.clipboard;
  if (!clipboard) return;
  const readText = clipboard.readText.bind(clipboard);
  page.__tavrioClipboardReads = 0;
  clipboard.readText = () =>
    readText().finally(() => {
      page.__tavrioClipboardReads = (page.__tavrioClipboardReads ?? 0) + 1;
    });
}

/**
 * Waits until the app has had `count` answers from the clipboard and has drawn what it made of
 * them (the next frame), so that a test can then look for what is not there.
 */
export async function clipboardReadsAnswered(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => ((globalThis as unknown as CountingPage).__tavrioClipboardReads ?? 0) >= n,
    count,
  );
  await afterNextFrame(page);
}

/**
 * Returns once the page has drawn its next frame and run the task after it: what it was doing
 * has been rendered, and everything it reported before (socket frames, console lines) has arrived.
 */
export async function afterNextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        (
          globalThis as unknown as { requestAnimationFrame(run: () => void): number }
        ).requestAnimationFrame(() => setTimeout(resolve, 0)),
      ),
  );
}

/** A phone-sized page signed in through the printed address. */
export async function openApp(
  browser: Browser,
  app: TestApp,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: options.viewport === undefined,
    hasTouch: options.viewport === undefined,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
  });
  if (options.pausedClock) {
    const now = Date.now();
    await context.clock.install({ time: now });
    await context.clock.pauseAt(now + 1);
  }
  if (options.countClipboardReads) await context.addInitScript(countClipboardReads);
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.goto(options.address ?? app.pageUrl);
  await page.locator('.navigation-bar').waitFor();
  return { context, page };
}

/** One temp home with a built UI and a running app, and how to end both. */
export async function startAppWithUi(
  options: Omit<TestAppOptions, 'home' | 'uiDir'> = {},
): Promise<{ app: TestApp; home: string; stop: () => Promise<void> }> {
  const temp = await makeTempDir('tavrio-e2e-');
  const uiDir = join(temp.dir, 'ui');
  await buildUi(uiDir);
  const app = await startTestApp({ ...options, home: join(temp.dir, 'home'), uiDir });
  return {
    app,
    home: temp.dir,
    stop: async () => {
      await app.close();
      await temp.cleanup();
    },
  };
}

// The engine's type check has no DOM types: code that runs in the page names the little it uses.
interface StyledElement {
  scrollTop: number;
  readonly style: { getPropertyValue(name: string): string };
}
interface PageWindow {
  getComputedStyle(element: unknown): { getPropertyValue(name: string): string };
}

/** A computed CSS property of the element. */
export function computedStyle(locator: Locator, property: string): Promise<string> {
  return locator.evaluate(
    (el, name) => (globalThis as unknown as PageWindow).getComputedStyle(el).getPropertyValue(name),
    property,
  );
}

/** A custom property set on the root element's style (where the look is written). */
export function rootVariable(page: Page, name: string): Promise<string> {
  return page
    .locator('html')
    .evaluate((el, n) => (el as unknown as StyledElement).style.getPropertyValue(n), name);
}

export function scrollTop(locator: Locator): Promise<number> {
  return locator.evaluate((el) => (el as unknown as StyledElement).scrollTop);
}

export async function scrollTo(locator: Locator, top: number): Promise<void> {
  await locator.evaluate((el, value) => {
    (el as unknown as StyledElement).scrollTop = value;
  }, top);
}

/** One attribute of every element the locator matches, in document order. */
export async function attributesOf(locator: Locator, name: string): Promise<(string | null)[]> {
  const values: (string | null)[] = [];
  for (const element of await locator.all()) values.push(await element.getAttribute(name));
  return values;
}
