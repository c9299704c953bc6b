/*
 * Checks how answer headers are turned into facts about a remote file, using plain header objects
 * and no server. The first group covers the file name alone, including odd and broken values; the
 * second covers the whole result, where the status and the `ranged` option decide which header
 * gives the size.
 */
import { describe, expect, it } from 'vitest';
import { fileNameFromDisposition, infoFromHeaders } from './rangeHeaders.ts';

describe('content-disposition file names', () => {
  it.each([
    ['attachment; filename="clip.mp4"', 'clip.mp4'],
    ['attachment; filename=clip.mp4; size=3', 'clip.mp4'],
    ['attachment; FILENAME = "x"', null], // a space before "=" is no match
    [`attachment; filename="plain.mp4"; filename*=UTF-8''fancy%20name.mp4`, 'plain.mp4'],
    [`attachment; filename*=UTF-8''my%20clip.mp4`, 'my clip.mp4'],
    [`attachment; filename*=utf-8''bad%zzname.mp4`, 'bad%zzname.mp4'],
    ['inline', null],
    ['attachment; filename=""', null],
  ])('%s', (value, expected) => {
    expect(fileNameFromDisposition(value)).toBe(expected);
  });
});

describe('infoFromHeaders', () => {
  // The length of 1 is only that of the one byte sent; the file's size is the 5000000 after the
  // slash.
  it('takes the size from content-range of a ranged 206 answer', () => {
    const info = infoFromHeaders(
      { 'content-length': '1', 'content-range': 'bytes 0-0/5000000', 'Accept-Ranges': 'Bytes' },
      206,
      { ranged: true },
    );
    expect(info).toEqual({
      contentLength: 5_000_000,
      acceptsRanges: true,
      contentType: null,
      fileName: null,
      status: 206,
    });
  });

  it('reads 0 for a missing or malformed length and keeps the content type as sent', () => {
    // 'abc' is not all digits, so the length reads as 0.
    expect(
      infoFromHeaders({ 'content-length': 'abc', 'Content-Type': 'Video/MP4' }, 200, {
        ranged: false,
      }),
    ).toEqual({
      contentLength: 0,
      acceptsRanges: false,
      contentType: 'Video/MP4',
      fileName: null,
      status: 200,
    });
  });
});
