/** Small real media files made with ffmpeg, for pages that play them and streams to download. */
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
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
  return encode(dir, name, [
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
  ]);
}

/** Runs ffmpeg (quiet, overwriting) with `args` into `dir/name` and reads what it wrote. */
async function encode(dir: string, name: string, args: readonly string[]): Promise<Buffer> {
  const path = join(dir, name);
  await run('ffmpeg', ['-v', 'error', '-y', ...args, path]);
  return readFile(path);
}

/** A stereo WAV of a 440 Hz tone at ffmpeg's default level (RMS about 0.09 of full scale). */
export async function makeTone(dir: string, seconds: number, name = 'tone.wav'): Promise<Buffer> {
  return encode(dir, name, [...TONE(seconds), '-ac', '2', '-ar', '48000']);
}

/** A tone as an MP3 (mono, 64 kbit/s) of the given length: a page's music. */
export async function makeMp3Tone(
  dir: string,
  seconds: number,
  name = 'tone.mp3',
): Promise<Buffer> {
  return encode(dir, name, [...TONE(seconds), '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k']);
}

/**
 * An H.264/AAC MP4 of the given length (320x180, 15 frames a second), quick to make; turning it
 * into WebM re-encodes every frame, so that conversion takes a while.
 */
export async function makeMp4(dir: string, seconds: number, name = 'clip.mp4'): Promise<Buffer> {
  return encode(dir, name, [
    ...TEST_PATTERN(seconds),
    ...TONE(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-shortest',
  ]);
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

/** The master playlist of `makeStreamLadder`: two pictures and one sound, declared sizes. */
const LADDER_MASTER = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",DEFAULT=YES,AUTOSELECT=YES,URI="v2/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=1200000,RESOLUTION=1280x720,FRAME-RATE=10.000,CODECS="avc1.64001f,mp4a.40.2",AUDIO="aud"
v0/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=640x360,FRAME-RATE=10.000,CODECS="avc1.64001e,mp4a.40.2",AUDIO="aud"
v1/index.m3u8
`;

const LADDER_INPUT = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=1280x720:rate=10:duration=${seconds}`,
  ...TONE(seconds),
  '-filter_complex',
  '[0:v]split=2[big][small0];[small0]scale=640:360[small]',
  '-map',
  '[big]',
  '-map',
  '[small]',
  '-map',
  '1:a',
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '10',
  '-c:a',
  'aac',
];

/**
 * One source in two picture qualities (1280x720 and 640x360) and a separate sound, as an HLS
 * master with its variant playlists (`master.m3u8`, `v0/`, `v1/`, `v2/` the sound) and as a DASH
 * MPD with its segments (`dash/manifest.mpd`). Keys are paths relative to `dir`.
 */
export async function makeStreamLadder(dir: string, seconds = 2): Promise<Map<string, Buffer>> {
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    ...LADDER_INPUT(seconds),
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    '-var_stream_map',
    'v:0,agroup:aud v:1,agroup:aud a:0,agroup:aud',
    '-hls_segment_filename',
    join(dir, 'v%v', 'seg%d.ts'),
    join(dir, 'v%v', 'index.m3u8'),
  ]);
  await mkdir(join(dir, 'dash'), { recursive: true });
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    ...LADDER_INPUT(seconds),
    '-f',
    'dash',
    '-seg_duration',
    '1',
    '-adaptation_sets',
    'id=0,streams=v id=1,streams=a',
    join(dir, 'dash', 'manifest.mpd'),
  ]);
  const files = new Map<string, Buffer>([['master.m3u8', Buffer.from(LADDER_MASTER)]]);
  for (const folder of ['v0', 'v1', 'v2', 'dash']) {
    for (const name of await readdir(join(dir, folder)))
      files.set(`${folder}/${name}`, await readFile(join(dir, folder, name)));
  }
  return files;
}
