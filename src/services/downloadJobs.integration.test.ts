/*
 * Runs whole downloads from a local HTTP server and checks the files left on disk, the requests
 * the server saw, the calls to the media service and the publications. The server lives as long as
 * the file's tests, while the folder, the harness and its recordings are new for each. The last
 * table calls the header builder directly, with no transfer.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingMedia } from '../../test/recordingMedia.ts';
import { DownloadHarness, waitFor, waitForStatus } from '../../test/downloadHarness.ts';
import { MediaServer, sha256 } from '../../test/mediaServer.ts';
import { makeTempDir } from '../../test/tempDir.ts';
import { DownloadStatus, DownloadTask } from '../models/downloadTask.ts';
import { DownloadJobs, type JobHost } from './downloadJobs.ts';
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
  // The log is emptied in place because the server is shared. Files added by earlier tests are not
  // removed here, so each test uses paths of its own.
  server.requests.length = 0;
  h = new DownloadHarness(home);
  media = h.media as RecordingMedia;
  published = h.recordPublications();
  await h.open();
});
afterEach(async () => {
  // The harness closes first, so that nothing it runs still works in the folder being removed.
  await h.close();
  await cleanup();
});

const add = (fields: Partial<AddTaskOptions> & { url: string }): Promise<DownloadTask> =>
  h.add(fields);

/**
 * Resolves when the job ends, whatever the outcome: a failed or paused task comes back too, so
 * callers check the status themselves.
 */
const finish = (task: DownloadTask): Promise<DownloadTask> => h.finish(task);

/** Adds a task and waits for its job to end. */
async function run(fields: Partial<AddTaskOptions> & { url: string }): Promise<DownloadTask> {
  return finish(await add(fields));
}

