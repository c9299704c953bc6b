/**
 * What a failed transfer leaves behind, through the whole manager: the bytes and their state are
 * kept on every failure except a cancel or a changed remote file, a retry goes on from them, and
 * a full disk stops at once with its own error code.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness, waitForStatus } from '../../../test/downloadHarness.ts';
import { waitFor } from '../../../test/waitFor.ts';
import {
  generateBytes,
  MediaServer,
  sha256,
  type FileBehaviour,
} from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { DownloadStatus, type DownloadTask } from '../../models/downloadTask.ts';
import type { TaskErrorCode } from '../../models/taskError.ts';
import { parseSegmentState } from './segmentState.ts';

/**
 * The promise rejects when the command exits with a non-zero status, which is how mountTmpfs
 * learns that a mount was refused.
 */
const run = promisify(execFile);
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
  ({ dir: home, cleanup } = await makeTempDir('tavrio-failures-'));
  // The log is emptied in place before each test, because the range checks below add up what was
  // asked for and must not count an earlier test's requests.
  server.requests.length = 0;
  h = new DownloadHarness(home);
});
afterEach(async () => {
  // The harness is closed before its folder is removed, so that nothing it runs is still writing
  // there.
  await h.close();
  await cleanup();
});

/** GET ranges asked for a path, as [start, end] (end null for an open range, start 0 for none). */
function rangesOf(path: string): [number, number | null][] {
  return server
    .requestsFor(path)
    .filter((r) => r.method === 'GET')
    .map((r) => {
      // "bytes=250000-499999" gives [250000, 499999] and "bytes=30000-" gives [30000, null]. The
      // second group is an empty text for an open range, and Number would turn that into 0, hence
      // the test before the conversion.
      const m = /bytes=(\d+)-(\d*)/.exec(r.range ?? '');
      return m ? [Number(m[1]), m[2] ? Number(m[2]) : null] : [0, null];
    });
}

/** Checks that the kept bytes are the source's wherever the state counts them; returns their sum. */
async function expectKeptBytes(
  savePath: string,
  data: Buffer,
  state: string | null,
  segmented: boolean,
): Promise<number> {
  // A single stream fills its part file from the front, so the file's length is the count. The
  // segmented part file is filled at several places at once, and only the state tells which
  // stretches of it hold data.
  if (!segmented) {
    const part = await readFile(`${savePath}.part.0`);
    expect(part.length).toBeGreaterThan(0);
    expect(sha256(part)).toBe(sha256(data.subarray(0, part.length)));
    return part.length;
  }
  const segments = parseSegmentState(state, data.length);
  expect(segments).not.toBeNull();
  const file = await readFile(`${savePath}.part`);
  let sum = 0;
  for (const s of segments!) {
    // Only the first `received` bytes from each segment's start are compared. What lies between
    // there and the next segment has not been fetched and may hold anything.
    expect(sha256(file.subarray(s.start, s.start + s.received))).toBe(
      sha256(data.subarray(s.start, s.start + s.received)),
    );
    sum += s.received;
  }
  // With nothing kept, the later check on the retry would be met by a plain download of the whole
  // file and prove nothing.
  expect(sum).toBeGreaterThan(0);
  return sum;
}

/** Retries the task to its completion: the exact file, and nothing that was kept asked for again. */
async function retryToTheEnd(
  task: DownloadTask,
  path: string,
  data: Buffer,
  kept: number,
): Promise<void> {
  // From here on the log holds the retry's requests alone, so the sum below is what the retry
  // asked for.
  server.requests.length = 0;
  h.manager.retry(task.id);
  await waitForStatus(h, task.id, DownloadStatus.completed);
  expect(await h.sha(task.savePath)).toBe(sha256(data));
  // Range ends are inclusive, hence the + 1, and an open range runs to the last byte. With 30 000
  // of 1 000 000 bytes kept, "bytes=30000-" counts 999 999 - 30 000 + 1 = 970 000, exactly the
  // missing part. A stretch asked for twice would push the sum above that.
  const asked = rangesOf(path).reduce(
    (sum, [start, end]) => sum + (end ?? data.length - 1) - start + 1,
    0,
  );
  expect(asked).toBe(data.length - kept);
}

