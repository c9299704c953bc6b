/*
 * Checks the path from a detected video to the download request: its formats, or a stream's offers
 * turned into formats, are listed, measured or estimated, and one choice becomes the address, file
 * name and sound settings to queue. Most request cases start from a shared default choice and
 * change only what they test. Sound that is kept as it is, music mode and video mode each take a
 * different route through the request builder, and the cases cover all three.
 */
import { describe, expect, it } from 'vitest';
import { DetectedVideo, SocialVideoFormat } from '../models/detectedVideo.ts';
import type { StreamOffer, StreamOffers } from './streamOffers.ts';
import {
  dialogFormats,
  formatsToProbe,
  socialDownloadRequest,
  streamEstimates,
  streamFormats,
  suggestedMode,
  videoExtensionFor,
  type SocialDownloadChoice,
} from './socialDownload.ts';

const hd = new SocialVideoFormat({ url: 'https://cdn.test/hd.mp4', quality: 'HD', height: 720 });
/**
 * The only shared format with a separate sound track; it stands second so that music mode has to
 * search past the first format to find it.
 */
const sd = new SocialVideoFormat({
  url: 'https://cdn.test/sd.mp4',
  quality: 'SD',
  audioUrl: 'https://cdn.test/sd.m4a',
});
const video = new DetectedVideo({
  url: 'https://cdn.test/hd.mp4',
  title: 'Harbour walk',
  thumbnail: 'https://cdn.test/t.jpg',
  formats: [hd, sd],
});

function choice(change: Partial<SocialDownloadChoice> = {}): SocialDownloadChoice {
  // Formats come from the overriding video when one is given, so the default selection belongs to
  // that video and not to the shared one. A case that passes its own formats must also pass its
  // own selection.
  const formats = dialogFormats(change.video ?? video);
  return {
    video,
    formats,
    mode: 'video',
    selected: formats[0]!,
    audioFormat: 'mp3',
    sizes: new Map(),
    pageUrl: 'https://page.test/p',
    cookies: 'a=1; b=2',
    now: 1_700_000_000_123.7,
    ...change,
  };
}

describe('the dialog formats', () => {
  it('makes one "Video" tile of a video without formats', () => {
    const formats = dialogFormats(new DetectedVideo({ url: 'https://cdn.test/only.mp4' }));
    expect(formats.map((f) => [f.url, f.label])).toEqual([['https://cdn.test/only.mp4', 'Video']]);
  });

  it('measures each http address once and never one already measured', () => {
    const twice = [
      hd,
      new SocialVideoFormat({ url: 'https://cdn.test/hd.mp4', quality: 'HD again' }),
      new SocialVideoFormat({ url: 'blob:x' }),
      sd,
    ];
    // Formats are told apart by address alone, so "HD again" adds nothing, and the blob address is
    // left out because it does not start with "http". In the second call the size already in the
    // map removes the HD address as well.
    expect(formatsToProbe(twice, new Map())).toEqual([
      'https://cdn.test/hd.mp4',
      'https://cdn.test/sd.mp4',
    ]);
    expect(formatsToProbe(twice, new Map([['https://cdn.test/hd.mp4', 10]]))).toEqual([
      'https://cdn.test/sd.mp4',
    ]);
  });
});

describe('socialDownloadRequest', () => {
  it('queues the chosen format as an mp4 with the page, cookies, size and picture', () => {
    // The separate sound of this format is not passed on: audioUrl is kept only for stream
    // qualities, and this is a plain mp4 with no type. The size is looked up by the chosen
    // address, which gives 2048.
    expect(
      socialDownloadRequest(
        choice({ selected: sd, sizes: new Map([['https://cdn.test/sd.mp4', 2048]]) }),
      ),
    ).toEqual({
      url: 'https://cdn.test/sd.mp4',
      fileName: 'Harbour walk.mp4',
      segments: 4,
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
      totalBytes: 2048,
      sourcePage: 'https://page.test/p',
      referer: null,
      cookies: 'a=1; b=2',
      thumbnail: 'https://cdn.test/t.jpg',
      audioUrl: null,
      mimeType: null,
    });
  });

  // The address is asked first and the type only when the address names no known container. A
  // playlist is not a container to keep, so it ends as mp4.
  it.each<[string, SocialVideoFormat, string]>([
    ['a WebM by its address', new SocialVideoFormat({ url: 'https://cdn.test/a.webm' }), 'webm'],
    [
      'a WebM by its type',
      new SocialVideoFormat({ url: 'https://cdn.test/get?id=1', mimeType: 'video/webm' }),
      'webm',
    ],
    ['an address without one', new SocialVideoFormat({ url: 'https://cdn.test/get?id=1' }), 'mp4'],
    ['a stream', new SocialVideoFormat({ url: 'https://cdn.test/v/index.m3u8' }), 'mp4'],
  ])('keeps the container of %s', (_what, format, extension) => {
    expect(videoExtensionFor(format)).toBe(extension);
  });

  it('in music mode takes the first separate audio track, converted to the chosen format', () => {
    // The selected format, HD, plays no part in music mode. The search takes the first format with
    // an audioUrl, which is the SD one, and the chosen sound format becomes both the extension and
    // the conversion target.
    expect(socialDownloadRequest(choice({ mode: 'audio', audioFormat: 'opus' }))).toMatchObject({
      url: 'https://cdn.test/sd.m4a',
      fileName: 'Harbour walk.opus',
      audioOnly: true,
      audioFormat: 'opus',
      convertTo: 'opus',
    });
  });

  it('in music mode without any audio track takes the first format', () => {
    const plain = new DetectedVideo({
      url: 'https://cdn.test/hd.mp4',
      title: 'x y z',
      formats: [hd],
    });
    expect(socialDownloadRequest(choice({ video: plain, mode: 'audio' })).url).toBe(
      'https://cdn.test/hd.mp4',
    );
  });

  it.each<[string, string, string | null, string]>([
    ['an MP3 by its address', 'https://cdn.test/music/night.mp3', null, 'Night Train.mp3'],
    ['an M4A by its address', 'https://cdn.test/music/night.m4a', null, 'Night Train.m4a'],
    ['an OGG by its type', 'https://cdn.test/play?id=3', 'audio/ogg', 'Night Train.ogg'],
    ['a sound that says nothing', 'https://cdn.test/play?id=4', null, 'Night Train.mp3'],
  ])('keeps the bytes and extension of a page’s sound: %s', (_what, url, mimeType, name) => {
    const sound = new DetectedVideo({
      url,
      title: 'Night Train',
      audio: true,
      formats: [new SocialVideoFormat({ url, mimeType })],
    });
    // Sound alone is handled before the mode is looked at, so both modes must give the same
    // request, and the chosen "opus" is ignored: nothing is converted and the extension comes from
    // the address, then the type, then the mp3 default.
    for (const mode of ['audio', 'video'] as const) {
      expect(
        socialDownloadRequest(choice({ video: sound, mode, audioFormat: 'opus' })),
      ).toMatchObject({ url, fileName: name, audioOnly: false, convertTo: '', audioUrl: null });
    }
  });

  it.each([['   '], ['Social media video']])(
    'a title of "%s" names the file by the time',
    (title) => {
      // A blank title and the placeholder title are both replaced by the time. The default time
      // has a fraction, 1700000000123.7, which is cut off so that no extra dot gets into the file
      // name.
      const untitled = new DetectedVideo({ url: 'https://cdn.test/v.mp4', title });
      expect(socialDownloadRequest(choice({ video: untitled })).fileName).toBe(
        'video_1700000000123.mp4',
      );
      expect(
        socialDownloadRequest(choice({ video: untitled, mode: 'audio', audioFormat: 'aac' }))
          .fileName,
      ).toBe('video_1700000000123.aac');
    },
  );
});

