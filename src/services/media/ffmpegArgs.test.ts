/*
 * Checks the functions that decide how ffmpeg is called and how its output is read, by comparing
 * argument lists and parsed values; ffmpeg itself is never started. Fixtures are written as short
 * stream lists, turned into ffprobe's JSON and parsed by parseProbe, and the resulting details go
 * into a plan for conversion, extraction or merging. Stream plans start from an address instead,
 * with no probe. A plan's args() takes the output path, the encoders at hand and whether
 * everything must be encoded, and `codecs` picks the codec choices out of the list. A plan is null
 * when the target could hold nothing of the source.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseTarget,
  conversionPlan,
  encoderOfLine,
  extractionPlan,
  isInputFailure,
  isInTargetFormat,
  mergePlan,
  parseProbe,
  progressParser,
  streamPlan,
  cookieLines,
  targetOf,
  type ProbeDetails,
  type Target,
} from './ffmpegArgs.ts';

interface StreamSpec {
  readonly type: string;
  readonly codec: string;
  /**
   * Sets attached_pic in the JSON, the mark by which a cover image is told from a real picture
   * stream, although both have the type "video".
   */
  readonly cover?: boolean;
}

/** ffprobe's JSON for a file of this container and these streams. */
function probeJson(formatName: string, streams: readonly StreamSpec[], duration = '12.5'): string {
  // The duration stays a text, as ffprobe prints it, so a test can also pass "N/A".
  return JSON.stringify({
    format: { format_name: formatName, duration },
    streams: streams.map((s) => ({
      codec_type: s.type,
      codec_name: s.codec,
      disposition: { attached_pic: s.cover === true ? 1 : 0 },
    })),
  });
}

/**
 * Facts are made by the real parser, not by hand, so the plans are tested on what parseProbe
 * yields. Most calls stand in the tables, which are built while tests are collected, so a broken
 * fixture throws before its test could run.
 */
function details(formatName: string, ...streams: StreamSpec[]): ProbeDetails {
  const parsed = parseProbe(probeJson(formatName, streams));
  if (parsed === null) throw new Error('fixture did not parse');
  return parsed;
}

const video = (codec: string): StreamSpec => ({ type: 'video', codec });
const audio = (codec: string): StreamSpec => ({ type: 'audio', codec });
const cover = (codec: string): StreamSpec => ({ type: 'video', codec, cover: true });

/**
 * Throws for an unknown extension, so that a typing error in a table shows up as such and not as a
 * plan that fails.
 */
function target(extension: string): Target {
  const found = targetOf(extension);
  if (found === undefined) throw new Error(`no target ${extension}`);
  return found;
}

/**
 * ffprobe gives this one list of names for the whole MP4 and MOV family. The container name alone
 * therefore cannot tell M4A from MP4; the streams have to decide.
 */
const MP4 = 'mov,mp4,m4a,3gp,3g2,mj2';
/**
 * The encoders an imagined ffmpeg offers. Opus and Vorbis each appear twice, as a library and as
 * ffmpeg's own encoder, so that falling back from one to another can be tested.
 */
const ALL_ENCODERS: ReadonlySet<string> = new Set([
  'libx264',
  'mpeg4',
  'libvpx-vp9',
  'libvpx',
  'gif',
  'aac',
  'libmp3lame',
  'ac3',
  'libopus',
  'opus',
  'libvorbis',
  'vorbis',
  'flac',
  'pcm_s16le',
]);
const WITHOUT_LIBOPUS: ReadonlySet<string> = new Set(
  [...ALL_ENCODERS].filter((e) => e !== 'libopus'),
);

/** The value after each `-c:v` / `-c:a` of an argument list. */
function codecs(args: readonly string[]): { v: string[]; a: string[] } {
  // Values are collected in order and repeats are kept, so comparing whole lists also catches a
  // codec option given twice or one that should be absent.
  const out = { v: [] as string[], a: [] as string[] };
  args.forEach((arg, i) => {
    if (arg === '-c:v') out.v.push(args[i + 1]!);
    if (arg === '-c:a') out.a.push(args[i + 1]!);
  });
  return out;
}