describe('a failed transfer keeps its bytes, and Retry goes on from them', () => {
  it.each<[string, number, FileBehaviour, string]>([
    [
      'segmented, every answer breaks off before its end',
      4,
      { lengthSkew: -100_000 },
      'connection_lost',
    ],
    ['single stream, the connection always cut', 1, { cutAfter: 30_000 }, 'connection_lost'],
  ])('%s', async (_name, segments, fault, error) => {
    const size = 1_000_000;
    const path = `/keep/${segments}.bin`;
    const data = server.addFile(path, size, fault);
    await h.open();
    const task = await h.add({
      url: server.url(path),
      fileName: 'keep.bin',
      totalBytes: size,
      mimeType: 'application/octet-stream',
      segments,
    });
    await waitForStatus(h, task.id, DownloadStatus.failed);
    expect(task.error).toBe(error);
    const kept = await expectKeptBytes(task.savePath, data, task.segmentState, segments > 1);
    // The count shown on the task has to agree with the bytes found on disk, not with what was
    // received and then lost.
    expect(task.receivedBytes).toBe(kept);

    // The fault is lifted while the path and the bytes stay the same, so the retry can finish and
    // its file can be compared with the same data.
    server.setBehaviour(path, {});
    await retryToTheEnd(task, path, data, kept);
  });

  it('drops the bytes of a file the server has since changed, and the retry starts afresh', async () => {
    const size = 1_000_000;
    // The task is added with a size of 1 000 000, while the faulty range answer speaks of 1 000
    // 010. That difference is what must end the job as "remote_changed".
    const data = server.addFile('/keep/changed.bin', size, {
      rangeFault: { total: size + 10 },
      rangeFaultTimes: 1,
      bandwidth: 500_000,
    });
    await h.open();
    const task = await h.add({
      url: server.url('/keep/changed.bin'),
      fileName: 'changed.bin',
      totalBytes: size,
      mimeType: 'application/octet-stream',
    });
    await waitForStatus(h, task.id, DownloadStatus.failed);
    expect(task.error).toBe('remote_changed');
    // State and part file have to go together: a state left without its bytes would make the retry
    // skip stretches that are no longer there.
    expect(task.segmentState).toBeNull();
    expect(await h.downloadsListing()).toEqual([]);
    server.setBehaviour('/keep/changed.bin', {});
    h.manager.retry(task.id);
    await waitForStatus(h, task.id, DownloadStatus.completed);
    expect(await h.sha(task.savePath)).toBe(sha256(data));
  });
});

describe('a file replaced on the server at the same size', () => {
  it.each([
    ['segmented', 4],
    ['single stream', 1],
  ])(
    'never joins its bytes to the old ones (%s): "remote_changed", bytes dropped, and Retry fetches the new file',
    async (_name, segments) => {
      const size = 1_000_000;
      const path = `/replaced/${segments}.bin`;
      // Old and new file have the same length, so the size cannot give the change away; only the
      // ETag differs.
      server.addFile(path, generateBytes(size, 'old'), {
        etag: '"old"',
        stallAfter: 100_000,
      });
      await h.open();
      const task = await h.add({
        url: server.url(path),
        fileName: 'replaced.bin',
        totalBytes: size,
        mimeType: 'application/octet-stream',
        segments,
      });
      // A single stream's part file says how much it holds; a segmented one's state does.
      const kept = async (): Promise<boolean> =>
        segments === 1
          ? ((await h.files.stat(`${task.savePath}.part.0`))?.size ?? 0) > 0
          : task.segmentState !== null;
      // Both conditions are needed before the pause. Without validators there is nothing to
      // recognise the old file by, and without kept bytes there is nothing the new file could be
      // wrongly joined to.
      await waitFor(async () => task.validators !== null && (await kept()), 'bytes kept');
      h.manager.pause(task.id);
      await waitForStatus(h, task.id, DownloadStatus.paused);
      expect(JSON.parse(task.validators!)).toEqual({ etag: '"old"', lastModified: null });

      // Adding the same path again replaces what the server holds there; `fresh` is the content
      // the final hash is compared with.
      const fresh = server.addFile(path, generateBytes(size, 'new'), { etag: '"new"' });
      h.manager.resume(task.id);
      await waitForStatus(h, task.id, DownloadStatus.failed);
      // The validators are dropped along with the bytes, since the old ETag would tie the retry to
      // a file that no longer exists.
      expect(task).toMatchObject({ error: 'remote_changed', segmentState: null, validators: null });
      expect(await h.downloadsListing()).toEqual([]);

      h.manager.retry(task.id);
      await waitForStatus(h, task.id, DownloadStatus.completed);
      expect(await h.sha(task.savePath)).toBe(sha256(fresh));
    },
  );
});

