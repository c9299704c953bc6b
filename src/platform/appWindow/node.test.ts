/*
 * Checks the launcher against small shell scripts in a temporary folder, so no real browser is
 * needed. The scripts leave evidence in files, either their arguments or a child's process id. The
 * tests poll for those files because openAppWindow resolves once a program has spawned, before the
 * script has done its work. The flag, display and address checks are plain function calls and
 * start nothing.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waitFor.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { appWindowUrl, isAppWindowSearch } from '../../core/appWindowAddress.ts';
import { AppWindowSlot, hasDisplay, isHeadless } from './index.ts';
import { chromiumArgs, findChromium, openAppWindow } from './node.ts';

/**
 * Both are replaced before each test, and the helpers below read `dir` when called, so they work
 * only inside a test.
 */
let dir: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-window-'));
});
afterEach(async () => {
  await cleanup();
});

/** An executable that writes its arguments to `<name>.args`. */
async function recorder(folder: string, name: string): Promise<string> {
  // Recursive, because several recorders may share one folder and the second call finds it already
  // there.
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  const out = join(dir, `${name}.args`);
  // The shell creates a redirect's target before echo fills it, so the output goes to a .tmp name
  // and is then renamed. A reader waiting for the final name never sees a half-written file.
  await writeFile(path, `#!/bin/sh\necho "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`);
  await chmod(path, 0o755);
  return path;
}

async function argsOf(name: string): Promise<string> {
  const out = join(dir, `${name}.args`);
  // A failed stat counts as "not there yet", which keeps the polling going until the script has
  // run.
  await waitFor(async () => (await stat(out).catch(() => null)) !== null, `${name} to run`);
  return (await readFile(out, 'utf8')).trim();
}

describe('headless', () => {
  // Only the exact value 1 counts, so setting the variable to 0 still opens a window.
  it.each<[string[], Record<string, string>, boolean]>([
    [[], {}, false],
    [['--no-open'], {}, true],
    [[], { TAVRIO_NO_OPEN: '1' }, true],
    [[], { TAVRIO_NO_OPEN: '0' }, false],
    [['--other'], {}, false],
  ])('argv %j with env %j is headless: %s', (argv, env, expected) => {
    expect(isHeadless(argv, env)).toBe(expected);
  });
});