describe('choosing the target', () => {
  // A format that is given decides alone: ".OGG" becomes "ogg" with dot and case ignored, while
  // "xyz" yields nothing and does not fall back. A blank format counts as not given. Then the
  // output's own extension is tried, and only an extension that is unknown, such as "tmp", leads
  // to the fallback.
  it.each<[string, string | undefined, 'video' | 'audio', string, string | null]>([
    ['/d/clip.mkv', undefined, 'video', 'mp4', 'mkv'],
    ['/d/clip.MOV', undefined, 'video', 'mp4', 'mov'],
    ['/d/clip.tmp', undefined, 'video', 'mp4', 'mp4'],
    ['/d/clip.tmp', undefined, 'audio', 'mp3', 'mp3'],
    ['/d/clip.tmp', '.OGG', 'audio', 'mp3', 'ogg'],
    ['/d/clip.mp4', 'webm', 'video', 'mp4', 'webm'],
    // A known target of the other kind is refused, by name or by format.
    ['/d/clip.mp3', undefined, 'video', 'mp4', null],
    ['/d/clip.mp4', 'flac', 'video', 'mp4', null],
    ['/d/clip.tmp', 'xyz', 'audio', 'mp3', null],
    ['/d/clip.tmp', '  ', 'audio', 'm4a', 'm4a'],
  ])('%s with format %s as %s (else %s) is %s', (output, format, kind, fallback, expected) => {
    expect(chooseTarget(output, format, kind, fallback)?.extension ?? null).toBe(expected);
  });
});

describe("reading ffprobe's answer", () => {
  it('counts picture and sound streams, cover art not as a picture', () => {
    // The cover stays in the list of streams as a video stream, yet hasVideo is false and
    // videoCodecs is empty. Otherwise an MP3 with a cover would be treated as a film.
    const parsed = details('mp3', cover('mjpeg'), audio('mp3'));
    expect(parsed.probe).toEqual({
      durationSeconds: 12.5,
      formatName: 'mp3',
      streams: [
        { type: 'video', codec: 'mjpeg' },
        { type: 'audio', codec: 'mp3' },
      ],
      hasVideo: false,
      hasAudio: true,
    });
    expect(parsed.videoCodecs).toEqual([]);
    expect(parsed.formatNames).toEqual(['mp3']);
  });

  // The list at the top is valid JSON, so it shows that the shape is checked as well as the
  // syntax.
  it.each([
    ['text that is not JSON', 'not json'],
    ['no format name', JSON.stringify({ format: {}, streams: [] })],
    ['a list at the top', '[]'],
  ])('gives nothing for %s', (_what, json) => {
    expect(parseProbe(json)).toBeNull();
  });

  // A length that is unknown or negative becomes 0, so neither NaN nor a negative number reaches
  // code that computes with it.
  it.each([
    ['N/A', 0],
    ['-3', 0],
    ['7.25', 7.25],
  ])('reads a duration of %s as %s', (duration, expected) => {
    expect(parseProbe(probeJson('mp3', [audio('mp3')], duration))?.probe.durationSeconds).toBe(
      expected,
    );
  });

  it('types streams it does not know as other', () => {
    expect(
      parseProbe(probeJson('matroska,webm', [{ type: 'attachment', codec: 'ttf' }]))?.probe.streams,
    ).toEqual([{ type: 'other', codec: 'ttf' }]);
  });
});

describe('whether the bytes already are the format', () => {
  // Both container and codecs have to fit. "matroska,webm" names two formats at once, so H.264 in
  // it passes as MKV but not as WebM, and VP9 with Opus passes as WebM. For a container that is
  // not among the targets, such as FLV, its name is all there is to compare.
  it.each<[string, ProbeDetails, string, boolean]>([
    ['h264 and aac in MP4', details(MP4, video('h264'), audio('aac')), 'mp4', true],
    ['vp9 and opus in MP4', details(MP4, video('vp9'), audio('opus')), 'mp4', false],
    ['h264 in Matroska as MKV', details('matroska,webm', video('h264')), 'mkv', true],
    ['h264 in Matroska as WebM', details('matroska,webm', video('h264')), 'webm', false],
    ['vp9 and opus as WebM', details('matroska,webm', video('vp9'), audio('opus')), 'webm', true],
    ['an MP3 with a cover', details('mp3', cover('mjpeg'), audio('mp3')), 'mp3', true],
    ['an MP4 with picture as M4A', details(MP4, video('h264'), audio('aac')), 'm4a', false],
    ['AAC alone in MP4 as M4A', details(MP4, audio('aac')), 'm4a', true],
    ['a GIF with no sound', details('gif', video('gif')), 'gif', true],
    ['an unwritten container by its name', details('flv', video('h264')), 'flv', true],
    ['another unwritten container', details('flv', video('h264')), 'ts', false],
    ['an empty wish', details(MP4, video('h264')), '', false],
  ])('%s: %s', (_what, facts, extension, expected) => {
    expect(isInTargetFormat(facts, extension)).toBe(expected);
  });
});

