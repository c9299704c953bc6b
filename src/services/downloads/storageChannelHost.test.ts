/*
 * Runs the storage channel against real files in a fresh temporary folder and checks what a save
 * leaves on disk. Most tests go through the save helper, which calls the channel built before each
 * test, then read back names, contents, modes and inode numbers. The copy tests build a channel of
 * their own, with file operations wrapped so that sharing fails or a copy breaks off. The helpers
 * at the end find a second file system, or imitate one where the machine has none.
 */
import {
  access,
  constants as fsConstants,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/tempDir.ts';
import { InProcessChannel, STORAGE_CHANNEL } from '../../platform/channels/index.ts';
import { NodeDirectories } from '../../platform/directories/node.ts';
import type { Files } from '../../platform/files/index.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { createStorageChannel, StorageChannelHost } from './storageChannelHost.ts';

/**
 * Set anew before each test, so no test sees the files or names another one left behind.
 */
let dir: string;
let cleanup: () => Promise<void>;
let publicDir: string;
let source: string;
let channel: InProcessChannel;

beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-storage-'));
  // The path is set but the folder is not made, so tests can tell whether a save created it. The
  // source sits in a sibling folder, outside the public one.
  publicDir = join(dir, 'public', 'Downloads');
  source = join(dir, 'app', 'clip.mp4');
  await mkdir(join(dir, 'app'));
  await writeFile(source, 'the finished video');
  channel = createStorageChannel(
    new NodeFiles(),
    new NodeDirectories(join(dir, 'home'), { TAVRIO_PUBLIC_DIR: publicDir }),
  );
});
afterEach(async () => {
  await cleanup();
});

/**
 * The default path is evaluated at each call, so it picks up the source of the running test rather
 * than the unset value at load time.
 */
const save = (displayName: string, path = source) =>
  channel.invokeMethod('saveToDownloads', {
    path,
    displayName,
    mimeType: 'video/mp4',
    isAudio: false,
  });

