/**
 * Debian's WebKitGTK, the engine closest to Safari, through its own WebDriver server
 * (`WebKitWebDriver`, W3C WebDriver over HTTP) and its MiniBrowser. WebKitGTK has no headless
 * mode, so it draws into an Xvfb of its own on a display the X server picks itself. Every
 * process is started here by its id, in its own process group, and ended by that id.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { Builder, By, Key, type WebDriver } from 'selenium-webdriver';
import { findProgram } from '../../src/platform/findProgram.js';
import { waitFor } from '../waitFor.ts';
import type { PageDriver } from './pageDriver.ts';

/** Where Debian's WebKitGTK library keeps its MiniBrowser, the browser its WebDriver starts. */
const MINIBROWSER_PATHS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
];

/** The driver server, the browser it starts, and the X server, or a message naming the package. */
export async function findWebKit(env: NodeJS.ProcessEnv = process.env): Promise<{
  driver: string;
  browser: string;
  xvfb: string;
}> {
  const driver = await findProgram(env.TAVRIO_WEBKIT_DRIVER?.trim() || 'WebKitWebDriver', env);
  const browser = await findProgram(env.TAVRIO_WEBKIT_BROWSER?.trim() || MINIBROWSER_PATHS, env);
  if (driver === null || browser === null)
    throw new Error(
      'The WebKit tests need WebKitGTK\'s WebDriver: install Debian\'s "webkit2gtk-driver" package (or set TAVRIO_WEBKIT_DRIVER and TAVRIO_WEBKIT_BROWSER)',
    );
  const xvfb = await findProgram('Xvfb', env);
  if (xvfb === null)
    throw new Error(
      'The WebKit tests need an X server to draw in: install Debian\'s "xvfb" package',
    );
  return { driver, browser, xvfb };
}

/** A port nothing listens on now, for a server that takes its port on the command line. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port was given');
  return address.port;
}

/** A started process and how it ended, if it did. */
interface Started {
  readonly child: ChildProcess;
  readonly output: () => string;
  exited: boolean;
}

function start(program: string, args: readonly string[], env: NodeJS.ProcessEnv): Started {
  // Its own process group, so that what it starts in turn is ended with it.
  const child = spawn(program, args, {
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const started: Started = { child, output: () => output, exited: false };
  child.on('exit', () => (started.exited = true));
  child.on('error', (error) => {
    keep(Buffer.from(String(error)));
    started.exited = true;
  });
  return started;
}

/** Ends the process group by its leader's id, and waits until the leader is gone. */
async function stop(started: Started | null): Promise<void> {
  if (started === null || started.child.pid === undefined) return;
  const pid = started.child.pid;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // the group is gone
    }
  };
  signal('SIGTERM');
  try {
    await waitFor(() => started.exited, `process ${pid} to end`, { limitMs: 5_000 });
  } catch {
    signal('SIGKILL');
    await waitFor(() => started.exited, `process ${pid} to be killed`, { limitMs: 5_000 });
  }
  started.child.stdout?.destroy();
  started.child.stderr?.destroy();
  started.child.stdio[3]?.destroy();
}

/** Xvfb on the first free display, which it writes to the pipe it is given. */
async function startXvfb(
  xvfb: string,
  screen: { width: number; height: number },
): Promise<{ server: Started; display: string }> {
  const server = start(
    xvfb,
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${screen.width * 2}x${screen.height * 2}x24`,
      '-nolisten',
      'tcp',
    ],
    process.env,
  );
  let written = '';
  server.child.stdio[3]?.on('data', (chunk: Buffer) => (written += chunk.toString('utf8')));
  try {
    await waitFor(() => written.includes('\n') || server.exited, 'Xvfb to pick a display');
  } catch (error) {
    await stop(server);
    throw error;
  }
  if (server.exited) throw new Error(`Xvfb did not start: ${server.output()}`);
  return { server, display: `:${written.trim()}` };
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

export async function launchWebKit(viewport: {
  width: number;
  height: number;
}): Promise<PageDriver> {
  const paths = await findWebKit();
  let x: Started | null = null;
  let server: Started | null = null;
  let session: WebDriver | null = null;
  const close = async () => {
    // Quitting closes the browser; the groups' ends catch whatever did not.
    await session?.quit().catch(() => undefined);
    await stop(server);
    await stop(x);
  };
  try {
    const xvfb = await startXvfb(paths.xvfb, viewport);
    x = xvfb.server;
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: xvfb.display };
    delete env.WAYLAND_DISPLAY;
    const running = start(paths.driver, [`--port=${port}`, '--host=local'], env);
    server = running;
    const url = `http://127.0.0.1:${port}`;
    await waitFor(
      async () => running.exited || (await answers(`${url}/status`)),
      'WebKitWebDriver to answer',
    );
    if (running.exited) throw new Error(`WebKitWebDriver did not start: ${running.output()}`);
    session = await new Builder()
      .usingServer(url)
      .disableEnvironmentOverrides()
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: paths.browser, args: ['--automation'] },
      })
      .build();
    const driver = session;
    // The window's size counts MiniBrowser's toolbar: the page gets what is left of it. The
    // toolbar also holds the window about 450 px wide at least, a large phone's width.
    const window = driver.manage().window();
    await window.setRect({ x: 0, y: 0, ...viewport });
    const [innerWidth, innerHeight] = await driver.executeScript<[number, number]>(
      'return [innerWidth, innerHeight];',
    );
    await window.setRect({
      width: 2 * viewport.width - innerWidth,
      height: 2 * viewport.height - innerHeight,
    });
    const capabilities = await driver.getCapabilities();
    const name = `WebKitGTK ${String(capabilities.get('browserVersion'))}`;
    const element = (selector: string) => driver.findElement(By.css(selector));
    return {
      name,
      open: async (address) => {
        await driver.get(address);
      },
      evaluate: <T>(expression: string) => driver.executeScript<T>(`return (${expression});`),
      click: async (selector) => {
        await (await element(selector)).click();
      },
      type: async (selector, text, options = {}) => {
        const field = await element(selector);
        await field.click();
        await field.sendKeys(text, ...(options.enter ? [Key.ENTER] : []));
      },
      tap: async (selector, x, y) => {
        const target = await element(selector);
        const rect = await target.getRect();
        // The origin of an element is its centre.
        const at = {
          origin: target,
          x: Math.round(x - rect.width / 2),
          y: Math.round(y - rect.height / 2),
        };
        await driver.actions().move(at).press().release().perform();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
