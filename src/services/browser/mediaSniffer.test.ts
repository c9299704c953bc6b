import { describe, expect, it } from 'vitest';
import {
  isSocialMediaCdn,
  isSocialMediaHost,
  sniffedTitle,
  sniffMediaRequest,
} from './mediaSniffer.ts';
import { lookupAppLocalizations } from '../../l10n/appLocalizations.ts';
import { fallbackTitles, type FallbackTitles } from '../../l10n/fallbackTitles.ts';

const plainPage = 'https://news.example.test/story';
const socialPage = 'https://m.facebook.com/watch/?v=1';

describe('sniffMediaRequest', () => {
  it.each([
    [
      'a video file',
      'https://cdn.example.test/v/clip.mp4?x=1',
      plainPage,
      'https://cdn.example.test/v/clip.mp4?x=1',
      false,
    ],
    [
      'an HLS playlist',
      'https://cdn.example.test/live/index.m3u8',
      plainPage,
      'https://cdn.example.test/live/index.m3u8',
      false,
    ],
    [
      'a fragment cut off',
      'https://cdn.example.test/v/clip.webm#t=10',
      plainPage,
      'https://cdn.example.test/v/clip.webm',
      false,
    ],
    [
      'an address with .mp4 inside on a social page',
      'https://media.example.test/get.mp4/stream?id=1',
      socialPage,
      'https://media.example.test/get.mp4/stream?id=1',
      true,
    ],
    [
      "Facebook's video CDN without an extension",
      'https://video.xx.fbcdn.net/o1/v/t2/f2/m69/abc?efg=1',
      plainPage,
      'https://video.xx.fbcdn.net/o1/v/t2/f2/m69/abc?efg=1',
      true,
    ],
    [
      "Instagram's CDN video path",
      'https://scontent.cdninstagram.com/o1/v/t16/f2/m86/xyz?stp=1',
      plainPage,
      'https://scontent.cdninstagram.com/o1/v/t16/f2/m86/xyz?stp=1',
      true,
    ],
  ])('takes %s', (_label, url, page, key, social) => {
    expect(sniffMediaRequest(url, page)).toEqual({ key, social, streamType: null });
  });

  it.each([
    ['a blob', 'blob:https://news.example.test/1234'],
    ['an HLS segment with a query', 'https://cdn.example.test/live/s1.ts?t=1'],
    ['a DASH segment', 'https://cdn.example.test/vod/chunk-1.m4s'],
    ['a /seg- piece', 'https://cdn.example.test/vod/seg-12-v1.mp4'],
    ['an init segment', 'https://cdn.example.test/vod/init.mp4'],
    ['a /chunk. piece', 'https://cdn.example.test/vod/chunk.3.mp4'],
    ['a preview', 'https://cdn.example.test/previews/clip.mp4'],
    ['an audio track', 'https://cdn.example.test/v/audio_128k.mp4'],
    ['a page', 'https://news.example.test/watch?v=1'],
    ['.mp4 inside an address on a plain page', 'https://media.example.test/get.mp4/stream?id=1'],
    ['an address that does not parse', 'https://cdn.example.test/a b/clip'],
  ])('ignores %s', (_label, url) => {
    expect(sniffMediaRequest(url, plainPage)).toBeNull();
  });
});

describe('host tests', () => {
  it.each([
    ['www.facebook.com', true, false],
    ['fb.watch', true, false],
    ['scontent-lhr8-1.xx.fbcdn.net', true, true],
    ['www.instagram.com', true, false],
    ['www.tiktok.com', true, false],
    ['v16-webapp.tiktokcdn.com', true, true],
    ['x.com', true, false],
    ['pbs.twimg.com', true, true],
    ['i.ytimg.com', true, true],
    ['news.example.test', false, false],
  ])('%s: social %s, CDN %s', (host, social, cdn) => {
    expect([isSocialMediaHost(host), isSocialMediaCdn(host)]).toEqual([social, cdn]);
  });

  it('matches names inside longer hosts, as plain "contains" does', () => {
    expect(isSocialMediaHost('netflix.com')).toBe(true);
  });
});

describe('sniffedTitle', () => {
  const arabic = fallbackTitles(lookupAppLocalizations('ar'));
  const german = fallbackTitles(lookupAppLocalizations('de'));
  it.each<[string, boolean, FallbackTitles, string]>([
    ['https://cdn.test/live/index.m3u8?t=1', false, arabic, 'بث فيديو (HLS)'],
    ['https://cdn.test/vod/manifest.mpd', false, arabic, 'بث فيديو (DASH)'],
    ['https://cdn.test/v/clip.mp4', false, arabic, 'فيديو'],
    ['https://cdn.test/live/index.m3u8', true, arabic, 'فيديو'],
    ['https://cdn.test/live/index.m3u8?t=1', false, german, 'Videostream (HLS)'],
    ['https://cdn.test/vod/manifest.mpd', false, german, 'Videostream (DASH)'],
    ['https://cdn.test/v/clip.mp4', false, german, 'Video'],
  ])('%s (social %s) is titled as the language names it', (url, social, titles, title) => {
    expect(sniffedTitle(url, social, titles)).toBe(title);
  });
});
