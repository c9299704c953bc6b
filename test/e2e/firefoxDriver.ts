/**
 * Debian's Firefox ESR, headless, over WebDriver BiDi: the installed browser only, never a
 * downloaded one, with its profile in a temp folder of ours.
 */
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findProgram } from '../../src/platform/findProgram.js';
import { makeTempDir } from '../tempDir.ts';
import type { PageDriver } from './pageDriver.ts';

/** TAVRIO_FIREFOX, else Firefox ESR on PATH. */
export async function findFirefox(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const found = await findProgram(env.TAVRIO_FIREFOX?.trim() || 'firefox-esr', env);
  if (found !== null) return found;
  throw new Error(
    'The Firefox tests need Firefox ESR: install Debian\'s "firefox-esr" package or set TAVRIO_FIREFOX to a Firefox executable',
  );
}

/** Firefox's own background connections would only meet the closed network's refusals. */
const QUIET_PREFS = {
  'app.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
};

export async function launchFirefox(viewport: {
  width: number;
  height: number;
}): Promise<PageDriver> {
  const executablePath = await findFirefox();
  const profile = await makeTempDir('tavrio-firefox-');
  let browser: Browser | null = null;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      userDataDir: profile.dir,
      extraPrefsFirefox: QUIET_PREFS,
      defaultViewport: viewport,
    });
    // The window Firefox starts with never gets focus headless, so no focus or blur event
    // would fire in it; a page opened after has focus as a user's would.
    const first = await browser.pages();
    const page: Page = await browser.newPage();
    for (const blank of first) await blank.close();
    const name = `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`;
    const opened = browser;
    return {
      name,
      open: async (url) => {
        await page.goto(url);
        await page.bringToFront();
      },
      evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
      click: (selector) => page.click(selector),
      type: async (selector, text, options = {}) => {
        // Focus and blur events fire only in the window that has focus: a starved machine can
        // leave it without, so it is asked for again before typing.
        await page.bringToFront();
        await page.click(selector);
        await page.keyboard.type(text);
        if (options.enter) await page.keyboard.press('Enter');
      },
      tap: async (selector, x, y) => {
        const box = await (await page.waitForSelector(selector))?.boundingBox();
        if (!box) throw new Error(`${selector} is not shown`);
        await page.touchscreen.tap(box.x + x, box.y + y);
      },
      close: async () => {
        await closeFirefox(opened);
        await profile.cleanup();
      },
    };
  } catch (error) {
    if (browser) await closeFirefox(browser);
    await profile.cleanup();
    throw error;
  }
}

/** Closes the browser; a browser that does not answer is ended by its process id. */
async function closeFirefox(browser: Browser): Promise<void> {
  const pid = browser.process()?.pid;
  try {
    await browser.close();
  } catch {
    if (pid !== undefined) killGroup(pid);
  }
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
