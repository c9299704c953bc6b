/*
 * Runs download jobs end to end against a local media server with the installed ffmpeg and
 * ffprobe, then checks the finished files, the task records, the requests made and what was
 * published. Fixtures are encoded once for all tests, while the served files, the home directory,
 * the recording media service and the harness are set up anew before each test. A test usually
 * adds a task, waits for it to end and has ffprobe look at the result, so the codecs and
 * containers are checked in the bytes and not by file name. Tests that play a restart close the
 * shared harness, seed or reopen the same home with another one, and leave an open one in the
 * shared variable for the teardown to close.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadHarness, waitForStatus } from '../../../test/downloadHarness.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { MediaServer, sha256 } from '../../../test/mediaServer.ts';
import { processesMentioning } from '../../../test/processes.ts';
import { RecordingMedia } from '../../../test/recordingMedia.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { DownloadStatus, DownloadTask } from '../../models/downloadTask.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import type { MediaToolPaths } from '../../platform/media/index.ts';
import { NodeMediaTool, findMediaToolPaths } from '../../platform/media/node.ts';
import type { AddTaskOptions } from './downloadManager.ts';
import { FFmpegService } from '../media/ffmpegService.ts';
import { audioTempFile, partFile, rawInputFile, videoTempFile } from './jobPaths.ts';
import { segmentStateText, splitSegments } from './segmentState.ts';

/**
 * Promisified, execFile resolves with stdout and stderr and rejects when the program exits with an
 * error, so a failed fixture or probe fails its test at once.
 */
const run = promisify(execFile);
const server = new MediaServer();
let tools: MediaToolPaths;
let fixtures: string;
let removeFixtures: () => Promise<void>;
let home: string;
let cleanup: () => Promise<void>;
/**
 * Tests that restart the manager assign a new harness here. The teardown closes whichever one is
 * current, so a replaced harness must be closed by the test itself.
 */
let h: DownloadHarness;
let media: RecordingMedia;
/**
 * Filled through the harness made before each test. A harness that a test creates for itself is
 * not hooked up to it.
 */
let published: Record<string, unknown>[];

/** ffmpeg for making fixtures, apart from the code under test. */
async function ffmpeg(...args: string[]): Promise<void> {
  // The shared options come first and the output path last, as ffmpeg applies options to the file
  // that follows them. With -y it overwrites instead of asking.
  await run(tools.ffmpeg, ['-hide_banner', '-v', 'error', '-y', ...args]);
}

/** What ffprobe itself says about a file. */
async function inspect(
  path: string,
): Promise<{ format: string; video: string[]; audio: string[]; duration: number }> {
  const { stdout } = await run(tools.ffprobe, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    path,
  ]);
  const json = JSON.parse(stdout) as {
    format: { format_name: string; duration: string };
    streams: { codec_type: string; codec_name: string }[];
  };
  // The format name can be a list, such as "matroska,webm", so tests look for a part of it for mp4
  // and mkv but compare mp3 whole. ffprobe prints the duration as a string, hence the conversion.
  return {
    format: json.format.format_name,
    video: json.streams.filter((s) => s.codec_type === 'video').map((s) => s.codec_name),
    audio: json.streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name),
    duration: Number(json.format.duration),
  };
}

/**
 * The picture is generated by ffmpeg's lavfi input at 10 frames a second, so a two second clip
 * holds 20 frames and no media files need to be kept with the tests.
 */
