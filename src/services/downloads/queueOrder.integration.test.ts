/** Moving queued tasks in the queue, and starting one now, over real transfers. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness, waitForStatus } from '../../../test/downloadHarness.ts';
import { MediaServer } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';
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
  ({ dir: home, cleanup } = await makeTempDir('tavrio-queue-'));
  h = new DownloadHarness(home, { maxConcurrent: 1 });
  await h.open();
});
afterEach(async () => {
  await h.close();
  await cleanup();
});

/** A file that sends its first bytes and then goes silent, so its job keeps running. */
function stalled(name: string): string {
  server.addFile(`/queue/${name}`, 50_000, { stallAfter: 1_000 });
  return server.url(`/queue/${name}`);
}

const names = () => h.manager.tasks.map((t) => t.fileName);

describe('the queue order', () => {
  it('moves a queued task up and down, and keeps the order across a restart', async () => {
    const running = await h.add({ url: stalled('running.bin') });
    await waitForStatus(h, running.id, DownloadStatus.downloading);
    for (const name of ['b.bin', 'c.bin', 'd.bin']) await h.add({ url: stalled(name) });
    expect(names()).toEqual(['d.bin', 'c.bin', 'b.bin', 'running.bin']);
    const b = h.manager.tasks.find((t) => t.fileName === 'b.bin')!;
    h.manager.moveInQueue(b.id, 'up');
    expect(names()).toEqual(['d.bin', 'b.bin', 'c.bin', 'running.bin']);
    h.manager.moveInQueue(b.id, 'up');
    // At the top already: nothing moves; nor does a task that is not queued.
    h.manager.moveInQueue(b.id, 'up');
    h.manager.moveInQueue(running.id, 'down');
    expect(names()).toEqual(['b.bin', 'd.bin', 'c.bin', 'running.bin']);
    h.manager.moveInQueue(b.id, 'down');
    h.manager.moveInQueue(b.id, 'down');
    expect(names()).toEqual(['d.bin', 'c.bin', 'b.bin', 'running.bin']);
    h.manager.moveInQueue(b.id, 'up');

    h.manager.pause(running.id);
    await waitForStatus(h, running.id, DownloadStatus.paused);
    await h.open();
    expect(names()).toEqual(['d.bin', 'b.bin', 'c.bin', 'running.bin']);
    // After the restart the first of the queue is the one that runs.
    await waitFor(
      () =>
        h.manager.tasks.find((t) => t.status === DownloadStatus.downloading)?.fileName === 'd.bin',
      'the first queued task to start',
    );
    // A new task still goes first.
    await h.add({ url: stalled('e.bin') });
    expect(names()[0]).toBe('e.bin');
  });

  it('starts a queued task now, above the concurrency limit', async () => {
    const running = await h.add({ url: stalled('one.bin') });
    await waitForStatus(h, running.id, DownloadStatus.downloading);
    const waiting = await h.add({ url: stalled('two.bin') });
    expect(waiting.status).toBe(DownloadStatus.queued);
    h.manager.startNow(waiting.id);
    await waitForStatus(h, waiting.id, DownloadStatus.downloading);
    expect(running.status).toBe(DownloadStatus.downloading);
    // A paused one too; a running one is left as it is.
    h.manager.pause(waiting.id);
    await waitForStatus(h, waiting.id, DownloadStatus.paused);
    // Its job has ended, as with resume: a job still winding down is not started twice.
    await waitFor(() => !h.manager.isRunning(waiting.id), 'its job to end');
    h.manager.startNow(waiting.id);
    h.manager.startNow(running.id);
    await waitForStatus(h, waiting.id, DownloadStatus.downloading);
    expect(h.manager.tasks.filter((t) => h.manager.isRunning(t.id))).toHaveLength(2);
  });
});
