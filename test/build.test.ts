/**
 * When the launcher rebuilds the engine: a checkout's build against its sources' times, set on
 * real files in a temp dir; an installed copy's build as it is, whatever its sources say. And
 * what the built command loads before its first request.
 */
import { execFile } from 'node:child_process';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineBuildIsCurrent } from '../bin/build.js';
import { makeTempDir } from './tempDir.ts';

/**
 * Tests whether a build counts as current by laying out small projects in a temp folder and giving
 * their files and folders times a day before, at or after the build. Both the build record's time
 * and the project root written inside it take part in the answer. A final test leaves these
 * projects aside and imports the real built command in a separate Node process to see which
 * modules it loads.
 */
const BUILT = new Date('2026-01-02T00:00:00Z');
const BEFORE = new Date('2026-01-01T00:00:00Z');
const AFTER = new Date('2026-01-03T00:00:00Z');

let temp: Awaited<ReturnType<typeof makeTempDir>>;
beforeEach(async () => {
  temp = await makeTempDir('tavrio-build-');
});
afterEach(async () => {
  await temp.cleanup();
});

/**
 * Creating a file also stamps its parent folder with the present time, and only the file's own
 * time is set here. The `a source added` row depends on that: the new file is dated before the
 * build, so the changed folder is what gives it away.
 */
async function put(path: string, time: Date, text = ''): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
  await utimes(path, time, time);
}

/** A project at `at`: sources from before its build, folders' own times included. */
async function project(at: string, builtFor = at): Promise<void> {
  for (const file of ['package.json', 'bin/build.js', 'src/cli.ts', 'src/cli/get.ts'])
    await put(join(at, file), BEFORE);
  await put(join(at, 'dist/engine/built.json'), BUILT, JSON.stringify({ root: builtFor }));
  // This has to come last, since writing the files above changed the folders' times. Otherwise the
  // untouched project would already look edited.
  for (const folder of ['src/cli', 'src']) await utimes(join(at, folder), BEFORE, BEFORE);
}

describe('a checkout', () => {
  it.each<[string, (at: string) => Promise<void>, boolean]>([
    ['nothing changed since the build', async () => undefined, true],
    ['a source edited in place', (at) => utimes(join(at, 'src/cli/get.ts'), AFTER, AFTER), false],
    ['a source added', (at) => put(join(at, 'src/cli/new.ts'), BEFORE), false],
    ['package.json edited', (at) => utimes(join(at, 'package.json'), AFTER, AFTER), false],
    [
      'only a test written',
      async (at) => {
        await put(join(at, 'src/cli/get.test.ts'), AFTER);
        // Adding the test file touched `src/cli`, which alone would call for a rebuild, so the
        // folder's time is put back and just the ignored file is newer.
        await utimes(join(at, 'src/cli'), BEFORE, BEFORE);
      },
      true,
    ],
    ['the UI edited', (at) => put(join(at, 'src/ui/App.tsx'), BEFORE), true],
  ])('%s', async (_, change, current) => {
    const at = join(temp.dir, 'tavrio');
    await project(at);
    // The UI has its own build: its folder is skipped by name, whatever its time.
    await put(join(at, 'src/ui/index.ts'), BEFORE);
    // Creating `src/ui` touched `src`. The folder is made ahead of the row's change so that adding
    // `App.tsx` later alters `src/ui` but not `src`.
    await utimes(join(at, 'src'), BEFORE, BEFORE);
    await change(at);
    expect(engineBuildIsCurrent(at)).toBe(current);
  });

  it('builds anew when it was built somewhere else, or not at all', async () => {
    const at = join(temp.dir, 'moved');
    await project(at, join(temp.dir, 'original'));
    expect(engineBuildIsCurrent(at)).toBe(false);
    expect(engineBuildIsCurrent(join(temp.dir, 'never-built'))).toBe(false);
  });
});

describe('an installed copy', () => {
  it('runs its build without looking at its sources', async () => {
    const at = join(temp.dir, 'lib', 'node_modules', 'tavrio');
    await project(at);
    // The same edit makes a checkout outdated; here the `node_modules` folder in the path marks an
    // installed copy.
    await utimes(join(at, 'src/cli/get.ts'), AFTER, AFTER);
    expect(engineBuildIsCurrent(at)).toBe(true);
  });

  it('runs a build shipped without its sources', async () => {
    const at = join(temp.dir, 'packed');
    // This path has no `node_modules`: the absence of `src` is enough, even with `package.json`
    // newer than the build.
    await put(join(at, 'package.json'), AFTER);
    await put(join(at, 'dist/engine/built.json'), BUILT, JSON.stringify({ root: at }));
    expect(engineBuildIsCurrent(at)).toBe(true);
  });

  it('still builds when its build is missing or was made elsewhere', async () => {
    const at = join(temp.dir, 'node_modules', 'tavrio');
    await project(at, join(temp.dir, 'elsewhere'));
    expect(engineBuildIsCurrent(at)).toBe(false);
    expect(engineBuildIsCurrent(join(temp.dir, 'node_modules', 'other'))).toBe(false);
  });
});

describe('the built command', () => {
  it('starts without the modules only some requests use: HTTP/2, worker threads, graceful-fs', async () => {
    // Built before the tests start; the HTTP client itself must be there, or nothing is proven.
    const cli = pathToFileURL(resolve(import.meta.dirname, '..', 'dist', 'engine', 'cli.js')).href;
    // The prefix `NativeModule ` is 13 characters long, so slicing turns `NativeModule http` into
    // `http`. The file system module is inspected after the command's import, when a patch would
    // already be in place.
    const script = `await import(${JSON.stringify(cli)});
      const fs = await import('node:fs');
      console.log(JSON.stringify({
        builtIns: process.moduleLoadList.filter((m) => m.startsWith('NativeModule ')).map((m) => m.slice(13)),
        // graceful-fs marks the file system module it patches.
        patchedFs: fs.default[Symbol.for('graceful-fs.queue')] !== undefined,
      }));`;
    // A fresh process is needed because the test runner has loaded modules of its own, which would
    // show up in the list.
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--input-type=module',
      '-e',
      script,
    ]);
    const loaded = JSON.parse(stdout) as { builtIns: string[]; patchedFs: boolean };
    expect(loaded.builtIns).toEqual(expect.arrayContaining(['http', 'net']));
    expect(loaded.builtIns).not.toContain('http2');
    expect(loaded.builtIns).not.toContain('worker_threads');
    expect(loaded.patchedFs).toBe(false);
  });
});
