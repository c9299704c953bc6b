/*
 * Covers the reading of a link list, then of a cookies.txt text whose parsed cookies are matched
 * against several addresses.
 */
import { describe, expect, it } from 'vitest';
import { cookieHeaderFor, linkLines, parseCookiesTxt } from './linkLists.ts';

describe('linkLines', () => {
  it('keeps the links with their line numbers, without blanks and comments', () => {
    expect(linkLines('# mine\nhttp://a/1\n\n  http://a/2  \r\n#http://a/3\n')).toEqual([
      { line: 2, text: 'http://a/1' },
      { line: 4, text: 'http://a/2' },
    ]);
  });
});

describe('cookies.txt', () => {
  const file = [
    '# Netscape HTTP Cookie File',
    '.example.com\tTRUE\t/\tFALSE\t0\tshared\t1',
    'video.example.com\tFALSE\t/clips\tFALSE\t0\tdeep\t2',
    '#HttpOnly_video.example.com\tFALSE\t/\tTRUE\t0\tsafe\t3',
    'video.example.com\tFALSE\t/\tFALSE\t1000\told\t4',
    'other.org\tFALSE\t/\tFALSE\t0\tnot\t5',
    'a broken line',
  ].join('\n');
  const cookies = parseCookiesTxt(file);
  // With this clock "old", which expires at 1000, is missing from every expected header, while
  // cookies with expiry 0 are still sent.
  const now = 2_000_000;

  // The path "/clips" covers "/clips/a.mp4" but not "/clipsX/a.mp4", and "safe" needs https.
  it.each([
    ['http://video.example.com/clips/a.mp4', 'deep=2; shared=1'],
    ['https://video.example.com/clips/a.mp4', 'deep=2; shared=1; safe=3'],
    ['http://video.example.com/clipsX/a.mp4', 'shared=1'],
    ['http://example.com/a.mp4', 'shared=1'],
    ['http://notexample.com/a.mp4', null],
    ['http://other.org/x', 'not=5'],
  ])('sends to %s: %s', (url, header) => {
    // Both sides are sorted, so the order of the cookies in the header is left open.
    const got = cookieHeaderFor(cookies, url, now);
    if (header === null) expect(got).toBeNull();
    else expect(got?.split('; ').sort()).toEqual(header.split('; ').sort());
  });

  it('reads seven fields a line and the HttpOnly form, skipping other lines', () => {
    expect(cookies.map((c) => c.name)).toEqual(['shared', 'deep', 'safe', 'old', 'not']);
  });
});