describe('conversion arguments', () => {
  // The columns after the facts are the target, encodeAll, the encoders, the expected video and
  // audio codecs, and copiesSomething. Each stream is decided by itself: VP9 with Opus into MP4
  // copies the picture and encodes only the sound. copiesSomething belongs to the plan and not to
  // one call of args(), so it stays true for MKV even in the row where encodeAll has everything
  // encoded.
  it.each<
    [string, ProbeDetails, string, boolean, ReadonlySet<string>, string[], string[], boolean]
  >([
    [
      'h264/aac into MKV',
      details(MP4, video('h264'), audio('aac')),
      'mkv',
      false,
      ALL_ENCODERS,
      ['copy'],
      ['copy'],
      true,
    ],
    [
      'h264/aac into WebM',
      details(MP4, video('h264'), audio('aac')),
      'webm',
      false,
      ALL_ENCODERS,
      ['libvpx-vp9'],
      ['libopus'],
      false,
    ],
    [
      'h264/aac into WebM without libopus',
      details(MP4, video('h264'), audio('aac')),
      'webm',
      false,
      WITHOUT_LIBOPUS,
      ['libvpx-vp9'],
      ['libvorbis'],
      false,
    ],
    [
      'vp9/opus into MP4',
      details('matroska,webm', video('vp9'), audio('opus')),
      'mp4',
      false,
      ALL_ENCODERS,
      ['copy'],
      ['aac'],
      true,
    ],
    [
      'h264/aac into MKV, all encoded',
      details(MP4, video('h264'), audio('aac')),
      'mkv',
      true,
      ALL_ENCODERS,
      ['libx264'],
      ['aac'],
      true,
    ],
    ['h264 into AVI', details(MP4, video('h264')), 'avi', false, ALL_ENCODERS, ['copy'], [], true],
    [
      'h264/aac into GIF',
      details(MP4, video('h264'), audio('aac')),
      'gif',
      false,
      ALL_ENCODERS,
      ['gif'],
      [],
      false,
    ],
    [
      'sound only into MP4',
      details('mp3', audio('mp3')),
      'mp4',
      false,
      ALL_ENCODERS,
      [],
      ['copy'],
      true,
    ],
  ])(
    '%s',
    (_what, facts, extension, encodeAll, encoders, videoCodecs, audioCodecs, copiesSomething) => {
      const plan = conversionPlan('/in/x.mp4', target(extension), facts);
      expect(plan).not.toBeNull();
      // ffmpeg would normally choose the muxer by the output's extension, and ".mtmp" tells it
      // nothing; that is why the list has to name one with -f.
      const args = plan!.args('/out/x.1.mtmp', { encodeAll, encoders });
      expect(codecs(args)).toEqual({ v: videoCodecs, a: audioCodecs });
      expect(plan!.copiesSomething).toBe(copiesSomething);
      // Files go by the file protocol, the muxer is named, and the output comes last.
      expect(args.slice(-3)).toEqual(['-f', target(extension).muxer, 'file:/out/x.1.mtmp']);
      // Without the "file:" prefix, a path with a colon in it could be read as the name of a
      // protocol.
      expect(args).toContain('file:/in/x.mp4');
    },
  );

  it('maps no sound into a GIF, and every stream into a container that takes sound', () => {
    const facts = details(MP4, video('h264'), audio('aac'));
    const gif = conversionPlan('/in/x.mp4', target('gif'), facts)!.args('/o', {
      encodeAll: false,
      encoders: ALL_ENCODERS,
    });
    // The capital V selects picture streams without attached covers, so a cover cannot become the
    // GIF.
    expect(gif).toEqual(expect.arrayContaining(['-map', '0:V:0', '-an']));
    const mkv = conversionPlan('/in/x.mp4', target('mkv'), facts)!.args('/o', {
      encodeAll: false,
      encoders: ALL_ENCODERS,
    });
    // The question mark makes a mapping optional. Without it ffmpeg stops with an error when the
    // source has no stream of that kind, for example a film without sound.
    expect(mkv.join(' ')).toContain('-map 0:V? -map 0:a?');
  });

  it('has nothing to write for a file with no picture and no sound, or only sound into a GIF', () => {
    // A data stream is neither picture nor sound, so no mapping would be left for the target.
    expect(
      conversionPlan('/in/x', target('mp4'), details('data', { type: 'data', codec: 'bin' })),
    ).toBeNull();
    expect(conversionPlan('/in/x', target('gif'), details('mp3', audio('mp3')))).toBeNull();
  });
});