describe('stream qualities in the dialog', () => {
  // The offer helper can be used above its declaration because function declarations are hoisted.
  // The audio offer has no estimate, so it gets no entry in the size map.
  const offers: StreamOffers = {
    format: 'hls',
    live: false,
    durationSeconds: 10,
    offers: [
      offer({ id: 'v0', url: 'https://cdn.test/v0/i.m3u8', height: 720, estimatedBytes: 1500 }),
      offer({ id: 'v1', url: 'https://cdn.test/v1/i.m3u8', height: 360, estimatedBytes: 500 }),
      offer({ id: 'a0', kind: 'audio', url: 'https://cdn.test/a/i.m3u8', label: 'Audio' }),
    ],
  };

  function offer(fields: Partial<StreamOffer> & { id: string; url: string }): StreamOffer {
    // The caller's fields are spread last, so the label made from the height, such as "720p",
    // gives way to an explicit one like "Audio".
    const height = fields.height ?? 0;
    return {
      kind: 'video',
      audioUrl: 'https://cdn.test/a/i.m3u8',
      width: (height * 16) / 9,
      height,
      frameRate: 25,
      bandwidth: 0,
      estimatedBytes: 0,
      live: false,
      label: `${height}p`,
      ...fields,
    };
  }

  it('opens in music mode for sound alone and for a stream of sound alone, else in video mode', () => {
    const stream = new DetectedVideo({ url: 'https://cdn.test/master.m3u8' });
    const radio: StreamOffers = {
      ...offers,
      offers: offers.offers.filter((o) => o.kind === 'audio'),
    };
    const sound = new DetectedVideo({ url: 'https://cdn.test/a.mp3', audio: true });
    // The empty offer list must open in video mode. It needs its own length check, because "every
    // offer is audio" is also true of an empty list.
    expect([
      suggestedMode(stream, null),
      suggestedMode(stream, offers),
      suggestedMode(stream, radio),
      suggestedMode(stream, { ...offers, offers: [] }),
      suggestedMode(sound, null),
    ]).toEqual(['video', 'video', 'audio', 'video', 'audio']);
  });

  it('shows the pictures as formats with their estimates, and queues one with its sound', () => {
    const formats = streamFormats(offers);
    expect(formats.map((f) => f.label)).toEqual(['720p', '360p']);
    const sizes = streamEstimates(offers);
    const stream = new DetectedVideo({ url: 'https://cdn.test/master.m3u8', title: 'Live talk' });
    // The default choice belongs to another video, so the video, formats, selection and sizes are
    // all replaced together. The 360p address finds its estimate of 500, and since it is a stream
    // its sound address stays in the request.
    const request = socialDownloadRequest({
      ...choice(),
      video: stream,
      formats,
      selected: formats[1]!,
      sizes,
    });
    expect(request).toMatchObject({
      url: 'https://cdn.test/v1/i.m3u8',
      audioUrl: 'https://cdn.test/a/i.m3u8',
      fileName: 'Live talk.mp4',
      totalBytes: 500,
      mimeType: 'application/x-mpegURL',
    });
  });

  it('downloads the audio rendition in music mode', () => {
    const formats = streamFormats(offers);
    // An audio-only rendition takes precedence over the sound addresses of the formats. The
    // request's audioUrl is then null, because the main address already is the sound and there is
    // no picture to merge it with.
    const request = socialDownloadRequest({
      ...choice(),
      formats,
      selected: formats[0]!,
      mode: 'audio',
      audioStreamUrl: 'https://cdn.test/a/i.m3u8',
    });
    expect(request).toMatchObject({
      url: 'https://cdn.test/a/i.m3u8',
      audioOnly: true,
      audioUrl: null,
    });
  });
});