describe('saveToDownloads', () => {
  it('copies the file into the public folder under its display name, creating the folder owner-only', async () => {
    expect(await save('clip.mp4')).toBe(join(publicDir, 'clip.mp4'));
    expect(await readFile(join(publicDir, 'clip.mp4'), 'utf8')).toBe('the finished video');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(publicDir)).mode & 0o777).toBe(0o700);
    expect(await readFile(source, 'utf8')).toBe('the finished video');
  });

  // The user's file holds clip.mp4, so the first save becomes clip (1).mp4 and the second clip
  // (2).mp4. The second save needs a different source, because saving the same file again answers
  // with its existing name instead of taking a new number.
  it('never overwrites: taken names get " (n)" before the extension', async () => {
    await mkdir(publicDir, { recursive: true });
    await writeFile(join(publicDir, 'clip.mp4'), 'the user’s own file');
    await save('clip.mp4');
    await writeFile(join(dir, 'app', 'other.mp4'), 'another video');
    await save('clip.mp4', join(dir, 'app', 'other.mp4'));
    await writeFile(join(dir, 'app', 'notes'), 'no extension');
    await writeFile(join(dir, 'app', 'notes2'), 'more notes');
    await save('notes', join(dir, 'app', 'notes'));
    await save('notes', join(dir, 'app', 'notes2'));
    expect((await readdir(publicDir)).sort()).toEqual([
      'clip (1).mp4',
      'clip (2).mp4',
      'clip.mp4',
      'notes',
      'notes (1)',
    ]);
    expect(await readFile(join(publicDir, 'clip.mp4'), 'utf8')).toBe('the user’s own file');
  });

  it('gives saves of one name at the same moment different names', async () => {
    const sources = [1, 2, 3].map((n) => join(dir, 'app', `take${n}.mp4`));
    // Each file holds its own path as content, so the three are different files and none can be
    // answered with another's published name.
    for (const path of sources) await writeFile(path, path);
    // The saves are started together without waiting for one another, so they compete for the same
    // free name.
    await Promise.all(sources.map((path) => save('same.mp4', path)));
    expect((await readdir(publicDir)).sort()).toEqual(['same (1).mp4', 'same (2).mp4', 'same.mp4']);
  });

  it.each([
    ['../../escape.mp4', '_.._escape.mp4'],
    ['.hidden.mp4', 'hidden.mp4'],
    ['/etc/passwd', '_etc_passwd'],
    ['..', 'clip.mp4'],
    ['   ', 'clip.mp4'],
    ['sub/dir.mp4', 'sub_dir.mp4'],
  ])('keeps the display name %j inside the public folder', async (displayName, expected) => {
    expect(await save(displayName)).toBe(join(publicDir, expected));
    expect(await readdir(publicDir)).toEqual([expected]);
    // Listing the parent catches an escape: joined unchanged, ../../escape.mp4 would climb from
    // public/Downloads to this very folder and show up beside app and public.
    expect(await readdir(dir)).toEqual(['app', 'public']);
  });

  it('answers a second save of the same file with the name it already has', async () => {
    // A run that stopped after publishing and before it could record it saves again.
    expect(await save('clip.mp4')).toBe(join(publicDir, 'clip.mp4'));
    expect(await save('clip.mp4')).toBe(join(publicDir, 'clip.mp4'));
    expect(await readdir(publicDir)).toEqual(['clip.mp4']);
  });

  it.each([
    ['a link', 0o022, 0o644],
    ['a link', 0o002, 0o664],
  ])(
    'gives the published file (%s) the mode of a file the user saves, umask %o: %o',
    async (_how, mask, mode) => {
      // The umask belongs to the whole process, so the old value is kept and put back in the
      // finally block even when an expectation fails. The expected modes are 0o666 without the
      // masked bits: 0o022 gives 0o644, 0o002 gives 0o664. The source was written before this
      // change, under the earlier umask, and a hard link shares its mode.
      const before = process.umask(mask);
      try {
        const published = (await save('clip.mp4')) as string;
        expect((await stat(published)).mode & 0o777).toBe(mode);
      } finally {
        process.umask(before);
      }
    },
  );

  it.each([
    { what: 'a missing file, the folder there', source: 'missing.mp4', folderThere: true },
    { what: 'a folder', source: '.', folderThere: false },
    { what: 'a folder, the folder there', source: '.', folderThere: true },
  ])('rejects $what as the file to publish, making no folder', async (c) => {
    if (c.folderThere) await mkdir(publicDir, { recursive: true });
    // A source of '.' joins to the app folder itself, which exists but is not a regular file; it
    // must fail with the same message as a missing one.
    await expect(save('x.mp4', join(dir, 'app', c.source))).rejects.toThrow(/no file/);
    if (c.folderThere) expect(await readdir(publicDir)).toEqual([]);
    else await expect(readdir(publicDir)).rejects.toThrow();
  });

  it('rejects a call without a file, leaving the folder untouched', async () => {
    await expect(save('x.mp4', join(dir, 'app', 'missing.mp4'))).rejects.toThrow(/no file/);
    // Here the path argument is absent altogether, and the error has to name it.
    await expect(channel.invokeMethod('saveToDownloads', { displayName: 'x.mp4' })).rejects.toThrow(
      /"path"/,
    );
    await expect(readdir(publicDir)).rejects.toThrow();
  });

  it('publishes by a hard link: one file under two names, and deleting either leaves the other', async () => {
    const published = (await save('clip.mp4')) as string;
    const [a, b] = [await stat(source), await stat(published)];
    // An equal inode number shows that both names lead to the same file, and the link count of 2
    // that no bytes were duplicated. Once the source is unlinked the count falls to 1 and the
    // content stays readable.
    expect(b.ino).toBe(a.ino);
    expect(b.nlink).toBe(2);
    await unlink(source);
    expect(await readFile(published, 'utf8')).toBe('the finished video');
    expect((await stat(published)).nlink).toBe(1);
  });

  it('publishes a complete copy to another file system, leaving no temporary file', async () => {
    const other = await otherFileSystem();
    try {
      // On a real second mount the plain file operations are used, since a hard link cannot cross
      // file systems. In the fallback folder linking would succeed, so sharing is made to fail.
      const files = other.forced ? withoutSharing(new NodeFiles()) : new NodeFiles();
      const target = join(other.dir, 'Downloads');
      const host = createStorageChannel(
        files,
        new NodeDirectories(join(dir, 'home'), { TAVRIO_PUBLIC_DIR: target }),
      );
      const big = Buffer.alloc(3_000_000, 7);
      await writeFile(source, big);
      const published = (await host.invokeMethod('saveToDownloads', {
        path: source,
        displayName: 'clip.mp4',
        mimeType: 'video/mp4',
        isAudio: false,
      })) as string;
      expect(published).toBe(join(target, 'clip.mp4'));
      expect((await readFile(join(target, 'clip.mp4'))).equals(big)).toBe(true);
      // A hard link would carry the source's inode number, so a different one points to a separate
      // copy.
      expect((await stat(join(target, 'clip.mp4'))).ino).not.toBe((await stat(source)).ino);
      expect(await readdir(target)).toEqual(['clip.mp4']);
    } finally {
      await other.cleanup();
    }
  });

  it('a copy that breaks off leaves nothing under the final name, nor a temporary file', async () => {
    const inner = new NodeFiles();
    // The wrapper inherits the remaining operations from the object beneath it and replaces copy.
    // Sharing already fails there, so publishing falls through to this copy, which writes five
    // bytes before it throws; a partial file therefore really exists and has to be removed.
    const breaking: Files = Object.assign(Object.create(withoutSharing(inner)) as Files, {
      copy: async (from: string, to: string) => {
        await writeFile(to, (await readFile(from)).subarray(0, 5));
        throw Object.assign(new Error('device went away'), { code: 'EIO' });
      },
    });
    const host = createStorageChannel(
      breaking,
      new NodeDirectories(join(dir, 'home'), { TAVRIO_PUBLIC_DIR: publicDir }),
    );
    await expect(
      host.invokeMethod('saveToDownloads', {
        path: source,
        displayName: 'clip.mp4',
        mimeType: 'video/mp4',
        isAudio: false,
      }),
    ).rejects.toThrow('device went away');
    // The listing succeeds, so the folder was made, and its emptiness covers both the final name
    // and any temporary one.
    expect(await readdir(publicDir)).toEqual([]);
  });

  it('answers only on the storage channel', () => {
    const host = new StorageChannelHost(new NodeFiles(), new NodeDirectories(dir, {}));
    // Registration throws synchronously, hence the wrapping function; the message must contain the
    // name of the expected channel.
    expect(() => host.register(new InProcessChannel('com.tavrio/share'))).toThrow(STORAGE_CHANNEL);
  });
});