describe('extraction arguments', () => {
  // Only the first sound stream is taken, which the row with two shows: Opus comes first and fits
  // into OGG, so it is copied and the AAC stream behind it plays no part. Without libopus the Opus
  // target turns to "opus", while WebM in the conversion table turns to "libvorbis".
  it.each<[string, ProbeDetails, string, ReadonlySet<string>, string, boolean]>([
    ['aac into M4A', details(MP4, video('h264'), audio('aac')), 'm4a', ALL_ENCODERS, 'copy', true],
    [
      'aac into MP3',
      details(MP4, video('h264'), audio('aac')),
      'mp3',
      ALL_ENCODERS,
      'libmp3lame',
      false,
    ],
    ['aac into Opus', details(MP4, audio('aac')), 'opus', ALL_ENCODERS, 'libopus', false],
    [
      'aac into Opus without libopus',
      details(MP4, audio('aac')),
      'opus',
      WITHOUT_LIBOPUS,
      'opus',
      false,
    ],
    [
      'the first of two sound streams',
      details('matroska,webm', audio('opus'), audio('aac')),
      'ogg',
      ALL_ENCODERS,
      'copy',
      true,
    ],
    ['pcm into WAV', details('wav', audio('pcm_s24le')), 'wav', ALL_ENCODERS, 'copy', true],
  ])('%s', (_what, facts, extension, encoders, codec, copiesSomething) => {
    const plan = extractionPlan('/in/x', target(extension), facts)!;
    const args = plan.args('/o', { encodeAll: false, encoders });
    expect(codecs(args)).toEqual({ v: [], a: [codec] });
    expect(args).toEqual(expect.arrayContaining(['-map', '0:a:0', '-vn']));
    expect(plan.copiesSomething).toBe(copiesSomething);
  });

  it("keeps ffmpeg's own Opus encoder within what it takes", () => {
    const args = extractionPlan('/in/x', target('opus'), details(MP4, audio('aac')))!.args('/o', {
      encodeAll: false,
      encoders: WITHOUT_LIBOPUS,
    });
    // ffmpeg marks its own Opus encoder as experimental and refuses it without "-strict -2". It
    // also takes only 48 kHz and at most two channels, so the sound is brought to that first.
    expect(args.join(' ')).toContain('-c:a opus -strict -2 -ar 48000 -ac 2');
  });

  it('has nothing to write into a target without sound', () => {
    expect(extractionPlan('/in/x', target('gif'), details(MP4, audio('aac')))).toBeNull();
  });
});

describe('merge arguments', () => {
  // Each file is judged by its own details, so one can be copied while the other is encoded: H.264
  // with Opus into WebM encodes the picture and leaves the sound as it is.
  it.each<[string, ProbeDetails, ProbeDetails, string, string[], string[]]>([
    [
      'h264 with aac into MP4',
      details(MP4, video('h264')),
      details(MP4, audio('aac')),
      'mp4',
      ['copy'],
      ['copy'],
    ],
    [
      'vp9 with opus into MP4',
      details('matroska,webm', video('vp9')),
      details('matroska,webm', audio('opus')),
      'mp4',
      ['copy'],
      ['aac'],
    ],
    [
      'vp9 with opus into WebM',
      details('matroska,webm', video('vp9')),
      details('matroska,webm', audio('opus')),
      'webm',
      ['copy'],
      ['copy'],
    ],
    [
      'h264 with opus into WebM',
      details(MP4, video('h264')),
      details('matroska,webm', audio('opus')),
      'webm',
      ['libvpx-vp9'],
      ['copy'],
    ],
  ])('%s', (_what, videoFacts, audioFacts, extension, videoCodecs, audioCodecs) => {
    const args = mergePlan(
      { path: '/in/v', details: videoFacts },
      { path: '/in/a', details: audioFacts },
      target(extension),
    )!.args('/o', { encodeAll: false, encoders: ALL_ENCODERS });
    expect(codecs(args)).toEqual({ v: videoCodecs, a: audioCodecs });
    // The numbers in the mappings follow the order of the -i options. If the inputs were swapped,
    // the picture would be looked for in the sound file.
    expect(args.join(' ')).toContain('-i file:/in/v -i file:/in/a -map 0:V:0 -map 1:a:0');
  });

  it('has nothing to write into a target that lacks picture or sound', () => {
    const v = details(MP4, video('h264'));
    const a = details(MP4, audio('aac'));
    // A merge needs room for both kinds: GIF has none for sound and MP3 none for a picture, so
    // neither gives a plan, not even one for the half that would fit.
    expect(
      mergePlan({ path: '/v', details: v }, { path: '/a', details: a }, target('gif')),
    ).toBeNull();
    expect(
      mergePlan({ path: '/v', details: v }, { path: '/a', details: a }, target('mp3')),
    ).toBeNull();
  });
});

