/*
 * Exercises saving a finished file to the public Downloads folder on the real file system, calling
 * through the channel as a client would. Before each test a fresh temporary tree gets a source
 * file under app and a channel whose public folder is public/Downloads, which does not exist yet.
 * The tests then check both the path the call resolves with and what lies on disk.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/tempDir.ts';
import { InProcessChannel, STORAGE_CHANNEL } from '../platform/channels/index.ts';
import { NodeDirectories } from '../platform/directories/node.ts';
import { NodeFiles } from '../platform/files/node.ts';
import { createStorageChannel, StorageChannelHost } from './storageChannelHost.ts';

let dir: string;
let cleanup: () => Promise<void>;
let publicDir: string;
let source: string;
let channel: InProcessChannel;

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-storage-'));
  publicDir = join(dir, 'public', 'Downloads');
  source = join(dir, 'app', 'clip.mp4');
  await mkdir(join(dir, 'app'));
  await writeFile(source, 'the finished video');
  channel = createStorageChannel(new NodeFiles(), new NodeDirectories(join(dir, 'home'), { TAVRIO_PUBLIC_DIR: publicDir }));
});
afterEach(async () => {
  await cleanup();
});

const save = (displayName: string, path = source) =>
  channel.invokeMethod('saveToDownloads', { path, displayName, mimeType: 'video/mp4', isAudio: false });

describe('saveToDownloads', () => {
  it('copies the file into the public folder under its display name, creating the folder owner-only', async () => {
    expect(await save('clip.mp4')).toBe(join(publicDir, 'clip.mp4'));
    expect(await readFile(join(publicDir, 'clip.mp4'), 'utf8')).toBe('the finished video');
    // The mask drops the file type bits, leaving the permissions.
    expect((await stat(publicDir)).mode & 0o777).toBe(0o700);
    expect(await readFile(source, 'utf8')).toBe('the finished video');
  });

  it('never overwrites: taken names get " (n)" before the extension', async () => {
    await mkdir(publicDir, { recursive: true });
    await writeFile(join(publicDir, 'clip.mp4'), 'the user’s own file');
    await save('clip.mp4');
    await save('clip.mp4');
    await writeFile(join(dir, 'app', 'notes'), 'no extension');
    await save('notes', join(dir, 'app', 'notes'));
    await save('notes', join(dir, 'app', 'notes'));
    // The first save finds clip.mp4 taken and moves to n = 1, the second to n = 2. Without an
    // extension the suffix simply ends the name.
    expect((await readdir(publicDir)).sort()).toEqual(['clip (1).mp4', 'clip (2).mp4', 'clip.mp4', 'notes', 'notes (1)']);
    expect(await readFile(join(publicDir, 'clip.mp4'), 'utf8')).toBe('the user’s own file');
  });

  it('gives saves of one name at the same moment different names', async () => {
    // The calls interleave, and the exclusive open lets one of them claim a name while the others
    // get EEXIST and try the next n. Which call gets which name is open, so only the sorted
    // listing is compared.
    await Promise.all([save('same.mp4'), save('same.mp4'), save('same.mp4')]);
    expect((await readdir(publicDir)).sort()).toEqual(['same (1).mp4', 'same (2).mp4', 'same.mp4']);
  });

  it.each([
    ['../../escape.mp4', '.._.._escape.mp4'],
    ['/etc/passwd', '_etc_passwd'],
    ['..', 'clip.mp4'],
    ['   ', 'clip.mp4'],
    ['sub/dir.mp4', 'sub_dir.mp4'],
  ])('keeps the display name %j inside the public folder', async (displayName, expected) => {
    // For ".." and blanks the cleaned display name is null, so the source's own name, clip.mp4, is
    // used.
    expect(await save(displayName)).toBe(join(publicDir, expected));
    expect(await readdir(publicDir)).toEqual([expected]);
    expect(await readdir(dir)).toEqual(['app', 'public']);
  });

  it('rejects a call without a file, leaving the folder untouched', async () => {
    await expect(save('x.mp4', join(dir, 'app', 'missing.mp4'))).rejects.toThrow(/no file/);
    await expect(channel.invokeMethod('saveToDownloads', { displayName: 'x.mp4' })).rejects.toThrow(/"path"/);
    // The source is checked before the folder is made, so a failed call does not even create it.
    await expect(readdir(publicDir)).rejects.toThrow();
  });

  it('answers only on the storage channel', () => {
    const host = new StorageChannelHost(new NodeFiles(), new NodeDirectories(dir, {}));
    expect(() => host.register(new InProcessChannel('com.tavrio/share'))).toThrow(STORAGE_CHANNEL);
  });
});
