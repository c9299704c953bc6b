/**
 * What ffmpeg is asked to do, without running it: the containers and codecs each target format
 * takes, ffprobe's answer read into stream facts, and the argument lists of every write. The
 * service runs them; everything here is a pure function of its inputs.
 */
import { BROWSER_USER_AGENT } from '../../core/browserUserAgent.ts';
import { parseSelection, type StreamSelection } from '../../core/streamOffers.ts';

export interface MediaStream {
  readonly type: 'video' | 'audio' | 'subtitle' | 'data' | 'other';
  readonly codec: string;
}

export interface MediaProbe {
  readonly durationSeconds: number;
  /** ffprobe's container name, e.g. "mov,mp4,m4a,3gp,3g2,mj2"; empty without ffprobe. */
  readonly formatName: string;
  readonly streams: readonly MediaStream[];
  /** A real picture stream (cover art does not count). */
  readonly hasVideo: boolean;
  readonly hasAudio: boolean;
}

// ---------------------------------------------------------------------------------------------
// Containers and codecs

interface Encoder {
  readonly codec: string;
  readonly options: readonly string[];
}

interface StreamRule {
  /** Codecs the container carries as they are; 'any' for containers that take everything. */
  readonly fits: ReadonlySet<string> | 'any';
  /** Encoders in order of preference; the first one this ffmpeg has is used. */
  readonly encoders: readonly Encoder[];
}

export interface Target {
  readonly extension: string;
  readonly kind: 'video' | 'audio';
  readonly muxer: string;
  /** The entry of ffprobe's comma-separated format name that marks this container. */
  readonly demuxer: string;
  readonly video: StreamRule | null;
  readonly audio: StreamRule | null;
  readonly muxerOptions: readonly string[];
}

// Re-encoded video is 4:2:0, the only chroma layout every phone and browser decodes; libx264
// also needs even dimensions for it.
const H264: Encoder = {
  codec: 'libx264',
  options: [
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-pix_fmt',
    'yuv420p',
    '-vf',
    'scale=trunc(iw/2)*2:trunc(ih/2)*2',
  ],
};
const MPEG4: Encoder = { codec: 'mpeg4', options: ['-q:v', '4'] };
const VP9: Encoder = {
  codec: 'libvpx-vp9',
  options: [
    '-deadline',
    'good',
    '-cpu-used',
    '4',
    '-row-mt',
    '1',
    '-crf',
    '32',
    '-b:v',
    '0',
    '-pix_fmt',
    'yuv420p',
  ],
};
const VP8: Encoder = {
  codec: 'libvpx',
  options: [
    '-deadline',
    'good',
    '-cpu-used',
    '4',
    '-crf',
    '10',
    '-b:v',
    '2M',
    '-pix_fmt',
    'yuv420p',
  ],
};
// One palette per clip keeps GIF colours right; 10 fps and at most 480 px wide keep files sane.
const GIF: Encoder = {
  codec: 'gif',
  options: [
    '-vf',
    "fps=10,scale='min(480,iw)':-1:flags=lanczos,split[a][b];[a]palettegen[p];[b][p]paletteuse",
  ],
};
const AAC: Encoder = { codec: 'aac', options: ['-b:a', '192k'] };
const MP3: Encoder = { codec: 'libmp3lame', options: ['-q:a', '2'] };
const AC3: Encoder = { codec: 'ac3', options: [] };
const OPUS: Encoder = { codec: 'libopus', options: ['-b:a', '128k'] };
// ffmpeg's own Opus and Vorbis encoders are experimental and narrower; used only without libopus/libvorbis.
const NATIVE_OPUS: Encoder = {
  codec: 'opus',
  options: ['-strict', '-2', '-ar', '48000', '-ac', '2', '-b:a', '128k'],
};
const VORBIS: Encoder = { codec: 'libvorbis', options: ['-q:a', '5'] };
const NATIVE_VORBIS: Encoder = { codec: 'vorbis', options: ['-strict', '-2', '-ac', '2'] };
const FLAC: Encoder = { codec: 'flac', options: [] };
const PCM16: Encoder = { codec: 'pcm_s16le', options: [] };

