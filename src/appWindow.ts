/**
 * Opens the UI in an app window: a Chromium with `--app=URL` when one is found (TAVRIO_CHROMIUM,
 * else chromium, chromium-browser, google-chrome on PATH), else the desktop's handler for
 * links. Finding neither is not an error: the printed address still works.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program given by path, or the first of the names found on PATH. */
export async function findProgram(
  names: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  const folders = (env.PATH ?? '').split(delimiter).filter((folder) => folder !== '');
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const name of names) {
    if (name.includes('/') || name.includes('\\') || isAbsolute(name)) {
      if (await isExecutable(resolve(name))) return resolve(name);
      continue;
    }
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (await isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

/** Where Chromium is: TAVRIO_CHROMIUM when set (and nothing else then), else the usual names. */
export async function findChromium(env: NodeJS.ProcessEnv): Promise<string | null> {
  const configured = env.TAVRIO_CHROMIUM?.trim();
  if (configured) return findProgram([configured], env);
  return findProgram(CHROMIUM_NAMES, env);
}

/** The arguments for an app window; Chromium refuses to run as root without --no-sandbox. */
export function chromiumArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

export function defaultLinkHandler(os: NodeJS.Platform = process.platform): {
  command: string;
  args: string[];
} {
  if (os === 'darwin') return { command: 'open', args: [] };
  if (os === 'win32') return { command: 'explorer.exe', args: [] };
  return { command: 'xdg-open', args: [] };
}

/** TAVRIO_NO_OPEN=1 or --no-open: print the address only (tests, servers). */
export function isHeadless(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--no-open') || env.TAVRIO_NO_OPEN === '1';
}

/** Starts a detached program; resolves with it, or null when it could not be started. */
function startDetached(command: string, args: readonly string[]): Promise<ChildProcess | null> {
  return new Promise((resolveStarted) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        shell: false,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
      });
    } catch {
      resolveStarted(null);
      return;
    }
    child.once('error', () => resolveStarted(null));
    child.once('spawn', () => {
      child.unref();
      resolveStarted(child);
    });
  });
}

/** Ends a detached program with everything it started (its own process group on POSIX). */
function endDetached(child: ChildProcess): boolean {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return false;
  try {
    if (process.platform === 'win32') return child.kill();
    process.kill(-child.pid, 'SIGTERM');
    return true;
  } catch {
    return false;
  }
}

export type OpenedWith = 'chromium' | 'desktop' | null;

export interface OpenedAppWindow {
  readonly openedWith: OpenedWith;
  /** Closes the window when the engine started it itself (Chromium); false otherwise. */
  close(): boolean;
}

/**
 * The app window of this process, once opened: declining the first-run terms closes it. The
 * desktop's browser is not ours to close, nor is any window before one is opened.
 */
export class AppWindowSlot {
  private window: OpenedAppWindow | null = null;

  attach(window: OpenedAppWindow): void {
    this.window = window;
  }

  close(): boolean {
    return this.window?.close() ?? false;
  }
}

/**
 * Opens `url` for the user. The Chromium window gets its own profile under `profileDir`, so the
 * access cookie stays out of the user's everyday browser. Never throws.
 */
export async function openAppWindow(
  url: string,
  profileDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<OpenedAppWindow> {
  const notOurs = (openedWith: OpenedWith): OpenedAppWindow => ({ openedWith, close: () => false });
  try {
    const chromium = await findChromium(env);
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const child =
      chromium === null
        ? null
        : await startDetached(chromium, chromiumArgs(url, profileDir, isRoot));
    if (child !== null) return { openedWith: 'chromium', close: () => endDetached(child) };
    const handler = defaultLinkHandler();
    const found = await findProgram([handler.command], env);
    if (found !== null && (await startDetached(found, [...handler.args, url])) !== null)
      return notOurs('desktop');
  } catch {
    // Falls through: the printed address is always there.
  }
  return notOurs(null);
}
