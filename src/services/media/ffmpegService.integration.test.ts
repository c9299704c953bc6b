/*
 * Runs FFmpegService against real ffmpeg and ffprobe processes and checks the files they write,
 * with a local HTTP server playing the remote side of a stream. The media fixtures are encoded
 * once before the first test and are only read afterwards. Before each test a new folder is made,
 * the HLS files are put on the server again and its request log is emptied. A typical test writes
 * into that folder, reads the result back with ffprobe rather than through the service, and lists
 * the folder to show that no partial file stayed behind.
 */
import { BROWSER_USER_AGENT } from '../../core/browserUserAgent.ts';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaServer } from '../../../test/mediaServer.ts';
import { processesMentioning } from '../../../test/processes.ts';
import { waitFor } from '../../../test/waitFor.ts';
import { makeTempDir } from '../../../test/tempDir.ts';
import { NodeFiles } from '../../platform/files/node.ts';
import type { MediaToolPaths } from '../../platform/media/index.ts';
import { NodeMediaTool, findMediaTool, findMediaToolPaths } from '../../platform/media/node.ts';
import { FFmpegService } from './ffmpegService.ts';
import { JobControl } from '../downloads/jobControl.ts';

/**
 * The promise rejects when the program exits with an error, so a fixture that cannot be encoded
 * fails the setup instead of a later test. Arguments go to the program as a list, without a shell.
 */
const run = promisify(execFile);

/**
 * Assigned in beforeAll. Describe bodies and it.each tables are evaluated before that, so whatever
 * needs the tools, the fixtures or dir has to sit inside a function that runs during a test.
 */
let tools: MediaToolPaths;
let fixtures: string;
let removeFixtures: () => Promise<void>;
/**
 * Replaced before each test, together with its cleanup, so a listing of it shows only what the
 * current test made.
 */
let dir: string;
let cleanup: () => Promise<void>;
const server = new MediaServer();
const files = new NodeFiles();

/** ffmpeg for making fixtures, independent of the code under test. */
async function ffmpeg(...args: string[]): Promise<void> {
  // The -y lets ffmpeg overwrite without asking; a question on the terminal would leave the setup
  // hanging.
  await run(tools.ffmpeg, ['-hide_banner', '-v', 'error', '-y', ...args]);
}

/**
 * The part of ffprobe's report the tests compare, with streams split by kind and kept in file
 * order.
 */
interface Streams {
  /**
   * ffprobe's own name for the container. It can be a list of aliases, such as
   * "mov,mp4,m4a,3gp,3g2,mj2", which is why many checks use toContain.
   */
  format: string;
  video: { codec: string; pixFmt: string }[];
  audio: string[];
  duration: number;
}

/** What ffprobe itself says about a file: the oracle for what the service wrote. */
async function inspect(path: string): Promise<Streams> {
  const { stdout } = await run(tools.ffprobe, [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    path,
  ]);
  const json = JSON.parse(stdout);
  const streams: { codec_type: string; codec_name: string; pix_fmt?: string }[] = json.streams;
  // A video stream without a pixel format gets an empty string, so the field can be compared
  // directly. ffprobe prints the duration as a string, hence the Number call.
  return {
    format: json.format.format_name,
    video: streams
      .filter((s) => s.codec_type === 'video')
      .map((s) => ({ codec: s.codec_name, pixFmt: s.pix_fmt ?? '' })),
    audio: streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name),
    duration: Number(json.format.duration),
  };
}

/**
 * Input arguments for a generated test picture at 10 frames per second, so lavfiVideo(1) yields 10
 * frames. No sample files have to be stored.
 */
const lavfiVideo = (seconds: number): string[] => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=duration=${seconds}:size=160x120:rate=10`,
];
const lavfiAudio = (seconds: number): string[] => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:duration=${seconds}`,
];
// yuv444p marks the fixture's own video: a stream copied from it keeps it, a re-encode to H.264 does not.
const x264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', '-g', '10'];

/**
 * Usable only once beforeAll has set the folder; join throws on undefined.
 */
const fixture = (name: string): string => join(fixtures, name);

