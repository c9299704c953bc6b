/**
 * Names servers give that the file system or the eye would trip over, the whole way: probe,
 * task, part files, the finished file and its published copies.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { DownloadHarness } from '../../../test/downloadHarness.ts';
import { MediaServer } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { DownloadStatus } from '../../models/downloadTask.ts';

const server = new MediaServer();
let home: string;
let cleanup: () => Promise<void>;
let harness: DownloadHarness;

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-names-'));
  harness = new DownloadHarness(home);
  await harness.open();
});
afterEach(async () => {
  await harness.close();
  await cleanup();
});

/**
 * Counts UTF-8 bytes, because the 255 limit checked below is in bytes. String length would
 * mislead: one '😀' has length 2 but takes 4 bytes.
 */
const bytes = (name: string) => Buffer.byteLength(name);

// Each stem is far over 255 bytes in UTF-8: 160 emoji take 640, 200 Arabic letters 400, and 40
// joined emoji of 15 bytes each 600. So every row forces the name to be shortened, with the
// extension still kept at the end.
it.each([
  ['160 emoji', '😀'.repeat(160), 'mp4'],
  ['200 Arabic letters', 'م'.repeat(200), 'webm'],
  ['emoji with skin tones and joiners', '👩🏽‍💻'.repeat(40), 'mkv'],
])(
  'a name of %s from the server downloads over segments and is published twice, each copy keeping its extension',
  async (what, stem, extension) => {
    // The server is shared by the whole file, so the extension keeps each row's path distinct.
    const path = `/long-${extension}`;
    server.addFile(path, 600_000, {
      contentDisposition: `attachment; filename*=UTF-8''${encodeURIComponent(`${stem}.${extension}`)}`,
    });
    const probe = await harness.manager.probeUrl(server.url(path));
    // The probe still reports the full name; shortening is expected only once a task is made from
    // it.
    expect(probe.fileName, what).toBe(`${stem}.${extension}`);

    // The second round asks for the same name while the first copy exists, so it has to get a
    // different one, and the suffix that makes it unique has to fit in the 255 bytes as well.
    for (let round = 0; round < 2; round++) {
      const task = await harness.finish(
        await harness.add({ url: server.url(path), fileName: probe.fileName }),
      );
      expect(task.status).toBe(DownloadStatus.completed);
      expect(task.fileName.endsWith(`.${extension}`)).toBe(true);
      expect(bytes(task.fileName)).toBeLessThanOrEqual(255);
      // Whole characters only: the kept part (before a " (1)" that makes it unique) starts the original.
      expect(
        stem.startsWith(task.fileName.slice(0, -extension.length - 1).replace(/ \(\d+\)$/, '')),
      ).toBe(true);
    }
    const published = await harness.publicListing();
    expect(published).toHaveLength(2);
    for (const name of published) {
      expect(name.endsWith(`.${extension}`)).toBe(true);
      expect(bytes(name)).toBeLessThanOrEqual(255);
    }
    // Both transfers are completed here, so no part file of either may remain beside the finished
    // files.
    expect((await readdir(harness.downloads)).filter((name) => name.includes('.part'))).toEqual([]);
  },
);

// U+202E makes the text after it display right to left, so this name would be shown as
// "clipexe.jpg" although it ends in ".exe".
it('direction marks in a server name are removed, so "clip\u202Egpj.exe" cannot pass for a picture', async () => {
  server.addFile('/bidi', 1_000, {
    contentDisposition: `attachment; filename*=UTF-8''${encodeURIComponent('clip\u202Egpj.exe')}`,
  });
  const probe = await harness.manager.probeUrl(server.url('/bidi'));
  const task = await harness.finish(
    await harness.add({ url: server.url('/bidi'), fileName: probe.fileName }),
  );
  // Only the mark is dropped. The letters keep their stored order, which leaves the real extension
  // visible at the end.
  expect(task.fileName).toBe('clipgpj.exe');
  expect(await harness.publicListing()).toEqual(['clipgpj.exe']);
});
