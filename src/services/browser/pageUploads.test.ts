/*
 * Runs the upload store against real files in a temporary directory, made anew for each test and
 * removed afterwards. Two tables check the name cleaning alone; the other tests receive files,
 * then compare what the store answers for a tab with what is really on disk.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { PageUploads, UploadTooLargeError, folderPath, uploadName } from './pageUploads.ts';

let temp: { dir: string; cleanup: () => Promise<void> };
let folder: string;
let uploads: PageUploads;

beforeEach(async () => {
  temp = await makeTempDir('tavrio-uploads-');
  // Nothing here creates this folder, so the first upload has to work without it.
  folder = join(temp.dir, 'tmp', 'uploads');
  uploads = new PageUploads(new NodeFiles(), async () => folder);
});

afterEach(() => temp.cleanup());

/**
 * Each argument arrives as its own chunk, which lets a test choose where a limit is crossed.
 */
async function* chunks(...parts: string[]): AsyncIterable<Uint8Array> {
  for (const part of parts) yield new TextEncoder().encode(part);
}

describe('uploadName', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['..', 'file'],
    ['', 'file'],
    ['   ', 'file'],
    ['.hidden', 'hidden'],
    ['a\u0000b:c.txt', 'a_b_c.txt'],
    ['notes é.txt', 'notes é.txt'],
  ])('%j keeps %j', (given, kept) => {
    expect(uploadName(given)).toBe(kept);
  });
});

describe('folderPath', () => {
  // A ".." becomes a folder called "file" instead of climbing up, while empty and "." parts
  // vanish. A name without a folder gives null, not a list of one.
  it.each([
    ['trip/a.jpg', ['trip', 'a.jpg']],
    ['trip/days/b.txt', ['trip', 'days', 'b.txt']],
    ['trip//./c.txt', ['trip', 'c.txt']],
    ['trip/../d.txt', ['trip', 'file', 'd.txt']],
    ['C:\\photos\\e.png', ['C_', 'photos', 'e.png']],
    ['lone.txt', null],
    ['', null],
  ])('%j is %j', (given, parts) => {
    expect(folderPath(given)).toEqual(parts);
  });
});

describe('PageUploads', () => {
  it('streams a file into a folder of its own, under its cleaned name', async () => {
    const id = await uploads.receive('tab', '../up/clip.bin', chunks('ab', 'cd'), 10);
    const [path] = uploads.paths('tab', [id])!;
    expect(path).toBe(join(folder, id, 'clip.bin'));
    expect(await readFile(path!, 'utf8')).toBe('abcd');
    // Another tab's id names nothing.
    expect(uploads.paths('other', [id])).toBeNull();
  });

  it('refuses a file past the limit and keeps nothing of it', async () => {
    // The first chunk fills the limit of 5 bytes exactly and the sixth byte breaks it, so data
    // already accepted must be removed too, along with the upload's own folder.
    await expect(uploads.receive('tab', 'big.bin', chunks('12345', '6'), 5)).rejects.toThrow(
      UploadTooLargeError,
    );
    expect(await readdir(folder)).toEqual([]);
    // Exactly at the limit is fine.
    await uploads.receive('tab', 'fits.bin', chunks('12345'), 5);
    expect(await readdir(folder)).toHaveLength(1);
  });

  it('drops the named uploads, or all of a tab’s, and clears everything', async () => {
    const a = await uploads.receive('tab', 'a', chunks('a'), 10);
    const b = await uploads.receive('tab', 'b', chunks('b'), 10);
    const c = await uploads.receive('other', 'c', chunks('c'), 10);
    await uploads.drop('tab', [a]);
    expect((await readdir(folder)).sort()).toEqual([b, c].sort());
    await uploads.drop('tab');
    expect(await readdir(folder)).toEqual([c]);
    await uploads.clearAll();
    // The uploads folder itself is gone, so listing it fails, and the ids are forgotten with it.
    await expect(readdir(folder)).rejects.toThrow();
    expect(uploads.paths('other', [c])).toBeNull();
  });
});