describe('stream arguments', () => {
  // The spaces around the address are deliberate; a later test expects it to reach ffmpeg without
  // them.
  const url = ' https://cdn.example/live/index.m3u8 ';

  // Each cookie becomes a line of its own with path and domain, so "a=b; c=d" gives two lines. A
  // line break inside a value turns into a single space, because it would otherwise end the line
  // and let the rest pass as another header or cookie: "a=b\nX-Other: 2" stays one cookie.
  it.each<[string, string | null, string | null, string | null, string | null]>([
    ['no page and no cookie', null, null, null, null],
    ['a blank page', '  ', null, null, null],
    [
      'a page and a cookie',
      'https://site.example/p',
      'a=b; c=d',
      'Referer: https://site.example/p\r\n',
      'a=b; path=/; domain=cdn.example\nc=d; path=/; domain=cdn.example\n',
    ],
    [
      'line breaks in both',
      'https://site.example/\r\nX-Injected: 1',
      'a=b\nX-Other: 2',
      'Referer: https://site.example/ X-Injected: 1\r\n',
      'a=b X-Other: 2; path=/; domain=cdn.example\n',
    ],
  ])('sends %s, the cookies bound to the media host', (_what, referer, cookies, headers, jar) => {
    const args = streamPlan(url, target('mp4'), referer, cookies).args('/o', {
      encodeAll: false,
      encoders: ALL_ENCODERS,
    });
    const at = args.indexOf('-headers');
    expect(at < 0 ? null : args[at + 1]).toBe(headers);
    const cookiesAt = args.indexOf('-cookies');
    expect(cookiesAt < 0 ? null : args[cookiesAt + 1]).toBe(jar);
    // A Cookie line among the headers would carry no domain, so nothing would bind it to the media
    // host as the jar's lines are bound.
    expect(args.join(' ')).not.toMatch(/Cookie:/i);
  });

  it('binds cookies to the host with its port', () => {
    // The port stays part of the domain, so a server on another port of the same machine is not
    // meant. An address that cannot be parsed has no host to bind to, and so yields no cookie
    // line.
    expect(cookieLines('s=1', 'http://127.0.0.1:8080/a.m3u8')).toBe(
      's=1; path=/; domain=127.0.0.1:8080\n',
    );
    expect(cookieLines('s=1', 'not a url')).toBe('');
  });

  // Separate sound comes in as a second input, hence "1:a:0". For DASH the part after "#" carries
  // stream numbers: video=1 and audio=0 become "0:v:1" and "0:a:0". With no choice made there is
  // no -map at all, and ffmpeg picks the streams itself.
  it.each<[string, string, string | null, string[]]>([
    [
      'an HLS variant with its sound',
      'https://cdn.example/v1/index.m3u8',
      'https://cdn.example/a/index.m3u8',
      ['0:v:0', '1:a:0'],
    ],
    [
      'a DASH quality',
      'https://cdn.example/m.mpd#tavrio-video=1&tavrio-audio=0',
      null,
      ['0:v:1', '0:a:0'],
    ],
    ['a whole stream', 'https://cdn.example/m.mpd', null, []],
  ])('keeps the chosen streams of %s', (_what, source, audioUrl, maps) => {
    const args = streamPlan(source, target('mp4'), null, null, audioUrl).args('/o', {
      encodeAll: false,
      encoders: ALL_ENCODERS,
    });
    expect(args.flatMap((arg, i) => (arg === '-map' ? [args[i + 1]] : []))).toEqual(maps);
    // The selection is never sent: ffmpeg reads the address without it.
    expect(args.filter((arg) => arg.startsWith('https://'))).toEqual([
      source.split('#')[0],
      ...(audioUrl === null ? [] : [audioUrl]),
    ]);
  });

  it('reads only network protocols, gives up on a silent server, and copies first', () => {
    const plan = streamPlan(url, target('mp4'), null, null);
    const args = plan.args('/o', { encodeAll: false, encoders: ALL_ENCODERS });
    // "file" is not in the list, so a playlist fetched from the network cannot make ffmpeg open
    // local files.
    expect(args.join(' ')).toContain(
      '-protocol_whitelist http,https,tcp,tls,crypto,httpproxy,data',
    );
    // ffmpeg takes this time in microseconds, so 30 000 000 is 30 seconds.
    expect(args.join(' ')).toContain('-rw_timeout 30000000');
    expect(args[args.indexOf('-i') + 1]).toBe('https://cdn.example/live/index.m3u8');
    expect(args).toContain('-user_agent');
    expect(plan.copiesSomething).toBe(true);
    expect(codecs(args)).toEqual({ v: ['copy'], a: ['copy'] });
    // The same plan is asked a second time, now with encodeAll: copying comes first, and the
    // encoded form is at hand for a stream that cannot be copied.
    expect(codecs(plan.args('/o', { encodeAll: true, encoders: ALL_ENCODERS }))).toEqual({
      v: ['libx264'],
      a: ['aac'],
    });
  });

  // The stream has not been probed, so the target alone decides: the kind it cannot hold is
  // switched off and the other is copied, whatever its codec turns out to be.
  it.each<[string, string, string[], string[]]>([
    ['mp3', '-vn', [], ['copy']],
    ['gif', '-an', ['copy'], []],
  ])(
    'into %s leaves out the kind it cannot hold (%s)',
    (extension, flag, videoCodecs, audioCodecs) => {
      const args = streamPlan(url, target(extension), null, null).args('/o', {
        encodeAll: false,
        encoders: ALL_ENCODERS,
      });
      expect(args).toContain(flag);
      expect(codecs(args)).toEqual({ v: videoCodecs, a: audioCodecs });
    },
  );
});