/** Mounts a small tmpfs at `dir`; the reason when this machine does not allow it. */
async function mountTmpfs(dir: string, size: string): Promise<string | null> {
  if (process.platform !== 'linux') return 'tmpfs mounts need Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir]);
    return null;
  } catch (error) {
    return `mount -t tmpfs was refused here: ${(error as Error).message.split('\n')[0]}`;
  }
}

/** Whether this machine lets a tmpfs be mounted; the reason when it does not. */
async function tmpfsRefusal(): Promise<string | null> {
  const probe = await makeTempDir('tavrio-tmpfs-');
  try {
    // Being root on Linux does not prove that mounting is allowed, as a container may still refuse
    // it, so a tiny mount is really tried. It is unmounted before the cleanup, because a mount
    // point cannot be removed.
    const refused = await mountTmpfs(probe.dir, '64k');
    if (refused === null) await run('umount', [probe.dir]);
    return refused;
  } finally {
    await probe.cleanup();
  }
}

/**
 * This is awaited at the top level because skipIf needs its answer while the tests are being
 * collected, before any hook runs.
 */
const notMounted = await tmpfsRefusal();
if (notMounted !== null)
  console.warn(`transferFailures: the full-disk tests are skipped: ${notMounted}`);

describe.skipIf(notMounted !== null)('a full disk (a 2 MB tmpfs)', () => {
  let diskDir: string;

  // This runs after the outer beforeEach, so `h` already exists. The folder is made first because
  // a mount needs an existing directory, and the manager is opened only later, inside the test,
  // when the small disk is in place.
  beforeEach(async () => {
    diskDir = h.downloads;
    await mkdir(diskDir, { recursive: true });
    const refused = await mountTmpfs(diskDir, '2m');
    if (refused !== null) throw new Error(refused);
  });

  // Unmounting fails while files on the disk are open, so the harness is closed here first. The
  // outer afterEach then closes it a second time, which close() has to tolerate.
  afterEach(async () => {
    await h.close();
    await run('umount', [diskDir]);
  });

  it.each([
    ['segmented', 4],
    ['single stream', 1],
  ])(
    'stops a %s transfer at once with "disk_full", keeps what was written, and a retry after freeing space completes',
    async (_name, segments) => {
      // The disk holds 2 097 152 bytes and the filler takes 1 500 000 of them, which leaves at
      // most 597 152: enough to keep some bytes, too little for the whole file.
      const size = 1_000_000;
      const path = `/full/${segments}.bin`;
      const data = server.addFile(path, size);
      // Leaves about half a megabyte free.
      await writeFile(join(diskDir, 'filler'), Buffer.alloc(1_500_000, 1));
      await h.open();
      const task = await h.add({
        url: server.url(path),
        fileName: 'full.bin',
        totalBytes: size,
        mimeType: 'application/octet-stream',
        segments,
      });
      await waitForStatus(h, task.id, DownloadStatus.failed);
      expect(task.error).toBe('disk_full');
      // At once: no segment asked twice.
      expect(rangesOf(path).length).toBeLessThanOrEqual(segments);
      const kept = await expectKeptBytes(task.savePath, data, task.segmentState, segments > 1);
      expect(kept).toBeLessThan(size);

      await rm(join(diskDir, 'filler'));
      await retryToTheEnd(task, path, data, kept);
      // The listing covers the whole disk, so it also shows that no part file outlives the
      // completed download.
      expect((await readdir(diskDir)).sort()).toEqual(['full.bin']);
    },
  );
});

describe('what a failed job reports', () => {
  it.each<[string, FileBehaviour, TaskErrorCode, string]>([
    [
      'a 404 with an HTML error page',
      { headStatus: 404, status: 404, errorPage: true },
      'http_error',
      'HTTP 404',
    ],
    [
      'a 502 with an HTML error page',
      { headStatus: 502, status: 502, errorPage: true },
      'http_error',
      'HTTP 502',
    ],
    ['a redirect loop', { redirectTo: '/report/loop' }, 'redirect_failed', 'too many redirects'],
  ])('%s ends as %s (%s)', async (_name, behaviour, error, errorDetail) => {
    // For the redirect row the path leads back to itself, so following it can never reach a file.
    server.addFile('/report/loop', 1, behaviour);
    await h.open();
    const task = await h.add({ url: server.url('/report/loop') });
    await waitForStatus(h, task.id, DownloadStatus.failed);
    expect(task).toMatchObject({ error, errorDetail });
    // The HTML of an error page must not be left behind as if it were the download.
    expect(await h.downloadsListing()).toEqual([]);
  });
});