beforeAll(async () => {
  const found = await findMediaToolPaths(process.env);
  // Missing tools fail the whole run loudly, since skipping would look like success.
  if (found === null) throw new Error('ffmpeg and ffprobe must be installed for these tests');
  tools = found;
  ({ dir: fixtures, cleanup: removeFixtures } = await makeTempDir('tavrio-ffx-'));
  // None of these files depends on another, so they are encoded side by side to shorten the setup.
  await Promise.all([
    ffmpeg(
      ...lavfiVideo(1),
      ...lavfiAudio(1),
      ...x264,
      '-c:a',
      'aac',
      '-shortest',
      fixture('av.mp4'),
    ),
    ffmpeg(...lavfiVideo(1), ...x264, fixture('video.mp4')),
    ffmpeg(...lavfiAudio(1), '-c:a', 'aac', fixture('audio.m4a')),
    ffmpeg(...lavfiAudio(1), '-c:a', 'libopus', fixture('audio.webm')),
    ffmpeg(...lavfiAudio(1), '-c:a', 'libmp3lame', fixture('audio.mp3')),
    ffmpeg(
      ...lavfiVideo(1),
      '-c:v',
      'libvpx-vp9',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      fixture('video.webm'),
    ),
    writeFile(fixture('garbage.mp4'), 'this is not a media file at all\n'.repeat(20)),
    // Long enough that a conversion of it is still running when it is stopped.
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      'testsrc=duration=60:size=320x240:rate=25',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      fixture('long.mp4'),
    ),
  ]);
  // ffmpeg does not create the folder for its output, so it must exist before the playlist is
  // written.
  await mkdir(fixture('hls'));
  // Segments can be cut only at key frames. At 10 frames per second, -g 10 puts one at each
  // second, so 3 seconds with -hls_time 1 give seg0.ts, seg1.ts and seg2.ts, the names the
  // download test expects. Changing the rate, the length or -g changes that list.
  await ffmpeg(
    ...lavfiVideo(3),
    ...lavfiAudio(3),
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
  );
  await server.start();
}, 120_000);
afterAll(async () => {
  await server.stop();
  await removeFixtures();
});
beforeEach(async () => {
  ({ dir, cleanup } = await makeTempDir('tavrio-ffs-'));
  // Emptied in place, so the server goes on logging into the same array. Tests that look at all
  // requests rely on starting from none.
  server.requests.length = 0;
  // Publishes the playlist and its segments under /hls/, each with the content type that fits its
  // extension.
  for (const name of await readdir(fixture('hls'))) {
    const contentType = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
    server.addFile(`/hls/${name}`, await readFile(fixture(`hls/${name}`)), { contentType });
  }
});
afterEach(async () => {
  await cleanup();
});

/**
 * A new service for each call, so nothing one instance remembers can influence the next. Tests
 * that want to reuse an instance keep it in a variable.
 */
function service(): FFmpegService {
  return new FFmpegService({ media: new NodeMediaTool(tools), files });
}

/**
 * Any failure of stat counts as absent, not only a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Names in the test folder: a finished operation leaves only its output behind. */
async function leftovers(): Promise<string[]> {
  // Sorted because readdir promises no order, and the tests compare whole arrays.
  return (await readdir(dir)).sort();
}