const FASTSTART = ['-movflags', '+faststart'];
/**
 * A recording of a live stream: fragments written as they come, each playable on its own, so
 * the file plays however the recording ends.
 */
const FRAGMENTED = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof'];

function rule(fits: readonly string[] | 'any', ...encoders: Encoder[]): StreamRule {
  return { fits: fits === 'any' ? 'any' : new Set(fits), encoders };
}

const TARGETS: ReadonlyMap<string, Target> = new Map(
  (
    [
      {
        extension: 'mp4',
        kind: 'video',
        muxer: 'mp4',
        demuxer: 'mp4',
        video: rule(['h264', 'hevc', 'mpeg4', 'av1', 'vp9'], H264, MPEG4),
        audio: rule(['aac', 'mp3', 'ac3', 'eac3', 'alac'], AAC),
        muxerOptions: FASTSTART,
      },
      {
        extension: 'mov',
        kind: 'video',
        muxer: 'mov',
        demuxer: 'mov',
        video: rule(['h264', 'hevc', 'mpeg4', 'prores', 'mjpeg'], H264, MPEG4),
        audio: rule(['aac', 'mp3', 'alac', 'ac3', 'pcm_s16le', 'pcm_s24le'], AAC),
        muxerOptions: FASTSTART,
      },
      {
        extension: 'mkv',
        kind: 'video',
        muxer: 'matroska',
        demuxer: 'matroska',
        video: rule('any', H264, MPEG4),
        audio: rule('any', AAC),
        muxerOptions: [],
      },
      {
        extension: 'webm',
        kind: 'video',
        muxer: 'webm',
        demuxer: 'webm',
        video: rule(['vp8', 'vp9', 'av1'], VP9, VP8),
        audio: rule(['opus', 'vorbis'], OPUS, VORBIS, NATIVE_OPUS),
        muxerOptions: [],
      },
      {
        extension: 'avi',
        kind: 'video',
        muxer: 'avi',
        demuxer: 'avi',
        video: rule(['mpeg4', 'h264', 'mjpeg', 'msmpeg4v3'], MPEG4),
        audio: rule(['mp3', 'ac3', 'pcm_s16le'], MP3, AC3),
        muxerOptions: [],
      },
      {
        extension: 'gif',
        kind: 'video',
        muxer: 'gif',
        demuxer: 'gif',
        video: rule(['gif'], GIF),
        audio: null,
        muxerOptions: ['-loop', '0'],
      },
      {
        extension: 'mp3',
        kind: 'audio',
        muxer: 'mp3',
        demuxer: 'mp3',
        video: null,
        audio: rule(['mp3'], MP3),
        muxerOptions: [],
      },
      {
        extension: 'm4a',
        kind: 'audio',
        muxer: 'ipod',
        demuxer: 'm4a',
        video: null,
        audio: rule(['aac', 'alac'], AAC),
        muxerOptions: FASTSTART,
      },
      {
        extension: 'aac',
        kind: 'audio',
        muxer: 'adts',
        demuxer: 'aac',
        video: null,
        audio: rule(['aac'], AAC),
        muxerOptions: [],
      },
      {
        extension: 'wav',
        kind: 'audio',
        muxer: 'wav',
        demuxer: 'wav',
        video: null,
        audio: rule(['pcm_s16le', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le', 'pcm_u8'], PCM16),
        muxerOptions: [],
      },
      {
        extension: 'ogg',
        kind: 'audio',
        muxer: 'ogg',
        demuxer: 'ogg',
        video: null,
        audio: rule(['vorbis', 'opus', 'flac'], VORBIS, OPUS, NATIVE_VORBIS),
        muxerOptions: [],
      },
      {
        extension: 'opus',
        kind: 'audio',
        muxer: 'opus',
        demuxer: 'ogg',
        video: null,
        audio: rule(['opus'], OPUS, NATIVE_OPUS),
        muxerOptions: [],
      },
      {
        extension: 'flac',
        kind: 'audio',
        muxer: 'flac',
        demuxer: 'flac',
        video: null,
        audio: rule(['flac'], FLAC),
        muxerOptions: [],
      },
    ] satisfies Target[]
  ).map((target) => [target.extension, target]),
);

function fits(streamRule: StreamRule, codecs: readonly string[]): boolean {
  const accepted = streamRule.fits;
  return accepted === 'any' || codecs.every((codec) => accepted.has(codec));
}

/** Lower-case extension of the last component of a path, without the dot, or ''. */
export function extensionOfPath(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function normalizeExtension(ext: string): string {
  return ext.trim().replace(/^\./, '').toLowerCase();
}

/**
 * The target of a write: an explicit format wins; else the output's extension; else (a name such
 * as "x.tmp") the fallback. A known target of the wrong kind is refused.
 */
export function chooseTarget(
  output: string,
  format: string | undefined,
  kind: Target['kind'],
  fallback: string,
): Target | null {
  if (format !== undefined && format.trim() !== '') {
    const target = TARGETS.get(normalizeExtension(format));
    return target !== undefined && target.kind === kind ? target : null;
  }
  const byName = TARGETS.get(extensionOfPath(output));
  if (byName !== undefined) return byName.kind === kind ? byName : null;
  return TARGETS.get(fallback) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Probing

export interface ProbeDetails {
  readonly probe: MediaProbe;
  readonly formatNames: readonly string[];
  /** Codecs of the picture streams (cover art left out), in stream order. */
  readonly videoCodecs: readonly string[];
  readonly audioCodecs: readonly string[];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function streamType(codecType: unknown): MediaStream['type'] {
  switch (codecType) {
    case 'video':
    case 'audio':
    case 'subtitle':
    case 'data':
      return codecType;
    default:
      return 'other';
  }
}

export function parseProbe(json: string): ProbeDetails | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  const root = record(parsed);
  const format = record(root.format);
  const formatName = typeof format.format_name === 'string' ? format.format_name : '';
  if (formatName === '') return null;
  const duration = Number(format.duration);
  const streams: MediaStream[] = [];
  const videoCodecs: string[] = [];
  const audioCodecs: string[] = [];
  for (const item of Array.isArray(root.streams) ? (root.streams as unknown[]) : []) {
    const stream = record(item);
    const type = streamType(stream.codec_type);
    const codec = typeof stream.codec_name === 'string' ? stream.codec_name : '';
    streams.push({ type, codec });
    if (type === 'video' && record(stream.disposition).attached_pic !== 1) videoCodecs.push(codec);
    if (type === 'audio') audioCodecs.push(codec);
  }
  return {
    probe: {
      durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : 0,
      formatName,
      streams,
      hasVideo: videoCodecs.length > 0,
      hasAudio: audioCodecs.length > 0,
    },
    formatNames: formatName.split(','),
    videoCodecs,
    audioCodecs,
  };
}

// ---------------------------------------------------------------------------------------------
// Arguments

/** ffmpeg reads and writes local files through the file protocol, so no name looks like a URL or option. */
function fileUrl(path: string): string {
  return `file:${path}`;
}

const COMMON_ARGS = [
  '-hide_banner',
  '-nostdin',
  '-v',
  'error',
  '-y',
  '-progress',
  'pipe:1',
  '-nostats',
];
const OUTPUT_ARGS = ['-max_muxing_queue_size', '4096'];

/** The closing arguments of every run: the output's queue, its muxer with its options, the file. */
function outputArgs(target: Target, temp: string): string[] {
  return [...OUTPUT_ARGS, ...target.muxerOptions, '-f', target.muxer, fileUrl(temp)];
}

// Stream sources are fetched over the network only; a page must not point ffmpeg at local files.
const STREAM_PROTOCOLS = 'http,https,tcp,tls,crypto,httpproxy,data';
const STREAM_INPUT_ARGS = [
  '-protocol_whitelist',
  STREAM_PROTOCOLS,
  '-reconnect',
  '1',
  '-reconnect_on_network_error',
  '1',
  '-reconnect_delay_max',
  '5',
  // Microseconds: a server that stops answering ends the download instead of holding it forever.
  '-rw_timeout',
  '30000000',
];

// A source that cannot be read fails the same way with any output plan: no second attempt.
const INPUT_FAILURES = [
  /Server returned/i,
  /Connection refused/i,
  /Connection timed out/i,
  /Invalid data found when processing input/i,
  /No such file or directory/i,
  /Protocol not found/i,
  /Failed to resolve hostname/i,
];

/** One write, as ffmpeg's arguments for each way of making it. */
/** How a plan writes its streams: `encodeAll` allows no stream copy; `encoders` are this ffmpeg's. */
export interface Encoding {
  readonly encodeAll: boolean;
  readonly encoders: ReadonlySet<string>;
}

export interface ArgPlan {
  /** Arguments for ffmpeg writing to `temp`. */
  args(temp: string, encoding: Encoding): string[];
  /** Whether the plan without `encodeAll` copied any stream (and so a re-encode may still work). */
  readonly copiesSomething: boolean;
}

/** Progress lines of `-progress pipe:1`: seconds written and bytes written, once per report. */
export function progressParser(
  onProgress: (seconds: number, bytes: number) => void,
): (line: string) => void {
  let micros = 0;
  let bytes = 0;
  return (line) => {
    const eq = line.indexOf('=');
    if (eq < 0) return;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'out_time_us' || key === 'out_time_ms') {
      // out_time_ms is in microseconds as well (a historical misnomer).
      const n = Number(value);
      if (Number.isFinite(n) && n >= 0) micros = n;
    } else if (key === 'total_size') {
      const n = Number(value);
      if (Number.isFinite(n) && n >= 0) bytes = n;
    } else if (key === 'progress') {
      onProgress(micros / 1_000_000, bytes);
    }
  };
}

function codecArgs(
  flag: 'v' | 'a',
  streamRule: StreamRule,
  sourceCodecs: readonly string[] | null,
  encoding: Encoding,
): string[] {
  const { encodeAll, encoders } = encoding;
  // Unknown codecs (a network source) get a copy attempt first.
  if (!encodeAll && (sourceCodecs === null || fits(streamRule, sourceCodecs)))
    return [`-c:${flag}`, 'copy'];
  const encoder = streamRule.encoders.find((e) => encoders.has(e.codec)) ?? streamRule.encoders[0]!;
  return [`-c:${flag}`, encoder.codec, ...encoder.options];
}

function copies(streamRule: StreamRule | null, sourceCodecs: readonly string[] | null): boolean {
  return (
    streamRule !== null &&
    (sourceCodecs === null || (sourceCodecs.length > 0 && fits(streamRule, sourceCodecs)))
  );
}

function sanitizeHeaderValue(value: string): string {
  // A value with a line break would smuggle in further headers.
  return value.replace(/[\r\n]+/g, ' ').trim();
}

/** The target of an extension ("mp4", ".MP3"), if this service writes it. */
export function targetOf(extension: string): Target | undefined {
  return TARGETS.get(normalizeExtension(extension));
}

/** ffprobe's arguments for the JSON of a file's container and streams. */
export function probeArgs(path: string): string[] {
  return ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', fileUrl(path)];
}

export const ENCODER_LIST_ARGS: readonly string[] = ['-hide_banner', '-nostdin', '-encoders'];

/** The encoder a line of `ffmpeg -encoders` names, if it names one. */
export function encoderOfLine(line: string): string | null {
  const match = /^\s*[VAS][A-Z.]{5}\s+(\S+)/.exec(line);
  return match?.[1] !== undefined && match[1] !== '=' ? match[1] : null;
}

/** Whether ffmpeg's stderr says the source cannot be read, so that another plan would fail alike. */
export function isInputFailure(stderr: string): boolean {
  return INPUT_FAILURES.some((pattern) => pattern.test(stderr));
}

/**
 * Whether a file of these details already is `extension`: the container matches and every
 * stream's codec fits it; audio formats also hold no picture.
 */
export function isInTargetFormat(details: ProbeDetails, extension: string): boolean {
  const wanted = normalizeExtension(extension);
  const target = TARGETS.get(wanted);
  // A container this service does not write: trust ffprobe's name for it.
  if (target === undefined) return wanted !== '' && details.formatNames.includes(wanted);
  if (!details.formatNames.includes(target.demuxer)) return false;
  if (target.kind === 'audio' && (details.probe.hasVideo || !details.probe.hasAudio)) return false;
  const videoFits =
    target.video === null
      ? details.videoCodecs.length === 0
      : fits(target.video, details.videoCodecs);
  const audioFits =
    target.audio === null
      ? details.audioCodecs.length === 0
      : fits(target.audio, details.audioCodecs);
  return videoFits && audioFits;
}

/**
 * Remuxing `input` into a video target, re-encoding only the streams the container cannot hold;
 * null when the input has nothing the target can take.
 */
export function conversionPlan(
  input: string,
  target: Target,
  details: ProbeDetails,
): ArgPlan | null {
  const wantsVideo = details.probe.hasVideo;
  const wantsAudio = target.audio !== null && details.probe.hasAudio;
  if (!wantsVideo && !wantsAudio) return null;
  return {
    copiesSomething:
      (wantsVideo && copies(target.video, details.videoCodecs)) ||
      (wantsAudio && copies(target.audio, details.audioCodecs)),
    args: (temp, encoding) => {
      const args = [...COMMON_ARGS, '-i', fileUrl(input)];
      if (target.audio === null) args.push('-map', '0:V:0', '-an');
      else args.push('-map', '0:V?', '-map', '0:a?');
      if (wantsVideo && target.video)
        args.push(...codecArgs('v', target.video, details.videoCodecs, encoding));
      if (wantsAudio && target.audio)
        args.push(...codecArgs('a', target.audio, details.audioCodecs, encoding));
      args.push('-sn', '-dn', ...outputArgs(target, temp));
      return args;
    },
  };
}

/** The first audio stream of `input` as audio of the target; null for a target without audio. */
export function extractionPlan(
  input: string,
  target: Target,
  details: ProbeDetails,
): ArgPlan | null {
  const audioRule = target.audio;
  if (audioRule === null) return null;
  const first = details.audioCodecs.slice(0, 1);
  return {
    copiesSomething: copies(audioRule, first),
    args: (temp, encoding) => [
      ...COMMON_ARGS,
      '-i',
      fileUrl(input),
      '-map',
      '0:a:0',
      '-vn',
      '-sn',
      '-dn',
      ...codecArgs('a', audioRule, first, encoding),
      ...outputArgs(target, temp),
    ],
  };
}

/** One input of a merge: its path and what ffprobe said of it. */
export interface MergeInput {
  readonly path: string;
  readonly details: ProbeDetails;
}

/**
 * The first picture stream of `video` with the first audio stream of `audio`, copying both when
 * the container holds their codecs; null for a target that lacks either kind.
 */
export function mergePlan(video: MergeInput, audio: MergeInput, target: Target): ArgPlan | null {
  const videoRule = target.video;
  const audioRule = target.audio;
  if (videoRule === null || audioRule === null) return null;
  const videoCodecs = video.details.videoCodecs.slice(0, 1);
  const audioCodecs = audio.details.audioCodecs.slice(0, 1);
  return {
    copiesSomething: copies(videoRule, videoCodecs) || copies(audioRule, audioCodecs),
    args: (temp, encoding) => [
      ...COMMON_ARGS,
      '-i',
      fileUrl(video.path),
      '-i',
      fileUrl(audio.path),
      '-map',
      '0:V:0',
      '-map',
      '1:a:0',
      ...codecArgs('v', videoRule, videoCodecs, encoding),
      ...codecArgs('a', audioRule, audioCodecs, encoding),
      '-sn',
      '-dn',
      ...outputArgs(target, temp),
    ],
  };
}

/**
 * Cookies as ffmpeg's `-cookies` lines, each bound to the host of `url`: ffmpeg then sends them
 * to that host only, never to a segment or key server elsewhere.
 */
export function cookieLines(cookies: string, url: string, viaProxy = false): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return '';
  }
  // ffmpeg matches a cookie's domain against the address's host with its port, if any.
  const host = parsed.host;
  if (host === '') return '';
  // ffmpeg matches the path against its request line: "/…" sent directly, the whole address
  // through a proxy.
  const path = viaProxy ? `${parsed.origin}/` : '/';
  return sanitizeHeaderValue(cookies)
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => /^[^=\s;]+=/.test(pair))
    .map((pair) => `${pair}; path=${path}; domain=${host}\n`)
    .join('');
}

