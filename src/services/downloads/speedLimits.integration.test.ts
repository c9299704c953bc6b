/**
 * The speed limits over real transfers. Time is the harness's fake clock, which moves only by
 * what is slept: the time it shows at the end is what the limits made the transfers wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness, waitForStatus } from '../../../test/downloadHarness.ts';
import { MediaServer, sha256 } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { DownloadStatus } from '../../models/downloadTask.ts';

const server = new MediaServer();
let home: string;
let cleanup: () => Promise<void>;
let h: DownloadHarness;

const KiB = 1024;
/** What the bucket lets through at once, at most, for the rates below. */
const BURST = 64 * KiB;

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-limits-'));
  h = new DownloadHarness(home);
  await h.open();
});
afterEach(async () => {
  await h.close();
  await cleanup();
});

describe('speed limits', () => {
  it.each([
    // name, per-task limit, global limit, files (bytes), segments, least waited (ms): the
    // bytes less the bucket's burst and a last chunk (64 KiB) a reader may take unpaid, at the rate
    ['a task’s own limit over 4 segments', 256 * KiB, 0, [1024 * KiB], 4, 2_700],
    ['the global limit shared by two tasks', 0, 256 * KiB, [512 * KiB, 512 * KiB], 2, 2_700],
    ['the lower of both', 128 * KiB, 1024 * KiB, [512 * KiB], 1, 3_200],
    ['no limit', 0, 0, [1024 * KiB], 4, 0],
  ])('%s', async (_name, own, global, sizes, segments, leastMs) => {
    h.manager.speedLimit = global;
    const data = sizes.map((size, i) => server.addFile(`/limit/${i}-${size}.bin`, size));
    const start = h.clock.now();
    const tasks = await Promise.all(
      sizes.map((size, i) =>
        h.add({ url: server.url(`/limit/${i}-${size}.bin`), segments, speedLimit: own }),
      ),
    );
    for (const task of tasks) await waitForStatus(h, task.id, DownloadStatus.completed);
    const waited = h.clock.now() - start;
    for (const [i, task] of tasks.entries())
      expect(await h.sha(task.savePath)).toBe(sha256(data[i]!));
    if (leastMs > 0) expect(waited).toBeGreaterThanOrEqual(leastMs);
    // Without a limit nothing waits for it (the bucket of a limit would hold back 1 MiB).
    else expect(waited).toBeLessThan(((1024 * KiB - BURST) / (256 * KiB)) * 1000);
  });

  it('keeps a task’s own limit with the task across a restart', async () => {
    server.addFile('/limit/kept.bin', 10 * KiB);
    const task = await h.add({ url: server.url('/limit/kept.bin'), speedLimit: 300 * KiB });
    await waitForStatus(h, task.id, DownloadStatus.completed);
    h.manager.setTaskSpeedLimit(task.id, 500 * KiB);
    await h.open();
    expect(h.task(task.id).speedLimit).toBe(500 * KiB);
  });
});
