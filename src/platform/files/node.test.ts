/*
 * Runs NodeFiles and the handles it opens against real files, in a temporary folder made before
 * each test and cleaned up after it. Files are often seeded or read back with node:fs/promises
 * directly, so the checks do not rest on NodeFiles alone.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/tempDir.ts';
import { fileErrorCode } from './index.ts';
import { NodeFiles } from './node.ts';

const files = new NodeFiles();
let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir());
});
afterEach(async () => {
  await cleanup();
});

const text = (s: string) => new TextEncoder().encode(s);

describe('NodeFiles', () => {
  it('creates folders 0700 and files 0600', async () => {
    const folder = join(dir, 'a', 'b');
    await files.mkdir(folder);
    const handle = await files.open(join(folder, 'f'), 'truncate');
    await handle.close();
    await files.writeFile(join(folder, 'g'), 'x');
    // Written without NodeFiles, so its mode follows the umask, often 0644; 'h' comes out 0600
    // because copy sets the mode after copying.
    await writeFile(join(dir, 'src'), 'y');
    await files.copy(join(dir, 'src'), join(folder, 'h'));
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    for (const name of ['f', 'g', 'h'])
      expect((await stat(join(folder, name))).mode & 0o777).toBe(0o600);
  });

  it('appends at the end whatever the position, and writes at positions in readwrite mode', async () => {
    const path = join(dir, 'f');
    await writeFile(path, 'hello');
    const appending = await files.open(path, 'append');
    // Appending handles ignore the 0. If it counted, ' world' would overwrite 'hello' instead of
    // following it.
    await appending.write(text(' world'), 0);
    await appending.close();
    expect(await readFile(path, 'utf8')).toBe('hello world');
    const rw = await files.open(path, 'readwrite');
    await rw.write(text('J'), 0);
    // A write at a given position leaves the handle's own position alone, so this one still starts
    // at 0: 'Jello world' becomes '!ello world', 11 bytes as before, and truncating to 3 leaves
    // '!el'.
    await rw.write(text('!'));
    expect(await rw.size()).toBe(11);
    await rw.truncate(3);
    await rw.close();
    expect(await readFile(path, 'utf8')).toBe('!el');
  });

  it('reads sequentially from the handle position and at given positions', async () => {
    const path = join(dir, 'f');
    await writeFile(path, 'abcdef');
    const handle = await files.open(path, 'read');
    const buf = new Uint8Array(4);
    expect(await handle.read(buf, 0, 2)).toBe(2);
    expect(await handle.read(buf, 2, 2)).toBe(2);
    expect(new TextDecoder().decode(buf)).toBe('abcd');
    // Only 'ef' is left from position 4, so 2 of the 4 bytes asked for are read.
    expect(await handle.read(buf, 0, 4, 4)).toBe(2);
    await handle.close();
  });

  it('answers missing paths without throwing where that is the contract', async () => {
    expect(await files.stat(join(dir, 'none'))).toBeNull();
    expect(await files.delete(join(dir, 'none'))).toBe(false);
    const error = await files.open(join(dir, 'none'), 'read').catch((e: unknown) => e);
    expect(fileErrorCode(error)).toBe('ENOENT');
    await files.writeFile(join(dir, 'x'), 'x');
    // The write just before made 'x', and the 'wx' flag refuses a name that exists.
    const exclusive = await files.open(join(dir, 'x'), 'exclusive').catch((e: unknown) => e);
    expect(fileErrorCode(exclusive)).toBe('EEXIST');
  });

  it('renames over an existing target', async () => {
    await writeFile(join(dir, 'a'), 'new');
    await writeFile(join(dir, 'b'), 'old');
    await files.rename(join(dir, 'a'), join(dir, 'b'));
    expect(await readFile(join(dir, 'b'), 'utf8')).toBe('new');
    expect(await files.list(dir)).toEqual(['b']);
  });
});
