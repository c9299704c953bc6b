/*
 * Records a local live stream through the whole download path with real ffmpeg and ffprobe, then
 * inspects what was published. Segments are made once and kept in memory; each test gets its own
 * home folder, harness and stream. A recording is first awaited until it has data, then paused,
 * ended at the source or canceled, and the outcome is read from the task, the folders and the
 * media itself.
 */
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness, http, waitForStatus } from '../../../test/downloadHarness.ts';
import { LiveStream, type LiveStreamOptions } from '../../../test/liveStream.ts';
import { makeHlsStream, probeStreams } from '../../../test/mediaFiles.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { DownloadStatus } from '../../models/downloadTask.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import { nodeManifestReader } from '../../platform/manifests/node.ts';
import { findMediaTool } from '../../platform/media/node.ts';
import { FFmpegService } from '../media/ffmpegService.ts';
import { StreamOfferReader } from '../media/streamOffers.ts';

const run = promisify(execFile);
let segments: Map<string, Buffer>;
let home: { dir: string; cleanup: () => Promise<void> };
let h: DownloadHarness;
let live: LiveStream | null = null;

beforeAll(async () => {
  const temp = await makeTempDir('tavrio-live-segments-');
  try {
    segments = await makeHlsStream(temp.dir, 20);
  } finally {
    // The segments are already held as buffers, so their folder can go before the first test runs.
    await temp.cleanup();
  }
}, 120_000);

beforeEach(async () => {
  home = await makeTempDir('tavrio-live-home-');
  const files = new NodeFiles();
  const tool = await findMediaTool();
  if (tool === null) throw new Error('ffmpeg and ffprobe must be installed for these tests');
  h = new DownloadHarness(home.dir, {
    media: new FFmpegService({ media: tool, files }),
    streams: new StreamOfferReader({ http, manifests: nodeManifestReader }),
  });
  await h.open();
});

afterEach(async () => {
  // The harness closes first, so no job is still fetching when the stream stops or writing when
  // the folder is removed.
  await h.close();
  await live?.stop();
  live = null;
  await home.cleanup();
});

/** ffmpeg decodes every frame of the file without a word of complaint. */
async function decodesCleanly(path: string): Promise<void> {
  // With "-v error" ffmpeg prints nothing but errors, and the null output decodes without writing
  // a file, so an empty stderr means nothing was reported.
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-']);
  expect(stderr.trim()).toBe('');
}

describe('a live stream', () => {
  it.each<[string, LiveStreamOptions, 'stop' | 'end']>([
    ['an EVENT playlist stopped by the user', { playlistType: 'EVENT' }, 'stop'],
    ['a live playlist stopped by the user', {}, 'stop'],
    ['a live playlist that ends by itself', {}, 'end'],
  ])(
    '%s is recorded, then kept as a playable, published file',
    async (_what, options, how) => {
      live = await new LiveStream(segments, options).start();
      const task = await h.add({ url: live.url, fileName: 'Broadcast.mp4' });
      // Stopping sooner could leave nothing to keep; two recorded seconds also support the check
      // below that the file lasts longer than one.
      await waitFor(
        () => task.live && task.recordedSeconds >= 2 && task.receivedBytes > 0,
        'some of the broadcast to be recorded',
        { limitMs: 60_000 },
      );
      expect(task.status).toBe(DownloadStatus.downloading);
      // For a live task a pause means stop and keep: it must end as completed, not paused.
      if (how === 'stop') h.manager.pause(task.id);
      else live.end();
      await waitForStatus(h, task.id, DownloadStatus.completed, DownloadStatus.failed);
      // Status and error are compared together, so a failed recording shows its reason in the test
      // output.
      expect([task.status, task.error]).toEqual([DownloadStatus.completed, null]);
      expect(task.live).toBe(false);

      const published = join(h.publicDir, 'Broadcast.mp4');
      expect(await h.publicListing()).toEqual(['Broadcast.mp4']);
      expect((await stat(published)).size).toBe(task.totalBytes);
      expect(task.receivedBytes).toBe(task.totalBytes);
      const probe = await probeStreams(published);
      expect(probe.video).toEqual(['h264']);
      expect(probe.audio).toEqual(['aac']);
      expect(probe.duration).toBeGreaterThan(1);
      // A broadcast that ended holds it to its last segment, every segment fetched in it; one
      // stopped holds what came before the stop.
      const fetched = new Set(live.fetched).size;
      // Segments last about a second, so the count of distinct ones fetched stands for seconds:
      // with 8 fetched, an ended broadcast must last between 6.5 and 9.5. A stopped one has only
      // the upper bound, 8.5, as its last segments may be fetched but not recorded.
      if (how === 'end') {
        expect(live.fetched.at(-1)).toBe(live.lastListed);
        expect(Math.abs(probe.duration - fetched)).toBeLessThan(1.5);
      } else {
        expect(probe.duration).toBeLessThan(fetched + 0.5);
      }
      await decodesCleanly(published);
    },
    120_000,
  );

  it('a cancel ends the recording and keeps nothing', async () => {
    live = await new LiveStream(segments).start();
    const task = await h.add({ url: live.url, fileName: 'Gone.mp4' });
    // Waits for received bytes, so the cancel has something to clear away.
    await waitFor(() => task.live && task.receivedBytes > 0, 'the recording', {
      limitMs: 60_000,
    });
    h.manager.cancel(task.id);
    await h.finish(task);
    expect(task.status).toBe(DownloadStatus.canceled);
    expect(await h.publicListing()).toEqual([]);
    // Matching on the start of the name covers temporaries too, since they are named after the
    // target.
    expect((await h.downloadsListing()).filter((name) => name.startsWith('Gone'))).toEqual([]);
  }, 120_000);
});