describe('what a job makes of its source, without ffmpeg', () => {
  it('refuses an HTML page at once, creating no file', async () => {
    server.addFile('/page', 5000, { contentType: 'text/html; charset=UTF-8' });
    const task = await run({ url: server.url('/page') });
    expect(task).toMatchObject({ status: 'failed', error: 'html_page' });
    // A GET for bytes=0-0 is let through as a probe of one byte; any other GET would mean the
    // page's body was being downloaded.
    expect(
      server.requestsFor('/page').filter((r) => r.method === 'GET' && r.range !== 'bytes=0-0'),
    ).toHaveLength(0);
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
    // The task sets no audio options, so false and 'mp3' are what a job passes on without them.
    // The page and the cookies go along because the media service makes its own requests.
    expect(media.callsOf('downloadStream')).toEqual([
      [server.url('/live/index.m3u8'), task.savePath, false, 'mp3', 'https://page.test/', 'a=1'],
    ]);
    expect(await h.downloadsListing()).toEqual([]);
  });

  it('downloads a separate video and audio pair and merges them, passing both files', async () => {
    const video = server.addFile('/v.mp4', 300_000, { contentType: 'video/mp4' });
    server.addFile('/a.m4a', 100_000, { contentType: 'audio/mp4' });
    // Eight segments are asked for so that the single requests without a range, checked below,
    // show that a pair ignores the setting.
    const task = await run({
      url: server.url('/v.mp4'),
      audioUrl: server.url('/a.m4a'),
      segments: 8,
    });
    expect(task.status).toBe(DownloadStatus.completed);
    expect(media.callsOf('mergeVideoAndAudio')).toEqual([
      [`${task.savePath}.v_tmp`, `${task.savePath}.a_tmp`, task.savePath],
    ]);
    // The copy-only service keeps the video.
    expect(await h.sha(task.savePath)).toBe(sha256(video));
    // The total is the size of the finished file, 300,000, and not the 400,000 of both parts
    // together.
    expect(task).toMatchObject({ totalBytes: 300_000, receivedBytes: 300_000 });
    // Neither the _tmp inputs nor their part files outlive the merge.
    expect(await h.downloadsListing()).toEqual(['v.mp4']);
    // Both parts came over one connection each, never in ranges.
    expect(
      server
        .requestsFor('/v.mp4')
        .filter((r) => r.method === 'GET')
        .map((r) => r.range),
    ).toEqual([null]);
    expect(
      server
        .requestsFor('/a.m4a')
        .filter((r) => r.method === 'GET')
        .map((r) => r.range),
    ).toEqual([null]);
  });

  it('downloads the video again when a pair paused in its audio phase resumes', async () => {
    server.addFile('/pv.mp4', 50_000);
    // The limited bandwidth keeps the audio running long enough to be paused halfway.
    server.addFile('/pa.m4a', 600_000, { bandwidth: 100_000 });
    const task = await add({ url: server.url('/pv.mp4'), audioUrl: server.url('/pa.m4a') });
    // A part file that does not exist yet counts as size 0. Its first bytes show that the video
    // phase is over, which is the moment this test needs for the pause.
    await waitFor(
      async () => ((await stat(`${task.savePath}.a_tmp.part.0`).catch(() => null))?.size ?? 0) > 0,
      'audio bytes',
    );
    h.manager.pause(task.id);
    await finish(task);
    expect(task.status).toBe(DownloadStatus.paused);
    // Lifts the bandwidth limit so the rest arrives quickly.
    server.setBehaviour('/pa.m4a', {});
    h.manager.resume(task.id);
    await waitForStatus(h, task.id, DownloadStatus.completed);
    // Two full requests, one for each run: the finished video is not reused after the pause.
    expect(
      server
        .requestsFor('/pv.mp4')
        .filter((r) => r.method === 'GET')
        .map((r) => r.range),
    ).toEqual([null, null]);
    // The audio, in contrast, goes on from its part file: the last range must start above zero, so
    // "bytes=4096-" matches and "bytes=0-" does not.
    expect(
      server
        .requestsFor('/pa.m4a')
        .filter((r) => r.method === 'GET')
        .at(-1)?.range,
    ).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('extracts the audio of an audio-only task into the name with the audio format, removing the raw input', async () => {
    const data = server.addFile('/song.webm', 120_000, { contentType: 'audio/webm' });
    const task = await run({ url: server.url('/song.webm'), audioOnly: true, audioFormat: 'mp3' });
    expect(task).toMatchObject({ status: 'completed', fileName: 'song.mp3' });
    // The download goes to .raw_input and the extraction writes the final name, so input and
    // output are never the same file.
    expect(media.callsOf('extractAudio')).toEqual([[`${task.savePath}.raw_input`, task.savePath]]);
    // The media service used here passes the bytes on unchanged, so the result still has the hash
    // of the source.
    expect(await h.sha(task.savePath)).toBe(sha256(data));
    expect(await h.downloadsListing()).toEqual(['song.mp3']);
    expect(published).toMatchObject([
      { displayName: 'song.mp3', mimeType: 'audio/mpeg', isAudio: true },
    ]);
  });

  it('keeps the bytes of a conversion task: without ffmpeg only the name can tell the container', async () => {
    const data = server.addFile('/clip.webm', 30_000);
    const task = await run({ url: server.url('/clip.webm'), convertTo: 'mkv' });
    expect(task).toMatchObject({ status: 'completed', fileName: 'clip.mkv' });
    // The task already has its .mkv name when the format is checked. That name satisfies the
    // check, so no conversion follows and the WebM bytes stay.
    expect(media.callsOf('isInFormat')).toEqual([[task.savePath, 'mkv']]);
    expect(media.callsOf('convertVideo')).toEqual([]);
    expect(await h.sha(task.savePath)).toBe(sha256(data));
  });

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
    // One GET for each of the four segments, and none for the probe.
    expect(server.requestsFor('/movie.mp4').filter((r) => r.method === 'GET')).toHaveLength(4);
    expect(await h.downloadsListing()).toEqual(['movie.mp4']);
    expect(await h.publicListing()).toEqual(['movie.mp4']);
    // Publishing copies the file: it is in the public folder and still at its save path.
    expect(await h.sha(join(h.publicDir, 'movie.mp4'))).toBe(sha256(data));
    expect(published).toEqual([
      {
        method: 'saveToDownloads',
        path: task.savePath,
        displayName: 'movie.mp4',
        mimeType: 'video/mp4',
        isAudio: false,
      },
    ]);
    expect(media.calls).toEqual([]);
    // Opening again loads the tasks anew, which shows that the completed state was stored and not
    // just held in memory.
    await h.open();
    expect(h.task(task.id)).toMatchObject({ status: 'completed', receivedBytes: 1_000_000 });
  });

  it('still completes when the publication fails', async () => {
    const data = server.addFile('/unpublished.mp4', 10_000);
    // The error comes after the transfer is done, so it costs the public copy but neither the
    // task's status nor the downloaded file.
    h.channel.setHandler('saveToDownloads', async () => {
      throw new Error('disk full');
    });
    const task = await run({ url: server.url('/unpublished.mp4') });
    expect(task.status).toBe(DownloadStatus.completed);
    expect(await h.sha(task.savePath)).toBe(sha256(data));
    expect(await h.publicListing()).toEqual([]);
  });

  it('fails a transfer the media service cannot rescue with the transfer error, after trying it', async () => {
    server.addFile('/missing.mp4', 10_000, { status: 404 });
    const task = await run({
      url: server.url('/missing.mp4'),
      totalBytes: 10_000,
      mimeType: 'video/mp4',
    });
    // The error stays that of the transfer, "http_error" with its status, although the attempt
    // through downloadStream failed after it.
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
    // Sorted, so the order of arrival does not matter. The exact pair also proves that the loops
    // below have a probe and a download to look at.
    expect(got.map((r) => r.method).sort()).toEqual(['GET', 'HEAD']);
    for (const r of got) expect(r.headers.referer).toBe('https://page.test/watch');
    for (const r of got) expect(r.headers.cookie).toBe('sid=42');
  });

  // Each row gives the address, the source page, the cookies and the headers expected. The
  // delivery host loses only the Referer and still gets the cookies; empty texts count as absent,
  // and with no header left the result is null, not an empty object.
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
    // The host is an empty object, so the headers have to come from the task alone.
    const jobs = new DownloadJobs({} as JobHost);
    const task = new DownloadTask({
      id: 'i',
      url,
      fileName: 'v.mp4',
      savePath: '/d/v.mp4',
      sourcePage,
      cookies,
    });
    expect(jobs._buildHeaders(task)).toEqual(expected);
  });
});