/** One network input: the browser's user agent, the page as Referer, the media host's cookies. */
function streamInput(
  url: string,
  referer: string | null,
  cookies: string | null,
  viaProxy: boolean,
): string[] {
  const headers =
    referer !== null && sanitizeHeaderValue(referer) !== ''
      ? `Referer: ${sanitizeHeaderValue(referer)}\r\n`
      : '';
  const cookieText = cookies === null ? '' : cookieLines(cookies, url, viaProxy);
  return [
    '-user_agent',
    BROWSER_USER_AGENT,
    ...(headers === '' ? [] : ['-headers', headers]),
    ...(cookieText === '' ? [] : ['-cookies', cookieText]),
    ...STREAM_INPUT_ARGS,
    '-i',
    url.trim(),
  ];
}

/** Which streams of the inputs a stream download keeps; none: ffmpeg's own choice. */
function streamMaps(selection: StreamSelection, separateAudio: boolean, target: Target): string[] {
  const wantsVideo = target.kind === 'video' && target.video !== null;
  const wantsAudio = target.audio !== null;
  if (separateAudio) {
    return [...(wantsVideo ? ['-map', '0:v:0'] : []), ...(wantsAudio ? ['-map', '1:a:0'] : [])];
  }
  if (selection.video === null && selection.audio === null) return [];
  const maps: string[] = [];
  if (wantsVideo) maps.push('-map', selection.video === null ? '0:v:0' : `0:v:${selection.video}`);
  if (wantsAudio) maps.push('-map', selection.audio === null ? '0:a:0?' : `0:a:${selection.audio}`);
  return maps;
}