describe('mergeVideoAndAudio', () => {
  // The video input is H.264, which MP4 and Matroska take as it is, while WebM forces a new
  // encode. The Opus sound of audio.webm stays Opus in Matroska but is expected as AAC in MP4.
  it.each([
    { audio: 'audio.m4a', output: 'out.mp4', format: 'mp4', videoCopied: true, audioCodec: 'aac' },
    { audio: 'audio.webm', output: 'out.mp4', format: 'mp4', videoCopied: true, audioCodec: 'aac' },
    {
      audio: 'audio.webm',
      output: 'out.mkv',
      format: 'matroska',
      videoCopied: true,
      audioCodec: 'opus',
    },
    {
      audio: 'audio.m4a',
      output: 'out.webm',
      format: 'webm',
      videoCopied: false,
      audioCodec: 'opus',
    },
  ])(
    'video.mp4 + $audio -> $output',
    async ({ audio, output, format, videoCopied, audioCodec }) => {
      const target = join(dir, output);
      expect(
        await service().mergeVideoAndAudio(
          { video: fixture('video.mp4'), audio: fixture(audio) },
          target,
        ),
      ).toEqual({ ok: true });
      const streams = await inspect(target);
      expect(streams.format).toContain(format);
      expect(streams.audio).toEqual([audioCodec]);
      expect(streams.video).toHaveLength(1);
      // Compares two booleans: yuv444p must be present when a copy is expected and absent when a
      // re-encode is. For out.webm the left side has to be false.
      expect(streams.video[0]!.pixFmt === 'yuv444p').toBe(videoCopied);
      // The inputs last 1 second; the margin allows for encoder and container rounding while still
      // catching a truncated file.
      expect(streams.duration).toBeGreaterThan(0.8);
      const probe = await service().probe(target);
      expect(probe).toMatchObject({ hasVideo: true, hasAudio: true });
      expect(await leftovers()).toEqual([output]);
      // The mask drops the file type bits and keeps the permissions, which must let only the owner
      // read and write.
      expect((await stat(target)).mode & 0o777).toBe(0o600);
    },
  );

  // The two inputs fail differently: an audio file holding only video gives no_audio, while a
  // video input that has no picture or does not exist gives merge_failed. All three attempts share
  // one target, so the single listing at the end covers them all.
  it('fails with no_audio when the audio file has no sound, and merge_failed without a video', async () => {
    const target = join(dir, 'out.mp4');
    expect(
      await service().mergeVideoAndAudio(
        { video: fixture('video.mp4'), audio: fixture('video.webm') },
        target,
      ),
    ).toMatchObject({ ok: false, error: 'no_audio' });
    expect(
      await service().mergeVideoAndAudio(
        { video: fixture('audio.m4a'), audio: fixture('audio.m4a') },
        target,
      ),
    ).toMatchObject({ ok: false, error: 'merge_failed' });
    expect(
      await service().mergeVideoAndAudio(
        { video: join(dir, 'missing.mp4'), audio: fixture('audio.m4a') },
        target,
      ),
    ).toMatchObject({ ok: false, error: 'merge_failed' });
    expect(await leftovers()).toEqual([]);
  });
});

describe('extractAudio', () => {
  // Format is compared exactly here. An .opus file is an Ogg container with Opus inside, so both
  // ogg and opus rows expect "ogg" and differ only in codec.
  it.each([
    { ext: 'mp3', format: 'mp3', codec: 'mp3' },
    { ext: 'm4a', format: 'mov,mp4,m4a,3gp,3g2,mj2', codec: 'aac' },
    { ext: 'aac', format: 'aac', codec: 'aac' },
    { ext: 'wav', format: 'wav', codec: 'pcm_s16le' },
    { ext: 'ogg', format: 'ogg', codec: 'vorbis' },
    { ext: 'opus', format: 'ogg', codec: 'opus' },
    { ext: 'flac', format: 'flac', codec: 'flac' },
  ])('video with sound -> $ext holds $codec audio only', async ({ ext, format, codec }) => {
    const target = join(dir, `song.${ext}`);
    const ffmpegService = service();
    expect(await ffmpegService.extractAudio(fixture('av.mp4'), target)).toEqual({ ok: true });
    const streams = await inspect(target);
    // toMatchObject compares arrays in full, so the empty video list really demands that no
    // picture stream was carried over.
    expect(streams).toMatchObject({ format, video: [], audio: [codec] });
    expect(streams.duration).toBeGreaterThan(0.8);
    expect(await ffmpegService.isInFormat(target, ext)).toBe(true);
    expect(await leftovers()).toEqual([`song.${ext}`]);
  });

  it('fails with no_audio for a video without sound and writes nothing', async () => {
    const target = join(dir, 'song.mp3');
    expect(await service().extractAudio(fixture('video.mp4'), target)).toMatchObject({
      ok: false,
      error: 'no_audio',
    });
    expect(await leftovers()).toEqual([]);
  });

  it('takes the format from the argument when the output has a temporary name', async () => {
    const target = join(dir, 'song.part');
    // The third argument is the job control, left out here; the fourth names the format and wins
    // over the .part extension, which says nothing about the content.
    expect(await service().extractAudio(fixture('av.mp4'), target, undefined, 'opus')).toEqual({
      ok: true,
    });
    expect(await inspect(target)).toMatchObject({ format: 'ogg', audio: ['opus'], video: [] });
  });
});

