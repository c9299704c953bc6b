import { describe, expect, it } from 'vitest';
import { YouTubeService } from './youtubeService.ts';

const ID = 'dQw4w9WgXcQ';

describe('YouTubeService.extractUrlFromText', () => {
  it.each([
    [`Watch this https://youtu.be/${ID}?si=x now`, `https://youtu.be/${ID}?si=x`],
    ['see "https://a.com/x"<b>', 'https://a.com/x'],
    ['link <https://a.com/path>', 'https://a.com/path'],
    ['https://a.com/x\nnext line', 'https://a.com/x'],
    ['first https://one.com/a then http://two.com/b', 'https://one.com/a'],
    ['no link here', null],
    ['', null],
    ['ftp://a.com/file', null],
    // the pattern is case-sensitive, so a capitalised scheme inside words is not found
    ['Look HTTPS://YOUTU.BE/x now', null],
    // nothing after the scheme: the pattern fails, the trimmed text still starts like an address
    ['  http://  ', 'http://'],
  ])('%j gives %j', (text, expected) => {
    expect(YouTubeService.extractUrlFromText(text)).toBe(expected);
  });
});

describe('YouTubeService.isYouTubeUrl', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc', true],
    ['https://m.youtube.com/', true],
    ['https://music.youtube.com/watch?v=abc', true],
    ['https://youtu.be/abc', true],
    ['https://www.youtube-nocookie.com/embed/abc', true],
    ['YOUTUBE.COM', true],
    ['Check out youtube.com/watch?v=abc today', true],
    [`shared: https://youtu.be/${ID} from the app`, true],
    // the no-cookie domain counts only as a parsed host
    ['youtube-nocookie.com/embed/abc', false],
    // a host without the fragment falls back to the whole text
    ['https://example.com/?ref=youtube.com', true],
    ['https://vimeo.com/1', false],
    ['', false],
    ['   ', false],
  ])('%j: %j', (text, expected) => {
    expect(YouTubeService.isYouTubeUrl(text)).toBe(expected);
  });
});

describe('YouTubeService.extractVideoId', () => {
  const service = new YouTubeService();
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://m.youtube.com/watch?feature=share&v=Ab_-1234567`, 'Ab_-1234567'],
    [`Watch: https://youtu.be/${ID}?si=abc cool`, ID],
    // short links: the first segment whole from 8 characters on, otherwise the pattern decides
    ['https://youtu.be/abcdefgh', 'abcdefgh'],
    ['https://youtu.be/abcdefghijklmnop', 'abcdefghijklmnop'],
    ['https://youtu.be/abc1234', null],
    // the "v" parameter whole, whatever its length
    ['https://www.youtube.com/watch?v=abcdef', 'abcdef'],
    ['https://www.youtube.com/watch?v=abc def', 'abc'],
    [`https://www.youtube.com/shorts/${ID}`, ID],
    [`https://www.youtube.com/live/${ID}?feature=share`, ID],
    [`https://www.youtube-nocookie.com/embed/${ID}?rel=0`, ID],
    ['https://www.youtube.com/v/abc', 'abc'],
    [`https://www.youtube.com/shorts/${'a'.repeat(15)}`, 'a'.repeat(15)],
    // markers are tried in order, not by position in the path
    ['https://www.youtube.com/v/first/shorts/second', 'second'],
    ['https://www.youtube.com/embed', null],
    ['https://www.youtube.com/embed/', null],
    ['https://www.youtube.com/watch?v=', null],
    // the pattern runs for any text and takes 11 characters
    [`https://example.com/page?v=${ID}`, ID],
    [`https://example.com/page?v=${ID}XYZ`, ID],
    ['YOUTU.BE/DQW4W9WGXCQ', 'DQW4W9WGXCQ'],
    [`youtube.com/watch?v=${ID}|x`, ID],
    ['https://www.youtube.com/', null],
    ['', null],
    ['hello', null],
  ])('%j gives %j', (text, expected) => {
    expect(service.extractVideoId(text)).toBe(expected);
  });
});

describe('YouTubeService.extractPlaylistId', () => {
  it.each([
    ['https://www.youtube.com/playlist?list=PLabc_-123', 'PLabc_-123'],
    ['https://www.youtube.com/watch?v=x&list=WL', 'WL'],
    ['Playlist: https://youtube.com/playlist?list=PLx&si=1 enjoy', 'PLx'],
    ['https://www.youtube.com/watch?list=PL%20x', 'PL x'],
    ['not a uri ?list=PL1 here', 'PL1'],
    ['https://www.youtube.com/watch?v=x', null],
    ['https://www.youtube.com/watch?list=', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(YouTubeService.extractPlaylistId(text)).toBe(expected);
  });
});

describe('YouTubeService.isPlaylistUrl', () => {
  it.each([
    [`https://www.youtube.com/watch?v=${ID}&list=PLx`, true],
    [`https://www.youtube.com/watch?v=${ID}&list=WL`, false],
    [`https://www.youtube.com/watch?v=${ID}&list=LL`, false],
    ['https://www.youtube.com/watch?list=wl', true],
    ['https://www.youtube.com/watch?list=LL&list=PLy', true],
    ['https://www.youtube.com/playlist?list=WL', true],
    ['https://www.youtube.com/playlist', true],
    [`https://www.youtube.com/watch?v=${ID}`, false],
    ['text with ?list=PLz inside', true],
    ['text with ?list=WL inside', false],
    ['', false],
    ['   ', false],
  ])('%j: %j', (text, expected) => {
    expect(YouTubeService.isPlaylistUrl(text)).toBe(expected);
  });
});
