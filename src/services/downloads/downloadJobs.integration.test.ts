/*
 * Runs download jobs end to end against a local HTTP server and checks the task's final state, the
 * requests the server received, the calls the media service recorded and what landed in the
 * private and public folders. One server lives for the whole file, while each test gets its own
 * temporary folder and harness. Most tests register a file on the server, run a task to its end
 * and then compare the records. The last table calls the header builder directly, without a
 * transfer.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingMedia } from '../../../test/recordingMedia.ts';
import { DownloadHarness, waitForStatus } from '../../../test/downloadHarness.ts';
import { MediaServer, sha256 } from '../../../test/mediaServer.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { DownloadStatus, DownloadTask } from '../../models/downloadTask.ts';
import { transferHeaders } from './downloadJobs.ts';
import { splitSegments } from './segmentState.ts';
import type { AddTaskOptions } from './downloadManager.ts';

const server = new MediaServer();
let home: string;
let cleanup: () => Promise<void>;
let h: DownloadHarness;
let media: RecordingMedia;
let published: Record<string, unknown>[];

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-jobs-'));
  // The server outlives the tests, so its request log is emptied here; otherwise the assertions
  // that expect no requests at all would see those of earlier tests.
  server.requests.length = 0;
  h = new DownloadHarness(home);
  media = h.media as RecordingMedia;
  published = h.recordPublications();
  await h.open();
});
afterEach(async () => {
  // The harness closes before its folder is removed, so the folder is not deleted under a harness
  // still in use.
  await h.close();
  await cleanup();
});

/**
 * Looks up `h` at call time because `beforeEach` replaces it; a method taken from it while this
 * file loads would find it undefined.
 */
const add = (fields: Partial<AddTaskOptions> & { url: string }): Promise<DownloadTask> =>
  h.add(fields);

const finish = (task: DownloadTask): Promise<DownloadTask> => h.finish(task);

/** Adds a task and waits for its job to end. */
async function run(fields: Partial<AddTaskOptions> & { url: string }): Promise<DownloadTask> {
  return finish(await add(fields));
}

describe('what a job makes of its source, without ffmpeg', () => {
  it('refuses an HTML page at once, creating no file', async () => {
    server.addFile('/page', 5000, { contentType: 'text/html; charset=UTF-8' });
    // With neither size nor type given, the job has to probe, and the probe's content type is what
    // fails the task before a transfer starts.
    const task = await run({ url: server.url('/page') });
    expect(task).toMatchObject({ status: 'failed', error: 'html_page' });
    // Only the probe asked; its answer was dropped once its type said it was a page.
    expect(server.requestsFor('/page').map((r) => r.range)).toEqual(['bytes=0-']);
    expect(await h.downloadsListing()).toEqual([]);
    expect(published).toEqual([]);
  });

  it('hands a stream to the media service and fails with "stream_error" when it cannot fetch streams', async () => {
    server.addFile('/live/index.m3u8', Buffer.from('#EXTM3U\n'), {
      contentType: 'application/vnd.apple.mpegurl',
    });
    const task = await run({
      url: server.url('/live/index.m3u8'),
      sourcePage: 'https://page.test/',
      cookies: 'a=1',
    });
    expect(task).toMatchObject({ status: 'failed', error: 'stream_error', isStream: true });
    // The fourth value is the audio format, passed even though `audioOnly` is false. The page
    // stands as referer because the task names no embedding frame.
    expect(media.callsOf('downloadStream')).toEqual([
      [server.url('/live/index.m3u8'), task.savePath, false, 'mp3', 'https://page.test/', 'a=1'],
    ]);
    expect(await h.downloadsListing()).toEqual([]);
  });

  it.each<[string, Partial<AddTaskOptions>]>([
    ['a separate video and audio pair', { audioUrl: '/a.m4a' }],
    ['keeping only the audio', { audioOnly: true, audioFormat: 'mp3' }],
    ['a conversion', { convertTo: 'mkv' }],
  ])('refuses %s before anything is fetched, with "ffmpeg_missing"', async (_what, fields) => {
    server.addFile('/v.webm', 300_000, { contentType: 'video/webm' });
    server.addFile('/a.m4a', 100_000, { contentType: 'audio/mp4' });
    // The table holds a bare path for the audio because it is built before `beforeAll` starts the
    // server; the full address is made here, overriding the one spread from `fields`.
    const task = await run({
      url: server.url('/v.webm'),
      segments: 4,
      ...fields,
      ...(fields.audioUrl ? { audioUrl: server.url(fields.audioUrl) } : {}),
    });
    expect(task).toMatchObject({ status: 'failed', error: 'ffmpeg_missing', errorDetail: null });
    // The ffmpeg check in `runJob` comes before the probe, so even the probe's request must be
    // absent.
    expect(server.requests).toEqual([]);
    expect(media.calls).toEqual([]);
    expect(await h.downloadsListing()).toEqual([]);
    expect(published).toEqual([]);
  });

  // Segment ends are exclusive while an HTTP range names its last byte, hence the `- 1` in the
  // expected ranges: a segment from 0 to 250,000 would be asked for as `bytes=0-249999`.
  it('downloads a plain file to the exact bytes, over segments, and publishes it', async () => {
    const data = server.addFile('/movie.mp4', 1_000_000, { contentType: 'video/mp4' });
    const task = await run({ url: server.url('/movie.mp4'), segments: 4 });
    expect(task).toMatchObject({
      status: 'completed',
      totalBytes: 1_000_000,
      receivedBytes: 1_000_000,
      segmentState: null,
      speed: 0,
      mimeType: 'video/mp4',
    });
    expect(await h.sha(task.savePath)).toBe(sha256(data));
    // The probe, whose answer is let go, then one range a segment.
    expect(server.requestsFor('/movie.mp4').map((r) => r.range)).toEqual([
      'bytes=0-',
      ...splitSegments(1_000_000, 4).map((s) => `bytes=${s.start}-${s.end - 1}`),
    ]);
    expect(await h.downloadsListing()).toEqual(['movie.mp4']);
    expect(await h.publicListing()).toEqual(['movie.mp4']);
    expect(await h.sha(join(h.publicDir, 'movie.mp4'))).toBe(sha256(data));
    // No `subfolder` key is expected: the job adds one only when the host names a folder for the
    // task.
    expect(published).toEqual([
      {
        method: 'saveToDownloads',
        path: task.savePath,
        displayName: 'movie.mp4',
        mimeType: 'video/mp4',
        isAudio: false,
      },
    ]);
    // Without a conversion or audio extraction, post-processing completes the task before it
    // reaches its look at the file through the media service.
    expect(media.calls).toEqual([]);
    await h.open();
    expect(h.task(task.id)).toMatchObject({ status: 'completed', receivedBytes: 1_000_000 });
  });

  it('fails with "publish_failed" when the public folder cannot take the file, keeps it, and Retry publishes it without fetching', async () => {
    const data = server.addFile('/unpublished.mp4', 10_000);
    // Where the public folder should be, a file: creating the folder fails, as on a full or
    // read-only disk.
    await writeFile(h.publicDir, 'not a folder');
    const task = await run({ url: server.url('/unpublished.mp4') });
    // `publishPending` is set before the file is handed over and cleared only on success, so a
    // failed publication leaves it true. The next run relies on it to skip the transfer.
    expect(task).toMatchObject({ status: 'failed', error: 'publish_failed', publishPending: true });
    expect(task.errorDetail).toMatch(/EEXIST|ENOTDIR/);
    expect(await h.sha(task.savePath)).toBe(sha256(data));

    // The obstacle goes and the log is emptied, so the empty request list below speaks for the
    // retry alone.
    await rm(h.publicDir);
    server.requests.length = 0;
    h.manager.retry(task.id);
    // Waiting for either ending lets a failed retry show up in the assertion below with its error,
    // instead of as a wait that never ends.
    await waitForStatus(h, task.id, DownloadStatus.completed, DownloadStatus.failed);
    expect(task).toMatchObject({ status: 'completed', error: null, publishPending: false });
    expect(server.requests).toEqual([]);
    expect(await h.publicListing()).toEqual(['unpublished.mp4']);
    expect(h.manager.publishedPath(task.id)).toBe(join(h.publicDir, 'unpublished.mp4'));
  });

  it('fails a transfer the media service cannot rescue with the transfer error, after trying it', async () => {
    server.addFile('/missing.mp4', 10_000, { status: 404 });
    // Giving both size and type skips the probe, so the 404 comes from the transfer itself, the
    // path that leads to the rescue attempt.
    const task = await run({
      url: server.url('/missing.mp4'),
      totalBytes: 10_000,
      mimeType: 'video/mp4',
    });
    // The rescue only reports that it did not succeed; the error kept is the one from HTTP.
    expect(task).toMatchObject({ status: 'failed', error: 'http_error', errorDetail: 'HTTP 404' });
    expect(media.callsOf('downloadStream').map((args) => args[0])).toEqual([
      server.url('/missing.mp4'),
    ]);
    expect(await h.downloadsListing()).toEqual([]);
  });
});