describe('convertVideo', () => {
  // Where yuv444p survives, the H.264 stream was copied: mkv, avi and mov. The AVI row shows that
  // streams are decided separately, with the video kept while AAC becomes MP3. GIF has no sound,
  // so its audio list is empty.
  it.each([
    {
      output: 'clip.mkv',
      format: 'matroska',
      video: [{ codec: 'h264', pixFmt: 'yuv444p' }],
      audio: ['aac'],
    },
    {
      output: 'clip.webm',
      format: 'webm',
      video: [{ codec: 'vp9', pixFmt: 'yuv420p' }],
      audio: ['opus'],
    },
    { output: 'clip.gif', format: 'gif', video: [{ codec: 'gif', pixFmt: 'bgra' }], audio: [] },
    {
      output: 'clip.avi',
      format: 'avi',
      video: [{ codec: 'h264', pixFmt: 'yuv444p' }],
      audio: ['mp3'],
    },
    {
      output: 'clip.mov',
      format: 'mov',
      video: [{ codec: 'h264', pixFmt: 'yuv444p' }],
      audio: ['aac'],
    },
  ])('mp4 -> $output', async ({ output, format, video, audio }) => {
    const target = join(dir, output);
    expect(await service().convertVideo(fixture('av.mp4'), target)).toEqual({ ok: true });
    const streams = await inspect(target);
    expect(streams.format).toContain(format);
    expect(streams.video).toEqual(video);
    expect(streams.audio).toEqual(audio);
    expect(await leftovers()).toEqual([output]);
  });

  // The mark of a copy differs here: video.webm is VP9 in gbrp, so the MP4 row keeping both means
  // the stream was copied, while yuv420p with another codec in the mov and avi rows means it was
  // encoded again.
  it.each([
    { output: 'clip.mov', video: { codec: 'h264', pixFmt: 'yuv420p' } },
    { output: 'clip.avi', video: { codec: 'mpeg4', pixFmt: 'yuv420p' } },
    { output: 'clip.mp4', video: { codec: 'vp9', pixFmt: 'gbrp' } },
  ])('VP9 -> $output re-encodes only what the container cannot hold', async ({ output, video }) => {
    const target = join(dir, output);
    expect(await service().convertVideo(fixture('video.webm'), target)).toEqual({ ok: true });
    expect(await inspect(target)).toMatchObject({ video: [video], audio: [] });
  });

  it('leaves an existing output alone when the input is not media', async () => {
    const target = join(dir, 'clip.mkv');
    // Known content in the target shows that a failed conversion neither truncates nor deletes a
    // file that was there before.
    await writeFile(target, 'earlier');
    const result = await service().convertVideo(fixture('garbage.mp4'), target);
    expect(result).toMatchObject({ ok: false, error: 'conversion_failed' });
    expect(await readFile(target, 'utf8')).toBe('earlier');
    expect(await leftovers()).toEqual(['clip.mkv']);
  });

  // A conversion runs to its end under a pause and returns ok, unlike a stream download, which a
  // pause stops.
  it('does not start after a cancel, and is not stopped by a pause', async () => {
    const canceled = new JobControl();
    canceled.requestCancel();
    expect(
      await service().convertVideo(fixture('av.mp4'), join(dir, 'a.mkv'), canceled),
    ).toMatchObject({
      ok: false,
      error: 'canceled',
    });
    // Checked before the second half, which leaves b.mkv in the same folder.
    expect(await leftovers()).toEqual([]);

    const paused = new JobControl();
    paused.requestPause();
    expect(await service().convertVideo(fixture('av.mp4'), join(dir, 'b.mkv'), paused)).toEqual({
      ok: true,
    });
    expect(await leftovers()).toEqual(['b.mkv']);
  });

  // Each row acts on the control of a job already running. The second uses a comma expression to
  // make both requests in order, with nothing in between.
  it.each([
    ['a cancel', (control: JobControl) => control.requestCancel()],
    // The pause wakes the control first; the cancel after it must still reach the running ffmpeg.
    [
      'a cancel after a pause',
      (control: JobControl) => (control.requestPause(), control.requestCancel()),
    ],
  ])('%s kills a running conversion and leaves nothing', async (_label, stop) => {
    // The copy puts the input inside dir, the path used below to find the ffmpeg process. It also
    // lets the final listing show that the input survives the cancel.
    const input = join(dir, 'long.mp4');
    await copyFile(fixture('long.mp4'), input);
    const control = new JobControl();
    // Deliberately not awaited: the promise has to stay pending while the test waits for ffmpeg
    // and then stops it.
    const conversion = service().convertVideo(input, join(dir, 'long.webm'), control);
    // Without this wait the cancel could arrive before ffmpeg exists, and the test would only
    // repeat the case of a job that never starts.
    await waitFor(
      async () => (await processesMentioning(dir)).length > 0,
      'ffmpeg to start converting',
    );
    stop(control);
    expect(await conversion).toMatchObject({ ok: false, error: 'canceled' });
    // Looked up right after the promise settles, so the service must not report canceled while its
    // process is still alive.
    expect(await processesMentioning(dir)).toEqual([]);
    expect(await leftovers()).toEqual(['long.mp4']);
  });

  it('hands an audio target to the extraction', async () => {
    const target = join(dir, 'clip.mp3');
    expect(await service().convertVideo(fixture('av.mp4'), target)).toEqual({ ok: true });
    expect(await inspect(target)).toMatchObject({ format: 'mp3', video: [], audio: ['mp3'] });
  });
});

