/**
 * The app window on this machine: a Chromium with `--app=URL` when one is found (TAVRIO_CHROMIUM,
 * else chromium, chromium-browser, google-chrome on PATH), else the desktop's handler for links.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { CHROMIUM_NAMES, findProgram } from '../findProgram.js';
import { defaultOpenerCommand } from '../opener/node.ts';
import type { OpenedAppWindow, OpenedWith } from './index.ts';

type Env = Readonly<Record<string, string | undefined>>;

/** Where Chromium is: TAVRIO_CHROMIUM when set (and nothing else then), else the usual names. */
export async function findChromium(env: Env): Promise<string | null> {
  const configured = env.TAVRIO_CHROMIUM?.trim();
  return findProgram(configured || CHROMIUM_NAMES, env);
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

/** Opens `url` (see `AppWindowOpener`), looking for the programs on `env`'s PATH. Never throws. */
export async function openAppWindow(
  url: string,
  profileDir: string,
  env: Env = process.env,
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
    const handler = defaultOpenerCommand();
    const found = await findProgram(handler.command, env);
    if (found !== null && (await startDetached(found, [...handler.args, url])) !== null)
      return notOurs('desktop');
  } catch {
    // Falls through: the printed address is always there.
  }
  return notOurs(null);
}