describe('a display to open a window on', () => {
  // A DISPLAY of one space trims to nothing and counts as unset, while macOS and Windows answer
  // true with an empty environment.
  it.each<[Record<string, string>, NodeJS.Platform, boolean]>([
    [{}, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{ DISPLAY: ' ' }, 'freebsd', false],
    [{}, 'darwin', true],
    [{}, 'win32', true],
  ])('env %j on %s has one: %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});

describe.runIf(process.platform !== 'win32')('finding, opening and closing a browser', () => {
  it('takes the first Chromium name found on PATH', async () => {
    const bin = join(dir, 'bin');
    await recorder(bin, 'google-chrome');
    const chromium = await recorder(bin, 'chromium-browser');
    // google-chrome was created first, yet chromium-browser wins: the order of the known names
    // decides, not the order of the files.
    expect(await findChromium({ PATH: bin })).toBe(chromium);
  });

  it('takes TAVRIO_CHROMIUM alone when set: a wrong one is not replaced by another browser', async () => {
    const bin = join(dir, 'bin');
    await recorder(bin, 'chromium');
    expect(await findChromium({ PATH: bin, TAVRIO_CHROMIUM: join(dir, 'missing') })).toBeNull();
    // This folder is not on PATH, so the configured value must work as a full path.
    const own = await recorder(join(dir, 'own'), 'my-chrome');
    expect(await findChromium({ PATH: bin, TAVRIO_CHROMIUM: own })).toBe(own);
  });

  it('skips files that cannot be run', async () => {
    const bin = join(dir, 'bin');
    await mkdir(bin);
    // The name matches, but writeFile sets no execute bit and no chmod follows.
    await writeFile(join(bin, 'chromium'), 'not a program');
    expect(await findChromium({ PATH: bin })).toBeNull();
  });

  it('adds --no-sandbox only as root', () => {
    // Comparing the whole list also proves that --no-sandbox is absent for an ordinary user.
    expect(chromiumArgs('http://127.0.0.1:1/?token=t', '/p', false)).toEqual([
      '--app=http://127.0.0.1:1/?token=t',
      '--user-data-dir=/p',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    expect(chromiumArgs('http://x/', '/p', true)).toContain('--no-sandbox');
  });

  it('opens an app window with Chromium when there is one', async () => {
    const bin = join(dir, 'bin');
    await recorder(bin, 'chromium');
    // With a desktop opener present as well, the result shows that Chromium is preferred.
    await recorder(bin, 'xdg-open');
    expect(
      (await openAppWindow('http://127.0.0.1:5/?token=abc', join(dir, 'profile'), { PATH: bin }))
        .openedWith,
    ).toBe('chromium');
    expect(await argsOf('chromium')).toContain('--app=http://127.0.0.1:5/?token=abc');
  });

  it.runIf(process.platform === 'linux')("falls back to the desktop's opener", async () => {
    const bin = join(dir, 'bin');
    await recorder(bin, 'xdg-open');
    const opened = await openAppWindow('http://127.0.0.1:5/?token=abc', join(dir, 'profile'), {
      PATH: bin,
    });
    expect(opened.openedWith).toBe('desktop');
    // The desktop's browser is the user's: declining the terms does not close it.
    expect(opened.close()).toBe(false);
    // An exact match: the address is the only argument the opener receives.
    expect(await argsOf('xdg-open')).toBe('http://127.0.0.1:5/?token=abc');
  });

  it('answers null, without throwing, when nothing can open it', async () => {
    expect(
      (
        await openAppWindow('http://127.0.0.1:5/', join(dir, 'profile'), {
          PATH: join(dir, 'empty'),
        })
      ).openedWith,
    ).toBeNull();
  });

  // Linux only, since the liveness check reads /proc.
  it.runIf(process.platform === 'linux')(
    'closes the Chromium window it started, with what that started',
    async () => {
      const bin = join(dir, 'bin');
      await mkdir(bin);
      const pidFile = join(dir, 'window.pid');
      // A stand-in browser that starts a child of its own, as Chromium does.
      await writeFile(
        join(bin, 'chromium'),
        `#!/bin/sh\nsleep 600 &\necho $! > "${pidFile}.tmp" && mv "${pidFile}.tmp" "${pidFile}"\nwait\n`,
      );
      await chmod(join(bin, 'chromium'), 0o755);
      const slot = new AppWindowSlot();
      expect(slot.close()).toBe(false);
      slot.attach(
        await openAppWindow('http://127.0.0.1:5/?token=abc', join(dir, 'profile'), { PATH: bin }),
      );
      // Closing before this file exists could end the script before it has started its child, and
      // the test would prove nothing.
      await waitFor(
        async () => (await stat(pidFile).catch(() => null)) !== null,
        'the window to start',
      );
      // This is the pid of the sleep, not of the shell that was spawned. It ends only because
      // closing signals the whole process group; killing the shell alone would leave it running.
      const grandchild = Number(await readFile(pidFile, 'utf8'));
      // A zombie has an empty command line; one not yet reaped counts as ended.
      const alive = async (pid: number): Promise<boolean> =>
        (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')) !== '';
      expect(await alive(grandchild)).toBe(true);
      // True means the signal was sent, not that the processes are gone, hence the wait that
      // follows.
      expect(slot.close()).toBe(true);
      await waitFor(async () => !(await alive(grandchild)), 'the window to end');
    },
  );

  it('marks the app window address, keeping the sign-in code', () => {
    const marked = new URL(appWindowUrl('http://127.0.0.1:5/?token=abc'));
    expect(marked.searchParams.get('token')).toBe('abc');
    // The sign-in answer drops the code and keeps the rest of the query.
    marked.searchParams.delete('token');
    expect(isAppWindowSearch(marked.search)).toBe(true);
    expect(isAppWindowSearch('?window=other')).toBe(false);
    expect(isAppWindowSearch('')).toBe(false);
  });
});