const video = (seconds: number, size = '160x120') => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=duration=${seconds}:size=${size}:rate=10`,
];
const audio = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];
/**
 * A keyframe at least every 10 frames is one a second at this frame rate. The HLS and DASH
 * fixtures ask for one second segments, and a segment can be cut at a keyframe only; with sparser
 * ones the three second clip could end up as a single segment.
 */
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10'];
const fixture = (name: string) => join(fixtures, name);

beforeAll(async () => {
  // Missing tools make the whole suite fail with a clear message instead of letting the tests be
  // skipped unnoticed.
  const found = await findMediaToolPaths(process.env);
  if (found === null) throw new Error('ffmpeg and ffprobe must be installed for these tests');
  tools = found;
  ({ dir: fixtures, cleanup: removeFixtures } = await makeTempDir('tavrio-jobfx-'));
  // Both directories must exist before the encoders start, as the playlist, the manifest and their
  // segments are written into them.
  await mkdir(fixture('hls'));
  await mkdir(fixture('dash'));
  // The encoders run side by side, which works because none reads another's output. The hook has a
  // limit of 120 seconds since the 60 second clip alone can take a while.
  await Promise.all([
    ffmpeg(...video(2), ...audio(2), ...x264, '-c:a', 'aac', '-shortest', fixture('av.mp4')),
    ffmpeg(...video(2), ...x264, fixture('video.mp4')),
    ffmpeg(...audio(2), '-c:a', 'libopus', fixture('audio.webm')),
    ffmpeg(
      ...video(2),
      ...audio(2),
      '-c:v',
      'libvpx',
      '-deadline',
      'realtime',
      '-c:a',
      'libvorbis',
      '-shortest',
      fixture('av.mkv'),
    ),
    // Long and large enough that re-encoding it to WebM takes a while.
    ffmpeg(...video(60, '1280x720'), ...x264, fixture('long.mp4')),
    ffmpeg(
      ...video(3),
      ...audio(3),
      ...x264,
      '-c:a',
      'aac',
      '-shortest',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      fixture('hls/seg%d.ts'),
      fixture('hls/index.m3u8'),
    ),
    ffmpeg(
      ...video(3),
      ...audio(3),
      ...x264,
      '-c:a',
      'aac',
      '-shortest',
      '-f',
      'dash',
      '-seg_duration',
      '1',
      '-use_timeline',
      '0',
      fixture('dash/manifest.mpd'),
    ),
  ]);
  await server.start();
}, 120_000);
afterAll(async () => {
  await server.stop();
  await removeFixtures();
});

beforeEach(async () => {
  ({ dir: home, cleanup } = await makeTempDir('tavrio-jobff-'));
  // The server outlives the tests, so its request log is emptied in place. Otherwise checks that
  // nothing was fetched would see requests of earlier tests.
  server.requests.length = 0;
  const serve = async (path: string, name: string, contentType: string) =>
    server.addFile(path, await readFile(fixture(name)), { contentType });
  await serve('/av.mp4', 'av.mp4', 'video/mp4');
  await serve('/video.mp4', 'video.mp4', 'video/mp4');
  await serve('/audio.webm', 'audio.webm', 'audio/webm');
  await serve('/av.mkv', 'av.mkv', 'video/x-matroska');
  await serve('/long.mp4', 'long.mp4', 'video/mp4');
  // 32 bytes repeated 50 times make 1600 bytes of plain text under a video type. Neither the
  // address nor the headers give it away, so the failure has to come from ffmpeg reading it.
  server.addFile('/garbage.mp4', Buffer.from('this is not a media file at all\n'.repeat(50)), {
    contentType: 'video/mp4',
  });
  // ffmpeg decides how many segment files there are, so the directory is listed rather than the
  // names spelled out. The paths mirror the directory, which lets the playlist's relative
  // references resolve.
  for (const name of await readdir(fixture('hls'))) {
    await serve(
      `/hls/${name}`,
      `hls/${name}`,
      name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t',
    );
  }
  for (const name of await readdir(fixture('dash'))) {
    await serve(
      `/dash/${name}`,
      `dash/${name}`,
      name.endsWith('.mpd') ? 'application/dash+xml' : 'video/iso.segment',
    );
  }
  // The playlist again at an address that does not say what it is: only its type does.
  await serve('/hls/live', 'hls/index.m3u8', 'application/vnd.apple.mpegurl');
  // The recorder wraps the real service: ffmpeg does the work, and the tests can still ask which
  // operations were called and with which paths.
  media = new RecordingMedia(
    new FFmpegService({ media: new NodeMediaTool(tools), files: new NodeFiles() }),
  );
  h = new DownloadHarness(home, { media });
  // Recording starts before the manager opens, so a publication made while opening would be
  // noticed too.
  published = h.recordPublications();
  await h.open();
});
afterEach(async () => {
  // The harness is closed before its home is deleted, so no job is still writing into a directory
  // that is being removed.
  await h.close();
  await cleanup();
});

/**
 * Resolves once the task is added, not once it is done, which leaves room to pause or cancel it.
 * Tests later read the status from this same object, so they rely on it being updated in place.
 */
const add = (fields: Partial<AddTaskOptions> & { url: string }): Promise<DownloadTask> =>
  h.add(fields);

const finish = (task: DownloadTask): Promise<DownloadTask> => h.finish(task);

/**
 * A job that fails still resolves here: the failure is read from the task's status and error, not
 * caught as a rejection.
 */
const runTask = async (fields: Partial<AddTaskOptions> & { url: string }) =>
  finish(await add(fields));

describe('jobs with ffmpeg', () => {
  it('turns an audio-only task into a real mp3 and publishes it as audio', async () => {
    const task = await runTask({ url: server.url('/av.mp4'), audioOnly: true, audioFormat: 'mp3' });
    expect(task).toMatchObject({ status: 'completed', error: null, fileName: 'av.mp3' });
    const streams = await inspect(task.savePath);
    expect(streams).toMatchObject({ format: 'mp3', video: [], audio: ['mp3'] });
    // The source lasts two seconds; the margin allows for encoder padding and trimming while still
    // catching a file that was cut short.
    expect(streams.duration).toBeGreaterThan(1.5);
    // The record counts the mp3 it names, not the mp4 it was made from.
    const { size } = await stat(task.savePath);
    expect([task.receivedBytes, task.totalBytes]).toEqual([size, size]);
    expect(await h.downloadsListing()).toEqual(['av.mp3']);
    expect(published).toMatchObject([
      { displayName: 'av.mp3', mimeType: 'audio/mpeg', isAudio: true },
    ]);
    expect(await inspect(join(h.publicDir, 'av.mp3'))).toMatchObject({ audio: ['mp3'] });
  });

  it('merges a separate video and audio pair into one file holding both streams', async () => {
    const task = await runTask({
      url: server.url('/video.mp4'),
      audioUrl: server.url('/audio.webm'),
      fileName: 'pair.mp4',
    });
    expect(task).toMatchObject({ status: 'completed', error: null });
    // Exactly one merge, given the video file, the audio file and the target in that order.
    // Comparing the whole list also rules out a second attempt.
    expect(media.callsOf('mergeVideoAndAudio')).toEqual([
      [videoTempFile(task.savePath), audioTempFile(task.savePath), task.savePath],
    ]);
    const streams = await inspect(task.savePath);
    expect(streams.format).toContain('mp4');
    expect(streams.video).toEqual(['h264']);
    // The audio came as Opus in WebM, so finding AAC shows that the merge encoded it anew for the
    // mp4.
    expect(streams.audio).toEqual(['aac']);
    expect(task.totalBytes).toBe((await stat(task.savePath)).size);
    expect(await h.downloadsListing()).toEqual(['pair.mp4']);
    expect(await h.publicListing()).toEqual(['pair.mp4']);
  });

  it('fails an audio-only task whose source has no sound with "no_audio", publishing nothing', async () => {
    const task = await runTask({
      url: server.url('/video.mp4'),
      audioOnly: true,
      audioFormat: 'mp3',
    });
    expect(task).toMatchObject({ status: 'failed', error: 'no_audio' });
    expect(published).toEqual([]);
    expect(await h.publicListing()).toEqual([]);
    // Only the set-aside input is ruled out here; the check leaves open whether the download
    // remains under another name.
    expect((await h.downloadsListing()).filter((n) => n.endsWith('.raw_input'))).toEqual([]);
  });

  it('converts when the bytes are not in the target container, although the name says they are', async () => {
    const task = await runTask({ url: server.url('/av.mp4'), convertTo: 'mkv' });
    expect(task).toMatchObject({ status: 'completed', fileName: 'av.mkv' });
    // The task's name already ends in mkv while the bytes are mp4. The download is therefore moved
    // to the raw input path first, so that ffmpeg does not read and write the same file.
    expect(media.callsOf('convertVideo')).toEqual([[rawInputFile(task.savePath), task.savePath]]);
    const streams = await inspect(task.savePath);
    expect(streams.format).toContain('matroska');
    expect(task.totalBytes).toBe((await stat(task.savePath)).size);
    expect(streams.video).toHaveLength(1);
    expect(streams.audio).toHaveLength(1);
    expect(await h.downloadsListing()).toEqual(['av.mkv']);
  });

  it('keeps bytes that already are in the target container as they came', async () => {
    const data = await readFile(fixture('av.mkv'));
    const task = await runTask({ url: server.url('/av.mkv'), convertTo: 'mkv' });
    expect(task.status).toBe(DownloadStatus.completed);
    expect(media.callsOf('convertVideo')).toEqual([]);
    // An equal hash is stricter than an equal container: even a remux without encoding would
    // normally change some bytes.
    expect(await h.sha(task.savePath)).toBe(sha256(data));
  });

  it.each([
    ['conversion', { convertTo: 'avi' }, 'conversion_failed'],
    ['audio extraction', { audioOnly: true, audioFormat: 'm4a' }, 'conversion_failed'],
  ] as const)(
    'fails a %s of something that is not media, keeping the downloaded bytes',
    async (_what, fields, error) => {
      const task = await runTask({ url: server.url('/garbage.mp4'), ...fields });
      expect(task).toMatchObject({ status: 'failed', error });
      expect(await readFile(task.savePath, 'utf8')).toContain('this is not a media file');
      // The input was set aside for ffmpeg, so a single file under the task's own name means that
      // it was moved back after the failure and no partial output stayed.
      expect(await h.downloadsListing()).toEqual([task.fileName]);
      expect(published).toEqual([]);
    },
  );

  it('fails a pair whose audio is not media with "merge_failed", leaving nothing behind', async () => {
    const task = await runTask({
      url: server.url('/video.mp4'),
      audioUrl: server.url('/garbage.mp4'),
    });
    expect(task).toMatchObject({ status: 'failed', error: 'merge_failed' });
    // Unlike a failed conversion, which keeps its download, a failed merge removes both halves,
    // the intact video included.
    expect(await h.downloadsListing()).toEqual([]);
  });

  it('ends as canceled when canceled while converting: ffmpeg stops, target and raw input go', async () => {
    const task = await add({
      url: server.url('/long.mp4'),
      convertTo: 'webm',
      fileName: 'slow.mp4',
    });
    await waitForStatus(h, task.id, DownloadStatus.converting);
    // The status can change before the process exists. Canceling at that point would prove nothing
    // about stopping ffmpeg, so the test waits until a command line names the raw input.
    await waitFor(
      async () => (await processesMentioning(rawInputFile(task.savePath))).length > 0,
      'ffmpeg to run',
    );
    h.manager.cancel(task.id);
    await finish(task);
    expect(task.status).toBe(DownloadStatus.canceled);
    expect(await h.downloadsListing()).toEqual([]);
    // Polled, since a killed process can stay in the process list for a moment after the job has
    // ended.
    await waitFor(
      async () => (await processesMentioning(rawInputFile(task.savePath))).length === 0,
      'ffmpeg to be gone',
    );
  });
});

describe('jobs with ffmpeg, stopped and started again', () => {
  it('downloads the video again when a pair paused in its audio phase resumes, then merges them', async () => {
    // The server goes quiet after 1000 bytes, which keeps the audio phase open long enough to be
    // paused in the middle.
    server.addFile('/slow-audio.webm', await readFile(fixture('audio.webm')), { stallAfter: 1000 });
    const task = await add({
      url: server.url('/video.mp4'),
      audioUrl: server.url('/slow-audio.webm'),
      fileName: 'paused-pair.mp4',
    });
    // Bytes in the audio's first part file show that the job is past the video and has something
    // to resume. Until that file exists stat fails, which counts as zero bytes.
    await waitFor(
      async () =>
        ((await stat(partFile(audioTempFile(task.savePath), 0)).catch(() => null))?.size ?? 0) > 0,
      'audio bytes',
    );
    h.manager.pause(task.id);
    await finish(task);
    expect(task.status).toBe(DownloadStatus.paused);
    // Lifts the stall before resuming; the second run would otherwise hang at the same place.
    server.setBehaviour('/slow-audio.webm', {});
    h.manager.resume(task.id);
    await waitForStatus(h, task.id, DownloadStatus.completed);
    const gets = (path: string) =>
      server
        .requestsFor(path)
        .filter((r) => r.method === 'GET')
        .map((r) => r.range);
    // The probe's answer brought the video the first time; the second run fetched it anew.
    expect(gets('/video.mp4')).toEqual(['bytes=0-', null]);
    // The first digit must not be zero: "bytes=1000-" passes and "bytes=0-" does not, so the audio
    // has to go on from its kept bytes.
    expect(gets('/slow-audio.webm').at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
    expect(await inspect(task.savePath)).toMatchObject({ video: ['h264'], audio: ['aac'] });
  });

  it('refuses a task queued with ffmpeg and run without it before fetching more, keeps its bytes, and finishes it once ffmpeg is back', async () => {
    const data = await readFile(fixture('long.mp4'));
    server.addFile('/queued.mp4', data, { contentType: 'video/mp4' });
    // What an earlier run with ffmpeg left: half of each of four segments, and their state.
    const segments = splitSegments(data.length, 4).map((segment) => ({
      ...segment,
      received: Math.floor((segment.end - segment.start) / 2),
    }));
    // The part file has the full length from the start, and each segment's bytes sit at their
    // final offsets. A segment from 1000 to 2000 with 500 received fills 1000 to 1499 and leaves
    // zeros after that.
    const part = Buffer.alloc(data.length);
    for (const segment of segments)
      data.copy(part, segment.start, segment.start, segment.start + segment.received);
    const savePath = join(h.downloads, 'queued.mkv');
    const state = segmentStateText(segments);
    const received = segments.reduce((sum, segment) => sum + segment.received, 0);
    // Closed first because the next harness uses the same home, and two managers must not work on
    // one set of records.
    await h.close();

    const bare = new DownloadHarness(home, {
      media: new FFmpegService({ media: null, files: h.files }),
    });
    // Seeded before opening, so the manager finds the task as a record left by an earlier run.
    await bare.seed([
      new DownloadTask({
        id: 'queued',
        url: server.url('/queued.mp4'),
        fileName: 'queued.mkv',
        savePath,
        totalBytes: data.length,
        receivedBytes: received,
        mimeType: 'video/mp4',
        status: DownloadStatus.paused,
        segments: 4,
        convertTo: 'mkv',
        segmentState: state,
      }),
    ]);
    await mkdir(h.downloads, { recursive: true });
    await writeFile(`${savePath}.part`, part);
    await bare.open();
    bare.manager.resume('queued');
    // Both conditions are needed: the failed status may be set while the job is still winding
    // down, and the checks below read files and records that should have settled.
    await waitFor(
      () =>
        !bare.manager.isRunning('queued') && bare.task('queued').status === DownloadStatus.failed,
      'the refusal',
    );
    expect(bare.task('queued')).toMatchObject({
      error: 'ffmpeg_missing',
      receivedBytes: received,
      totalBytes: data.length,
      segmentState: state,
    });
    // No method is filtered out here, so even a probe with HEAD would fail the test: the refusal
    // comes before any contact with the server.
    expect(server.requestsFor('/queued.mp4')).toEqual([]);
    expect(sha256(await readFile(`${savePath}.part`))).toBe(sha256(part));
    await bare.close();

    h = new DownloadHarness(home, { media });
    await h.open();
    // The refusal is on record as it was.
    expect(h.task('queued')).toMatchObject({
      status: 'failed',
      error: 'ffmpeg_missing',
      segmentState: state,
    });
    h.manager.retry('queued');
    await waitForStatus(h, 'queued', DownloadStatus.completed);
    // Each segment went on from its half: none of the kept bytes was fetched again.
    const ranges = server
      .requestsFor('/queued.mp4')
      .filter((r) => r.method === 'GET')
      .map((r) => r.range);
    // The end of a segment is exclusive while an HTTP range includes its last byte: start 1000,
    // end 2000 and 500 received give "bytes=1500-1999". Both lists are sorted because segments run
    // at the same time and may ask in any order.
    expect(ranges.sort()).toEqual(
      segments.map((s) => `bytes=${s.start + s.received}-${s.end - 1}`).sort(),
    );
    expect(await inspect(savePath)).toMatchObject({ video: ['h264'] });
    expect((await inspect(savePath)).format).toContain('matroska');
  });
});

describe('a media step cut short', () => {
  it('a conversion interrupted by a crash is retried from its kept input, fetching nothing', async () => {
    const savePath = join(h.downloads, 'av.mp3');
    await h.close();
    h = new DownloadHarness(home, { media });
    await h.seed([
      new DownloadTask({
        id: 'cut',
        url: server.url('/av.mp4'),
        fileName: 'av.mp3',
        savePath,
        totalBytes: (await stat(fixture('av.mp4'))).size,
        receivedBytes: (await stat(fixture('av.mp4'))).size,
        mimeType: 'video/mp4',
        status: DownloadStatus.converting,
        segments: 1,
        audioOnly: true,
        audioFormat: 'mp3',
      }),
    ]);
    // What the crashed process left: the finished input set aside, and ffmpeg's half-made mp3.
    await mkdir(h.downloads, { recursive: true });
    // The complete input under the raw input name is what lets the retry skip the download and go
    // straight to the conversion.
    await writeFile(rawInputFile(savePath), await readFile(fixture('av.mp4')));
    await writeFile(`${savePath}.1.mtmp`, 'half an mp3');
    // A leftover with the same ending but another task's name. It must survive, which shows that
    // the cleanup goes by the task's own file name and not by the ending alone.
    await writeFile(join(h.downloads, 'other.mp3.1.mtmp'), 'another task');
    await h.open();
    // Opening turns a record still marked as converting into a failure that can be retried, as no
    // process is working on it any more.
    expect(h.task('cut')).toMatchObject({ status: 'failed', error: 'interrupted' });
    // Polled because the removal may still be going on when open has returned.
    await waitFor(
      async () => !(await h.downloadsListing()).includes('av.mp3.1.mtmp'),
      'the half-made mp3 to go',
    );

    h.manager.retry('cut');
    const task = await waitForStatus(h, 'cut', DownloadStatus.completed);
    // Only GET requests are ruled out, so a HEAD probe during the retry would be allowed.
    expect(server.requestsFor('/av.mp4').filter((r) => r.method === 'GET')).toEqual([]);
    expect(await inspect(task.savePath)).toMatchObject({ format: 'mp3', video: [] });
    expect(await h.downloadsListing()).toEqual(['av.mp3', 'other.mp3.1.mtmp']);
  });
});

describe('stream jobs with ffmpeg', () => {
  it('downloads a local HLS playlist into a playable file', async () => {
    const task = await runTask({
      url: server.url('/hls/index.m3u8'),
      sourcePage: 'https://page.test/',
      cookies: 'k=v',
    });
    expect(task).toMatchObject({ status: 'completed', isStream: true, fileName: 'index.mp4' });
    const streams = await inspect(task.savePath);
    expect(streams.video).toHaveLength(1);
    expect(streams.audio).toHaveLength(1);
    expect(streams.duration).toBeGreaterThan(2.5);
    expect(task.receivedBytes).toBeGreaterThan(0);
    // The headers are checked on a segment and not on the playlist, since ffmpeg makes that
    // request itself and has to have been given the page and the cookies.
    const segment = server.requestsFor('/hls/seg0.ts')[0];
    expect(segment?.headers.referer).toBe('https://page.test/');
    expect(segment?.headers.cookie).toBe('k=v');
    expect(await h.publicListing()).toEqual(['index.mp4']);
  });

  // The command, the add-download sheet and the API hand in what their own probe of the link
  // said; a playlist's size and type must not make it a plain file.
  it.each([
    ['an HLS link', '/hls/index.m3u8', 'application/vnd.apple.mpegurl', 'index.mp4'],
    [
      'an HLS link known by its type only',
      '/hls/live',
      'application/vnd.apple.mpegurl',
      'live.mp4',
    ],
    ['a DASH link', '/dash/manifest.mpd', 'application/dash+xml', 'manifest.mp4'],
  ])('downloads %s added with its probe into a playable file', async (_what, path, type, name) => {
    // The length reported is that of the short playlist text, not of the media. Passing it on as
    // the total below checks that it does not lead the job to save the playlist as the download.
    const info = await h.manager.probeUrl(server.url(path));
    expect(info.contentType).toBe(type);
    const task = await runTask({
      url: server.url(path),
      fileName: name,
      totalBytes: info.contentLength,
      mimeType: info.contentType,
    });
    expect(task).toMatchObject({ status: 'completed', error: null, isStream: true });
    const streams = await inspect(task.savePath);
    expect(streams.video).toEqual(['h264']);
    expect(streams.audio).toEqual(['aac']);
    expect(streams.duration).toBeGreaterThan(2.5);
    expect(await h.publicListing()).toEqual([name]);
  });

  it.each([
    ['a playlist that is not one', 'not a playlist\n', 'application/vnd.apple.mpegurl'],
    [
      'a playlist whose segments are missing',
      '#EXTM3U\n#EXTINF:1,\ngone0.ts\n#EXT-X-ENDLIST\n',
      'application/vnd.apple.mpegurl',
    ],
  ])('fails %s with its reason and keeps no file', async (_what, body, type) => {
    // The first body lacks the header line that marks a playlist. The second one is well formed,
    // but its segment resolves to /bad/gone0.ts, which is never served, so the failure comes
    // later, while fetching.
    server.addFile('/bad/index.m3u8', Buffer.from(body), { contentType: type });
    const info = await h.manager.probeUrl(server.url('/bad/index.m3u8'));
    const task = await runTask({
      url: server.url('/bad/index.m3u8'),
      totalBytes: info.contentLength,
      mimeType: info.contentType,
    });
    expect(task).toMatchObject({ status: 'failed', error: 'stream_error', isStream: true });
    expect(task.errorDetail).toEqual(expect.any(String));
    // The check above accepts an empty string as well, so this one makes sure that there is a
    // reason to show.
    expect(task.errorDetail).not.toBe('');
    expect(await h.downloadsListing()).toEqual([]);
    expect(published).toEqual([]);
  });

  it('downloads an HLS source as audio into the task name', async () => {
    const task = await runTask({
      url: server.url('/hls/index.m3u8'),
      audioOnly: true,
      audioFormat: 'mp3',
    });
    expect(task).toMatchObject({ status: 'completed', fileName: 'index.mp3' });
    // The second argument is the output path. The stream goes to a temporary name that keeps the
    // mp3 ending, and the listing below shows that just the task's own name is left in the end.
    expect(media.callsOf('downloadStream')[0]?.[1]).toBe(join(h.downloads, 'index.tmp.mp3'));
    expect(await inspect(task.savePath)).toMatchObject({ format: 'mp3', video: [] });
    expect(await h.downloadsListing()).toEqual(['index.mp3']);
  });

  it.each([
    ['cancel', DownloadStatus.canceled],
    ['pause', DownloadStatus.paused],
  ] as const)(
    'stops a stream on %s: ffmpeg is killed and its output removed',
    async (control, expected) => {
      // The second segment gets no body bytes at all, so ffmpeg has read the first one and then
      // hangs: the stop always meets a running process.
      server.setBehaviour('/hls/seg1.ts', { contentType: 'video/mp2t', stallAfter: 0 });
      const task = await add({ url: server.url('/hls/index.m3u8') });
      await waitFor(
        () => server.requestsFor('/hls/seg1.ts').length > 0,
        'the stalled segment to be asked for',
      );
      // Makes sure that ffmpeg can be found by the playlist's address. Without this, the wait for
      // no such process at the end would also pass if the search never matched anything.
      expect(await processesMentioning(server.url('/hls/index.m3u8'))).not.toEqual([]);
      if (control === 'cancel') h.manager.cancel(task.id);
      else h.manager.pause(task.id);
      await finish(task);
      expect(task.status).toBe(expected);
      // This holds for a pause too: the partial output of a stream is dropped, whereas a paused
      // plain download keeps its part file.
      expect(await h.downloadsListing()).toEqual([]);
      await waitFor(
        async () => (await processesMentioning(server.url('/hls/index.m3u8'))).length === 0,
        'ffmpeg to be gone',
      );
    },
  );
});