describe('request headers', () => {
  it('sends the page as Referer and its cookies with every request, the probe included', async () => {
    server.addFile('/h.mp4', 10_000);
    await run({
      url: server.url('/h.mp4'),
      sourcePage: 'https://page.test/watch',
      cookies: 'sid=42',
    });
    const got = server.requestsFor('/h.mp4');
    // The probe's answer is the file: one request.
    expect(got.map((r) => r.range)).toEqual(['bytes=0-']);
    // These loops would pass on an empty list; the range check above guarantees there is one
    // request to look at.
    for (const r of got) expect(r.headers.referer).toBe('https://page.test/watch');
    for (const r of got) expect(r.headers.cookie).toBe('sid=42');
  });

  it('sends the embedding frame as Referer when the video came from one, the probe included', async () => {
    server.addFile('/embedded.mp4', 10_000);
    const task = await run({
      url: server.url('/embedded.mp4'),
      sourcePage: 'https://page.test/article',
      referer: 'https://player.test/embed/7',
    });
    // The frame replaces the page only in the header; the task's own record of its page stays as
    // given.
    expect(task.sourcePage).toBe('https://page.test/article');
    const got = server.requestsFor('/embedded.mp4');
    expect(got.map((r) => r.range)).toEqual(['bytes=0-']);
    for (const r of got) expect(r.headers.referer).toBe('https://player.test/embed/7');
  });

  // Each row gives url, page, cookies and the expected headers. The delivery host loses only the
  // Referer and keeps its cookie, while empty texts count as absent, and a result with no header
  // at all is null rather than an empty object.
  it.each([
    [
      'the page as Referer',
      'https://x.test/v',
      'https://p.test/',
      null,
      { Referer: 'https://p.test/' },
    ],
    [
      'no Referer to the video delivery host',
      'https://r1.googlevideo.com/videoplayback',
      'https://www.youtube.com/',
      'c=1',
      { Cookie: 'c=1' },
    ],
    ['nothing for empty texts', 'https://x.test/v', '', '', null],
  ])('builds %s', (_what, url, sourcePage, cookies, expected) => {
    const task = new DownloadTask({
      id: 'i',
      url,
      fileName: 'v.mp4',
      savePath: '/d/v.mp4',
      sourcePage,
      cookies,
    });
    expect(transferHeaders(task)).toEqual(expected);
  });
});
