/** Where finished files are published: a folder of the task's own, or one of its kind. */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness, waitForStatus } from '../../../test/downloadHarness.ts';
import { MediaServer } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { DownloadStatus } from '../../models/downloadTask.ts';

const server = new MediaServer();
let home: string;
let cleanup: () => Promise<void>;
let h: DownloadHarness;

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-folders-'));
  h = new DownloadHarness(home);
  await h.open();
});
afterEach(async () => {
  await h.close();
  await cleanup();
});

/**
 * Serves a small file, downloads it to the end and returns the path the manager gives for its
 * published copy. With `fields` left out, the task is added without any `folder` key, so the
 * manager's own choice of folder is what gets tested.
 */
async function publishedPath(name: string, fields: { folder?: string | null } = {}) {
  server.addFile(`/folders/${name}`, 5_000);
  const task = await h.add({ url: server.url(`/folders/${name}`), ...fields });
  await waitForStatus(h, task.id, DownloadStatus.completed);
  return h.manager.publishedPath(task.id);
}

describe('publish folders', () => {
  it.each([
    ['clip.mp4', 'Video'],
    ['song.mp3', 'Music'],
    ['notes.pdf', 'Other'],
  ])('with folders of each kind on, publishes %s in %s', async (name, kind) => {
    // Set on this test's own manager. The harness is made anew before each test, so the setting
    // does not reach the next one, which relies on the kinds being off.
    h.manager.kindFolders = true;
    expect(await publishedPath(name)).toBe(join(h.publicDir, kind, name));
  });

  it('publishes in the public folder itself while the kinds are off', async () => {
    expect(await publishedPath('plain.mp4')).toBe(join(h.publicDir, 'plain.mp4'));
  });

  it('publishes in the task’s own folder, which wins over its kind’s', async () => {
    h.manager.kindFolders = true;
    // The folder is split at the slash and each part trimmed, so ' Trips / 2024 ' becomes Trips,
    // then 2024 inside it.
    expect(await publishedPath('own.mp4', { folder: ' Trips / 2024 ' })).toBe(
      join(h.publicDir, 'Trips', '2024', 'own.mp4'),
    );
  });

  // 'a/../..' goes down one level and up two, ending above the public folder, so looking only at
  // how the text begins would not catch it.
  it.each(['..', 'a/../..', './..'])('refuses a folder %s that leads outside', async (folder) => {
    await expect(h.add({ url: server.url('/folders/never.bin'), folder })).rejects.toThrow(
      /not a folder inside the public folder/,
    );
    // The refusal has to come before the task is stored, or a rejected add would leave an entry in
    // the list.
    expect(h.manager.tasks).toHaveLength(0);
  });
});