/** A folder on another mount than the temp dir (tmpfs in /dev/shm) where the machine has one. */
async function otherFileSystem(): Promise<{
  dir: string;
  forced: boolean;
  cleanup: () => Promise<void>;
}> {
  try {
    await access('/dev/shm', fsConstants.W_OK);
    const other = await mkdtemp('/dev/shm/tavrio-publish-');
    // Device numbers decide, not the path: /dev/shm can exist and be writable yet lie on the same
    // file system as the temporary folder.
    if ((await stat(other)).dev !== (await stat(dir)).dev) {
      return {
        dir: other,
        forced: false,
        cleanup: () => rm(other, { recursive: true, force: true }),
      };
    }
    // The probe folder lies outside the test's own folder, so the cleanup after each test would
    // not reach it.
    await rm(other, { recursive: true, force: true });
  } catch {
    // no second mount: the copy path is forced below
  }
  const same = join(dir, 'other');
  await mkdir(same);
  // Nothing to clean up here, because this folder lies inside the one removed after each test.
  return { dir: same, forced: true, cleanup: async () => undefined };
}

/** Files whose links and clones fail as across file systems, so publishing must copy. */
function withoutSharing(inner: Files): Files {
  // EXDEV is the code the system gives for a link across file systems. The given object stays
  // unchanged, as the override sits on a new object that has it as prototype.
  return Object.assign(Object.create(inner) as Files, {
    share: async () => {
      throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
    },
  });
}