describe('reading what ffmpeg prints', () => {
  it('reports seconds and bytes once per progress block', () => {
    const reports: [number, number][] = [];
    // The parser keeps values from line to line and reports only at a "progress=" line, so it has
    // to be made anew for each run of ffmpeg.
    const parse = progressParser((seconds, bytes) => reports.push([seconds, bytes]));
    // 1 500 000 microseconds give 1.5 seconds. "out_time_ms" is in microseconds too, despite its
    // name, so 3 000 000 gives 3. "N/A" leaves the size at the 4096 read before, and the unknown
    // lines report nothing.
    for (const line of [
      'out_time_us=1500000',
      'total_size=4096',
      'progress=continue',
      'out_time_ms=3000000',
      'total_size=N/A',
      'speed=2x',
      'progress=end',
      'garbage',
    ])
      parse(line);
    expect(reports).toEqual([
      [1.5, 4096],
      [3, 4096],
    ]);
  });

  // The legend line " V..... = Video" begins with the same kind of flags as a real entry; the "="
  // where the encoder's name would stand sets it apart.
  it.each<[string, string | null]>([
    [' V....D libx264              libx264 H.264 / AVC', 'libx264'],
    [' A....D aac                  AAC (Advanced Audio Coding)', 'aac'],
    [' ------', null],
    [' V..... = Video', null],
    ['Encoders:', null],
  ])('reads the encoder list line %j as %s', (line, expected) => {
    expect(encoderOfLine(line)).toBe(expected);
  });

  // The first four messages concern reading the source. The last two arise on the output side,
  // from the encoder and the muxer, and so say nothing against the source.
  it.each<[string, boolean]>([
    ['Server returned 404 Not Found', true],
    ['Connection refused', true],
    ['/x/in.mp4: Invalid data found when processing input', true],
    ['Failed to resolve hostname nowhere.example', true],
    ['Unknown encoder libfoo', false],
    ['Could not write header for output file #0', false],
  ])('takes %j as an unreadable source: %s', (stderr, expected) => {
    expect(isInputFailure(stderr)).toBe(expected);
  });
});