describe('progress of a step', () => {
  // Rows hold functions because dir and the fixtures are unknown when the table is built. In each
  // method the progress callback is the last argument, after the control and the format, both left
  // undefined.
  it.each<[string, (service: FFmpegService, onStep: (f: number) => void) => Promise<unknown>]>([
    [
      'a conversion to Matroska',
      (s, onStep) =>
        s.convertVideo(fixture('long.mp4'), join(dir, 'long.mkv'), undefined, undefined, onStep),
    ],
    [
      'an audio extraction',
      (s, onStep) =>
        s.extractAudio(fixture('av.mp4'), join(dir, 'av.mp3'), undefined, undefined, onStep),
    ],
    [
      'a merge',
      (s, onStep) =>
        s.mergeVideoAndAudio(
          { video: fixture('video.mp4'), audio: fixture('audio.webm') },
          join(dir, 'merged.mp4'),
          undefined,
          undefined,
          onStep,
        ),
    ],
  ])('%s tells how far it is, up to the whole', async (_name, step) => {
    const heard: number[] = [];
    expect(await step(service(), (fraction) => heard.push(fraction))).toEqual({ ok: true });
    // Needed before the next check, since every() is true for an empty list.
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.every((f) => f >= 0 && f <= 1)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal neighbours pass; a step backwards, such as 0.5 then 0.4, fails.
    expect([...heard].sort((a, b) => a - b)).toEqual(heard);
    // ffmpeg's last report is of the whole output, give or take a frame or an audio packet.
    expect(heard.at(-1)).toBeGreaterThan(0.9);
  });
});

describe('probe and isInFormat', () => {
  it('reads duration, container and streams', async () => {
    const probe = await service().probe(fixture('av.mp4'));
    expect(probe).toMatchObject({
      formatName: 'mov,mp4,m4a,3gp,3g2,mj2',
      streams: [
        { type: 'video', codec: 'h264' },
        { type: 'audio', codec: 'aac' },
      ],
      hasVideo: true,
      hasAudio: true,
    });
    // Bounds around the 1 second fixture, since audio packets and frames rarely end exactly
    // together.
    expect(probe!.durationSeconds).toBeGreaterThan(0.9);
    expect(probe!.durationSeconds).toBeLessThan(1.2);
    expect(await service().probe(fixture('garbage.mp4'))).toBeNull();
    expect(await service().probe(join(dir, 'missing.mp4'))).toBeNull();
  });

  // The extension's case does not matter, and mp4 and mov accept the same file. Content counts
  // too: m4a is refused for a file with video, although audio.m4a passes as mp4. A codec alone is
  // not enough: AAC inside MP4 is not aac, and Opus inside WebM is not opus. Unreadable and
  // missing files give false rather than an error.
  it.each([
    ['av.mp4', 'mp4', true],
    ['av.mp4', 'MP4', true],
    ['av.mp4', 'mov', true],
    ['av.mp4', 'm4a', false],
    ['av.mp4', 'mkv', false],
    ['av.mp4', 'webm', false],
    ['av.mp4', 'mp3', false],
    ['audio.m4a', 'm4a', true],
    ['audio.m4a', 'mp4', true],
    ['audio.m4a', 'aac', false],
    ['audio.webm', 'webm', true],
    ['audio.webm', 'mkv', true],
    ['audio.webm', 'opus', false],
    ['audio.mp3', 'mp3', true],
    ['audio.mp3', 'm4a', false],
    ['video.webm', 'webm', true],
    ['video.webm', 'mp4', false],
    ['garbage.mp4', 'mp4', false],
    ['missing.mp4', 'mp4', false],
  ])('%s in %s: %s', async (name, ext, expected) => {
    expect(await service().isInFormat(fixture(name), ext)).toBe(expected);
  });

  it('looks at the bytes, not the name', async () => {
    // MP4 bytes under a Matroska name, set against real.mkv, whose bytes come from an actual
    // conversion.
    const misnamed = join(dir, 'clip.mkv');
    await copyFile(fixture('av.mp4'), misnamed);
    const mkvOfH264 = join(dir, 'real.mkv');
    expect((await service().convertVideo(fixture('av.mp4'), mkvOfH264)).ok).toBe(true);
    const ffmpegService = service();
    expect(await ffmpegService.isInFormat(misnamed, 'mkv')).toBe(false);
    expect(await ffmpegService.isInFormat(misnamed, 'mp4')).toBe(true);
    expect(await ffmpegService.isInFormat(mkvOfH264, 'mkv')).toBe(true);
    // Matroska is not WebM unless the codecs are WebM's.
    expect(await ffmpegService.isInFormat(mkvOfH264, 'webm')).toBe(false);
  });
});

