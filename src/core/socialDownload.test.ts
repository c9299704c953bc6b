import { describe, expect, it } from 'vitest';
import { DetectedVideo, SocialVideoFormat } from '../models/detectedVideo.ts';
import {
  dialogFormats,
  formatsToProbe,
  socialDownloadRequest,
  type SocialDownloadChoice,
} from './socialDownload.ts';

const hd = new SocialVideoFormat({ url: 'https://cdn.test/hd.mp4', quality: 'HD', height: 720 });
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
      cookies: 'a=1; b=2',
      thumbnail: 'https://cdn.test/t.jpg',
    });
  });

  it('in music mode takes the first separate audio track, converted to the chosen format', () => {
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

  it.each([['   '], ['Social media video']])(
    'a title of "%s" names the file by the time',
    (title) => {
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
