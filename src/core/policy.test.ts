import { describe, expect, it } from 'vitest';
import { ContentPolicy, isSocialMediaOrWebPage, looksLikeUrl, normalize } from './policy.ts';

describe('ContentPolicy.normalize', () => {
  it.each([
    ['  example.com/a  ', 'https://example.com/a'],
    [' http://example.com ', 'http://example.com'],
    ['Https://Example.com/X', 'Https://Example.com/X'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['ftp://files.example.com', 'https://ftp://files.example.com'],
    ['http:/example.com', 'https://http:/example.com'],
    ['httpsexample.com', 'https://httpsexample.com'],
  ])('%j gives %j', (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });
});

describe('ContentPolicy.looksLikeUrl', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['two words', false],
    ['example.com/a b', false],
    ['cats', false],
    ['localhost', false],
    ['example.com', true],
    ['  www.example.com/path?q=1  ', true],
    ['192.168.1.10', true],
    ['HTTP://EXAMPLE.COM', true],
    ['http://localhost:3000', true],
    ['https://example.com/watch?v=1#t=2', true],
    // judged by the scheme before the first colon
    ['ftp://files.example.com', false],
    ['localhost:8080', false],
    ['example.com:8080', false],
    ['mailto:a@b.c', false],
    ['javascript:alert(1)', false],
    // no scheme name can start with a digit, so this is no URI at all
    ['192.168.1.10:8080', false],
    // not URIs: outside the grammar
    ['example.com/<x>', false],
    ['مثال.com', false],
    ['example.com/\tx', false],
    // what browsers leave unescaped in paths and queries is taken as written
    ['https://ar.wikipedia.org/wiki/مصر', true],
    ['example.com/search?filter[type]=video', true],
    // the address test only asks for a dot in the host
    ['user@example.com', true],
    ['user@localhost', false],
  ])('%j is an address: %j', (text, expected) => {
    expect(looksLikeUrl(text)).toBe(expected);
  });
});

describe('ContentPolicy.isSocialMediaOrWebPage', () => {
  it.each([
    ['https://www.facebook.com/watch?v=1', true],
    ['https://fb.watch/abc/', true],
    ['https://vm.tiktok.com/ZM123/', true],
    ['INSTAGRAM.COM/p/abc', true],
    ['https://x.com/user/status/1', true],
    ['https://mobile.twitter.com/a', true],
    ['https://www.threads.net/@a/post/1', true],
    ['https://story.snapchat.com/s/a', true],
    ['https://vimeo.com/123', true],
    ['https://www.dailymotion.com/video/x8', true],
    ['https://www.twitch.tv/videos/1', true],
    ['https://old.reddit.com/r/videos', true],
    // any mention counts, not only the host
    ['https://www.google.com/search?q=tiktok.com+dance', true],
    ['https://example.com/share/facebook.com', true],
    ['https://www.dropbox.com/s/file', true],
    ['https://www.youtube.com/watch?v=abc', false],
    ['https://example.com/video.mp4', false],
    ['tiktok', false],
  ])('%j: %j', (text, expected) => {
    expect(isSocialMediaOrWebPage(text)).toBe(expected);
    expect(ContentPolicy.isSocialMediaOrWebPage(text)).toBe(expected);
  });
});