describe('downloadStream', () => {
  it('downloads an HLS playlist into a playable file with the page headers on every request', async () => {
    const target = join(dir, 'stream.mp4');
    const progress: [number, number][] = [];
    const result = await service().downloadStream({
      url: server.url('/hls/index.m3u8'),
      output: target,
      referer: 'https://site.example/watch?v=1',
      cookies: 'session=abc; theme=dark',
      onProgress: (seconds, bytes) => progress.push([seconds, bytes]),
    });
    expect(result).toEqual({ ok: true });
    const streams = await inspect(target);
    expect(streams).toMatchObject({
      video: [{ codec: 'h264', pixFmt: 'yuv444p' }],
      audio: ['aac'],
    });
    expect(streams.format).toContain('mp4');
    // The playlist holds 3 seconds in three segments, so losing even one of them would fall below
    // this bound.
    expect(streams.duration).toBeGreaterThan(2.5);
    expect(await leftovers()).toEqual(['stream.mp4']);

    // A set, because the test asks which paths were fetched, not how often or in what order.
    const paths = new Set(server.requests.map((r) => r.path));
    expect(paths).toEqual(
      new Set(['/hls/index.m3u8', '/hls/seg0.ts', '/hls/seg1.ts', '/hls/seg2.ts']),
    );
    // Covers the segments as well as the playlist; headers sent with the first request alone would
    // fail here.
    for (const request of server.requests) {
      expect(request.headers.referer).toBe('https://site.example/watch?v=1');
      expect(request.headers.cookie).toBe('session=abc; theme=dark');
      expect(request.headers['user-agent']).toBe(BROWSER_USER_AGENT);
    }
    // The last report must be near the full 3 seconds, with bytes counted.
    const last = progress[progress.length - 1]!;
    expect(last[0]).toBeGreaterThan(2.5);
    expect(last[1]).toBeGreaterThan(0);
  });

  // An empty referer and absent cookies must both lead to no header at all. toBeUndefined tells
  // that apart from a header sent with an empty value.
  it('writes audio of the asked format with audioOnly, and sends no empty headers', async () => {
    const target = join(dir, 'stream.tmp.mp3');
    const result = await service().downloadStream({
      url: server.url('/hls/index.m3u8'),
      output: target,
      audioOnly: true,
      audioFormat: 'mp3',
      referer: '',
    });
    expect(result).toEqual({ ok: true });
    expect(await inspect(target)).toMatchObject({ format: 'mp3', video: [], audio: ['mp3'] });
    for (const request of server.requests) {
      expect(request.headers.referer).toBeUndefined();
      expect(request.headers.cookie).toBeUndefined();
    }
  });

  it('writes MP4 when the output is named after the playlist', async () => {
    // ffmpeg by itself picks the container from the extension, and this one would make it write
    // another playlist, so the service has to choose MP4 explicitly.
    const target = join(dir, 'index.m3u8');
    expect(
      (await service().downloadStream({ url: server.url('/hls/index.m3u8'), output: target })).ok,
    ).toBe(true);
    expect((await inspect(target)).format).toContain('mp4');
  });

  it('keeps header values on one line', async () => {
    const target = join(dir, 'stream.mp4');
    // A line break inside a value would end that header and start a new one, so the text after it
    // must not arrive as a header of its own. Node lowercases header names, hence the lowercase
    // lookups.
    const result = await service().downloadStream({
      url: server.url('/hls/index.m3u8'),
      output: target,
      referer: 'https://site.example/\r\nX-Injected: 1',
      cookies: 'a=b\nX-Other: 2',
    });
    expect(result.ok).toBe(true);
    for (const request of server.requests) {
      expect(request.headers['x-injected']).toBeUndefined();
      expect(request.headers['x-other']).toBeUndefined();
    }
  });

  it.each(['cancel', 'pause'] as const)(
    'a %s stops ffmpeg at once and removes what it wrote',
    async (stop) => {
      // Holding back the second segment keeps ffmpeg waiting on the server, so the download cannot
      // finish before the test stops it.
      server.setBehaviour('/hls/seg1.ts', { contentType: 'video/mp2t', stallAfter: 0 });
      const control = new JobControl();
      const target = join(dir, 'stream.mp4');
      const download = service().downloadStream({
        url: server.url('/hls/index.m3u8'),
        output: target,
        control,
      });
      // The request for this segment proves that ffmpeg is in the middle of the stream, past the
      // playlist.
      await waitFor(
        () => server.requestsFor('/hls/seg1.ts').length > 0,
        'the stalled segment to be asked for',
      );
      expect(await processesMentioning(dir)).toHaveLength(1);
      // Both requests end a stream the same way, with the error canceled and no partial file kept.
      if (stop === 'cancel') control.requestCancel();
      else control.requestPause();
      expect(await download).toMatchObject({ ok: false, error: 'canceled' });
      expect(await processesMentioning(dir)).toEqual([]);
      expect(await leftovers()).toEqual([]);
    },
  );

  it('fails for a missing playlist and never opens a non-HTTP source', async () => {
    const target = join(dir, 'stream.mp4');
    const missing = await service().downloadStream({
      url: server.url('/hls/none.m3u8'),
      output: target,
    });
    expect(missing).toMatchObject({
      ok: false,
      error: 'stream_error',
      detail: expect.stringMatching(/404|Not Found/i),
    });
    // An unreadable source is not tried again with another output plan.
    expect(server.requestsFor('/hls/none.m3u8')).toHaveLength(1);

    // This playlist exists and is readable, so the failure comes from the kind of source and not
    // from a missing file.
    const local = await service().downloadStream({
      url: `file:${fixture('hls/index.m3u8')}`,
      output: target,
    });
    expect(local).toMatchObject({ ok: false, error: 'stream_error' });
    expect(await leftovers()).toEqual([]);
  });

  it('does not let a remote playlist point at local files', async () => {
    // The playlist arrives over HTTP and is well formed, and its only segment is a real local
    // file. The download must therefore fail because of where the segment points, not because
    // nothing is there.
    server.addFile(
      '/evil.m3u8',
      Buffer.from(
        `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nfile:${fixture('hls/seg0.ts')}\n#EXT-X-ENDLIST\n`,
      ),
      {
        contentType: 'application/vnd.apple.mpegurl',
      },
    );
    const target = join(dir, 'stream.mp4');
    const result = await service().downloadStream({
      url: server.url('/evil.m3u8'),
      output: target,
    });
    expect(result.ok).toBe(false);
    expect(await exists(target)).toBe(false);
  });
});