/**
 * An HLS or DASH source read by ffmpeg over the network, with the page's Referer, the media
 * host's cookies and the browser's user agent on every request. A chosen quality arrives as its
 * own playlist with `audioUrl` as a second input, or as an MPD address naming the streams kept.
 */
export function streamPlan(
  url: string,
  target: Target,
  referer: string | null,
  cookies: string | null,
  audioUrl: string | null = null,
  /** ffmpeg's requests go through a proxy (which changes how it matches cookie paths). */
  viaProxy = false,
  /** A live stream: an MP4 is written in fragments. */
  live = false,
): ArgPlan {
  const selection = parseSelection(url.trim());
  const separateAudio = audioUrl !== null && audioUrl.trim() !== '' && target.audio !== null;
  const input = [
    ...streamInput(selection.url, referer, cookies, viaProxy),
    ...(separateAudio ? streamInput(audioUrl, referer, cookies, viaProxy) : []),
  ];
  const maps = streamMaps(selection, separateAudio, target);
  const written: Target =
    live && target.muxerOptions === FASTSTART ? { ...target, muxerOptions: FRAGMENTED } : target;
  return {
    // What the source carries is known only once it is read: copy first, re-encode if that fails.
    copiesSomething: true,
    args: (temp, encoding) => {
      const args = [...COMMON_ARGS, ...input, ...maps];
      if (target.kind === 'audio' || target.video === null) args.push('-vn');
      if (target.audio === null) args.push('-an');
      if (target.kind === 'video' && target.video)
        args.push(...codecArgs('v', target.video, null, encoding));
      if (target.audio) args.push(...codecArgs('a', target.audio, null, encoding));
      args.push('-sn', '-dn', ...outputArgs(written, temp));
      return args;
    },
  };
}
