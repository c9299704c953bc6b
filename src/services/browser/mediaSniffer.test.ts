/*
 * Checks the sniffer's decisions on literal addresses, with no browser or network. The largest
 * group passes an address, its page and sometimes a response's headers to sniffMediaRequest and
 * compares the whole result, so an added field shows up here. Smaller groups cover the host
 * matching behind its social flag, the fallback titles and the search for a renewed address. The
 * functions keep no state between calls, so rows can stand in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  freshAddressAmong,
  isSocialMediaCdn,
  isSocialMediaHost,
  sniffedTitle,
  sniffMediaRequest,
  type ResponseType,
} from './mediaSniffer.ts';
import { lookupAppLocalizations } from '../../l10n/appLocalizations.ts';
import { fallbackTitles, type FallbackTitles } from '../../l10n/fallbackTitles.ts';

/**
 * With this page only the request or its answer can make a candidate; the social page below also
 * admits ".mp4" in the middle of an address.
 */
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
    expect(sniffMediaRequest(url, page)).toEqual({ key, social, streamType: null, audio: false });
  });

  // isMediaResponse refuses a status of 400 or above before reading any header, hence 200. An
  // empty disposition yields no file name, leaving the content type to decide.
  const answer = (contentType: string, contentDisposition = '') => ({
    status: 200,
    contentType,
    contentDisposition,
  });
  // "audio" in the address neither drops nor marks a request: audio_128k.mp4 is taken with audio
  // false. application/octet-stream says nothing of the body, so set.m4a from the disposition
  // supplies the extension.
  it.each([
    ['an MP3 by its extension', 'https://cdn.example.test/music/song.mp3', null, true],
    ['"audio" in the address', 'https://cdn.example.test/v/audio_128k.mp4', null, false],
    ['an audio answer', 'https://cdn.example.test/play?id=7', answer('audio/mpeg'), true],
    [
      'an attachment named .m4a',
      'https://cdn.example.test/get?id=8',
      answer('application/octet-stream', 'attachment; filename="set.m4a"'),
      true,
    ],
    ['a video answer', 'https://cdn.example.test/get?id=9', answer('video/mp4'), false],
  ])('takes %s, sound alone: %s', (_label, url, response, audio) => {
    expect(sniffMediaRequest(url, plainPage, response)).toEqual({
      key: url,
      social: false,
      streamType: null,
      audio,
    });
  });

  // The piece rules run before the extension test, so /seg-12-v1.mp4 is dropped despite its .mp4.
  // audio/mp2t is refused as a segment type before the "audio/" prefix could accept it.
  it.each([
    ['a blob', 'blob:https://news.example.test/1234'],
    ['an HLS segment with a query', 'https://cdn.example.test/live/s1.ts?t=1'],
    ['a DASH segment', 'https://cdn.example.test/vod/chunk-1.m4s'],
    ['a /seg- piece', 'https://cdn.example.test/vod/seg-12-v1.mp4'],
    ['an init segment', 'https://cdn.example.test/vod/init.mp4'],
    ['a /chunk. piece', 'https://cdn.example.test/vod/chunk.3.mp4'],
    ['a preview', 'https://cdn.example.test/previews/clip.mp4'],
    ['an audio segment', 'https://cdn.example.test/audio/seg-3.m4s'],
    ['an MPEG-TS audio answer', 'https://cdn.example.test/a/7', answer('audio/mp2t')],
    ['a page', 'https://news.example.test/watch?v=1'],
    ['.mp4 inside an address on a plain page', 'https://media.example.test/get.mp4/stream?id=1'],
    ['an address that does not parse', 'https://cdn.example.test/a b/clip'],
  ])('ignores %s', (_label: string, url: string, response?: ResponseType) => {
    expect(sniffMediaRequest(url, plainPage, response ?? null)).toBeNull();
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

  // "netflix.com" contains "x.com". Matching whole domain labels instead would turn this false,
  // and requests to that host would lose their social flag.
  it('matches names inside longer hosts, as plain "contains" does', () => {
    expect(isSocialMediaHost('netflix.com')).toBe(true);
  });
});

describe('sniffedTitle', () => {
  const arabic = fallbackTitles(lookupAppLocalizations('ar'));
  const german = fallbackTitles(lookupAppLocalizations('de'));
  // The social flag is tested first, so an .m3u8 address gets the plain video title when it is
  // true. The expected texts are the real translations: rewording one means changing its row.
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

describe('a fresh address of the same file', () => {
  const old = 'https://cdn.test/v/clip.mp4?sig=old&exp=1';
  // The list is searched from its end, so sig=b wins over sig=a. /t/9f/clip.mp4 matches by origin
  // and file name although its path differs. The old address itself is skipped, which leaves null
  // when it stands alone.
  it.each<[string, string[], string | null]>([
    [
      'a new signature',
      ['https://cdn.test/v/clip.mp4?sig=new&exp=2'],
      'https://cdn.test/v/clip.mp4?sig=new&exp=2',
    ],
    ['a token in the path', ['https://cdn.test/t/9f/clip.mp4'], 'https://cdn.test/t/9f/clip.mp4'],
    [
      'the newest of two',
      ['https://cdn.test/v/clip.mp4?sig=a', 'https://cdn.test/v/clip.mp4?sig=b'],
      'https://cdn.test/v/clip.mp4?sig=b',
    ],
    ['only the old one', [old], null],
    ['another file', ['https://cdn.test/v/other.mp4?sig=new'], null],
    ['another host', ['https://elsewhere.test/v/clip.mp4?sig=new'], null],
  ])('%s', (_what, urls, fresh) => {
    expect(freshAddressAmong(urls, old)).toBe(fresh);
  });

  // Both playlists are named index.m3u8, so for a stream only an equal path counts: v0 is refused
  // for v1, while v1 with a new signature is accepted.
  it('never takes another quality of a stream for the same one', () => {
    const variant = 'https://cdn.test/s/v1/index.m3u8?sig=old';
    expect(freshAddressAmong(['https://cdn.test/s/v0/index.m3u8?sig=new'], variant)).toBeNull();
    expect(freshAddressAmong(['https://cdn.test/s/v1/index.m3u8?sig=new'], variant)).toBe(
      'https://cdn.test/s/v1/index.m3u8?sig=new',
    );
  });
});