describe('without ffmpeg', () => {
  // A null tool stands for a machine on which ffmpeg was not found.
  const withoutTool = (): FFmpegService => new FFmpegService({ media: null, files });

  // PATH is passed along too, so a binary found there must not replace the one named explicitly.
  it('is what discovery gives when TAVRIO_FFMPEG points at a missing binary', async () => {
    expect(
      await findMediaTool({
        TAVRIO_FFMPEG: join(dir, 'missing', 'ffmpeg'),
        PATH: process.env.PATH,
      }),
    ).toBeNull();
    expect(await withoutTool().available()).toBe(false);
    expect(await service().available()).toBe(true);
    // Found on first use: a finder is not asked before.
    let asked = 0;
    // The finder counts its calls and finds nothing. Two questions to the service raise the count
    // only to 1, so even a null answer is remembered.
    const lazy = new FFmpegService({ media: async () => (asked++, null), files });
    expect(asked).toBe(0);
    expect(await lazy.isInFormat(join(dir, 'any.mp4'), 'mp4')).toBe(false);
    expect(await lazy.available()).toBe(false);
    expect(asked).toBe(1);
  });

  it.each([
    ['convertVideo', (s: FFmpegService, input: string, out: string) => s.convertVideo(input, out)],
    ['extractAudio', (s: FFmpegService, input: string, out: string) => s.extractAudio(input, out)],
    [
      'mergeVideoAndAudio',
      (s: FFmpegService, input: string, out: string) =>
        s.mergeVideoAndAudio({ video: input, audio: fixture('audio.m4a') }, out),
    ],
  ] as const)('%s refuses, writing nothing', async (_name, operation) => {
    const target = join(dir, 'out.mp3');
    // Compared exactly, including the null detail, since no ffmpeg ran that could have explained
    // anything.
    expect(await operation(withoutTool(), fixture('video.mp4'), target)).toEqual({
      ok: false,
      error: 'ffmpeg_missing',
      detail: null,
    });
    expect(await leftovers()).toEqual([]);
  });

  it("knows nothing of a file's streams, and takes no name for its format", async () => {
    // A readable file and a missing one get the same null, so callers cannot use it to tell
    // whether the file exists.
    expect(await withoutTool().probe(fixture('av.mp4'))).toBeNull();
    expect(await withoutTool().probe(join(dir, 'missing.mp4'))).toBeNull();
    expect(await withoutTool().isInFormat(fixture('av.mp4'), 'mp4')).toBe(false);
    expect(await withoutTool().isInFormat(fixture('garbage.mp4'), 'mp4')).toBe(false);
  });

  it('fails every stream without a request', async () => {
    const result = await withoutTool().downloadStream({
      url: server.url('/hls/index.m3u8'),
      output: join(dir, 's.mp4'),
    });
    expect(result).toMatchObject({ ok: false, error: 'stream_error' });
    // Relies on the log being emptied before each test. An empty log shows that the service gave
    // up before contacting the server.
    expect(server.requests).toEqual([]);
  });
});

