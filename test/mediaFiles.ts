/** Small real media files made with ffmpeg, for pages that play them and streams to download. */
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

const TEST_PATTERN = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=320x180:rate=15:duration=${seconds}`,
];
const TONE = (seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`];

/**
 * A small silent VP8 WebM clip of the given length (160x90, 5 frames a second): cheap to make on
 * a busy machine, and Chromium plays it.
 */
export async function makeClip(
  dir: string,
  seconds: number,
  name = `clip-${seconds}s.webm`,
): Promise<Buffer> {
  const path = join(dir, name);
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=160x90:rate=5:duration=${seconds}`,
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-threads',
    '1',
    '-b:v',
    '50k',
    path,
  ]);
  return readFile(path);
}

/** An HLS stream (H.264/AAC in 1-second MPEG-TS segments): its playlist and segment files. */
export async function makeHlsStream(dir: string, seconds = 3): Promise<Map<string, Buffer>> {
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    ...TEST_PATTERN(seconds),
    ...TONE(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '15',
    '-c:a',
    'aac',
    '-shortest',
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '0',
    '-hls_segment_filename',
    join(dir, 'segment%d.ts'),
    join(dir, 'index.m3u8'),
  ]);
  const files = new Map<string, Buffer>();
  for (const name of await readdir(dir)) {
    if (name === 'index.m3u8' || /^segment\d+\.ts$/.test(name))
      files.set(name, await readFile(join(dir, name)));
  }
  return files;
}

/** What ffprobe says a file holds: its video and audio codecs and its length in seconds. */
export async function probeStreams(
  path: string,
): Promise<{ video: string[]; audio: string[]; duration: number }> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    path,
  ]);
  const json = JSON.parse(stdout) as {
    format: { duration: string };
    streams: { codec_type: string; codec_name: string }[];
  };
  return {
    video: json.streams.filter((s) => s.codec_type === 'video').map((s) => s.codec_name),
    audio: json.streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name),
    duration: Number(json.format.duration),
  };
}
