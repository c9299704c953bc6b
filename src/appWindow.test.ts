/*
 * Checks the browser lookup, the Chromium arguments and the headless switch against fake programs
 * instead of a real browser. Each test gets its own temporary `dir`; `recorder` plants a shell
 * script there under a browser's name, and `argsOf` waits for the file that script writes when it
 * runs. The scripts need `/bin/sh`, so the lookup and launch suite is skipped on Windows.
 */
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitFor } from '../test/processes.ts';
import { makeTempDir } from '../test/tempDir.ts';
import { chromiumArgs, findChromium, isHeadless, openAppWindow } from './appWindow.ts';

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
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  // The output goes to `dir`, not `folder`, so `argsOf` can find it by name alone, wherever the
  // script was planted.
  const out = join(dir, `${name}.args`);
  // The rename makes the file appear complete: `argsOf` polls for its existence and could
  // otherwise read it half written. `echo "$@"` joins the arguments with spaces, so their
  // boundaries are lost.
  await writeFile(path, `#!/bin/sh\necho "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`);
  await chmod(path, 0o755);
  return path;
}

async function argsOf(name: string): Promise<string> {
  const out = join(dir, `${name}.args`);
  // Polling is needed because a launch resolves once the process has spawned, before the script
  // has written anything.
  await waitFor(async () => (await stat(out).catch(() => null)) !== null, `${name} to run`);
  return (await readFile(out, 'utf8')).trim();
}

describe('headless', () => {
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

describe.runIf(process.platform !== 'win32')('finding and opening a browser', () => {
  it('takes the first Chromium name found on PATH', async () => {
    const bin = join(dir, 'bin');
    // `google-chrome` is planted first and still loses: the order of CHROMIUM_NAMES decides, not
    // the order in the folder.
    await recorder(bin, 'google-chrome');
    const chromium = await recorder(bin, 'chromium-browser');
    expect(await findChromium({ PATH: bin })).toBe(chromium);
  });

  it('takes TAVRIO_CHROMIUM alone when set: a wrong one is not replaced by another browser', async () => {
    const bin = join(dir, 'bin');
    await recorder(bin, 'chromium');
    // The configured value contains a slash, so it is checked as a path and PATH is not searched,
    // although `bin` holds a working `chromium`.
    expect(await findChromium({ PATH: bin, TAVRIO_CHROMIUM: join(dir, 'missing') })).toBeNull();
    const own = await recorder(join(dir, 'own'), 'my-chrome');
    expect(await findChromium({ PATH: bin, TAVRIO_CHROMIUM: own })).toBe(own);
  });

  it('skips files that cannot be run', async () => {
    const bin = join(dir, 'bin');
    await mkdir(bin);
    // `writeFile` sets no execute bit, so the name matches but the access check fails.
    await writeFile(join(bin, 'chromium'), 'not a program');
    expect(await findChromium({ PATH: bin })).toBeNull();
  });

  it('adds --no-sandbox only as root', () => {
    // Root is a parameter, so both cases run under any account.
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
    await recorder(bin, 'xdg-open');
    expect(await openAppWindow('http://127.0.0.1:5/?token=abc', join(dir, 'profile'), { PATH: bin })).toBe('chromium');
    expect(await argsOf('chromium')).toContain('--app=http://127.0.0.1:5/?token=abc');
  });

  it.runIf(process.platform === 'linux')("falls back to the desktop's opener", async () => {
    const bin = join(dir, 'bin');
    await recorder(bin, 'xdg-open');
    expect(await openAppWindow('http://127.0.0.1:5/?token=abc', join(dir, 'profile'), { PATH: bin })).toBe('desktop');
    expect(await argsOf('xdg-open')).toBe('http://127.0.0.1:5/?token=abc');
  });

  it('answers null, without throwing, when nothing can open it', async () => {
    expect(await openAppWindow('http://127.0.0.1:5/', join(dir, 'profile'), { PATH: join(dir, 'empty') })).toBeNull();
  });
});