describe('file names reach ffmpeg as they are', () => {
  // In a template literal only a dollar sign with a brace is substituted, so $(touch pwned) stays
  // plain text. A shell would run it and leave a file named pwned behind.
  const strange = `it's "a" $(touch pwned) ; echo x | cat & \`id\` ?#.mp4`;

  it('converts, extracts and merges files with shell characters in their names', async () => {
    // The folder name carries its own marker, pwned2, so a failure tells whether the folder or the
    // file name was interpreted.
    const folder = join(dir, 'a b; $(touch pwned2)');
    await mkdir(folder);
    const input = join(folder, strange);
    await copyFile(fixture('av.mp4'), input);
    const ffmpegService = service();
    expect(await ffmpegService.convertVideo(input, join(folder, `${strange}.mkv`))).toEqual({
      ok: true,
    });
    expect(await ffmpegService.extractAudio(input, join(folder, `${strange}.mp3`))).toEqual({
      ok: true,
    });
    // One file serves as both inputs, giving its picture to one role and its sound to the other.
    // The output name starts with what looks like an ffmpeg option.
    expect(
      await ffmpegService.mergeVideoAndAudio(
        { video: input, audio: input },
        join(folder, `-y ${strange}`),
        undefined,
        'mp4',
      ),
    ).toEqual({ ok: true });
    expect(await ffmpegService.isInFormat(join(folder, `${strange}.mkv`), 'mkv')).toBe(true);
    // Both sides are sorted, as only the set of names matters. The exact match also rules out
    // leftover temporary files.
    expect((await readdir(folder)).sort()).toEqual(
      [strange, `${strange}.mkv`, `${strange}.mp3`, `-y ${strange}`].sort(),
    );
    // A relative touch would create its file in the working directory of the process, so that is
    // where the markers are looked for.
    expect(await exists(join(process.cwd(), 'pwned'))).toBe(false);
    expect(await exists(join(process.cwd(), 'pwned2'))).toBe(false);
  });
});
