/*
 * Pins down how media names, types and numbers are read and written: extensions and URL kinds,
 * MIME lookups in both directions, file names that fit on disk, and sizes, speeds and durations as
 * text. The blocks are independent tables with no shared state. Several build on the same ideas,
 * since a guessed file name combines the extension, content type and sanitizing rules tested
 * before it.
 */
import { describe, expect, it } from 'vitest';
import {
  MediaFormats,
  _extFromMime,
  extensionOf,
  formatBytes,
  formatDuration,
  formatSpeed,
  guessFileName,
  isHtmlContentType,
  isKnownMediaUrl,
  isStreamContentType,
  isStreamUrl,
  isVideoUrl,
  mimeFor,
  sanitizeFileName,
  fitFileName,
} from './formats.ts';

describe('extensionOf', () => {
  // An extension has at most six characters here: "abcdef" counts, "abcdefg" does not. It comes
  // back in lower case and is taken from the path, so "clip.mp4" in a query is ignored. A name
  // that is only a dot and a word, such as ".hidden", has none.
  it.each([
    ['https://example.com/files/archive.tar.gz', 'gz'],
    ['/files/file.verylongext', null],
    ['x.abcdef', 'abcdef'],
    ['x.abcdefg', null],
    ['/home/user/.hidden', null],
    ['https://example.com/name.', null],
    ['clip.MKV', 'mkv'],
    ['  https://example.com/a.WebM  ', 'webm'],
    ['https://example.com/v.mp4?name=a.webm#t=1.5', 'mp4'],
    ['https://example.com/watch?v=clip.mp4', null],
    ['https://example.com/dir.v2/file', null],
    // an empty path falls back to the whole text, whose last part is the host
    ['https://example.com', 'com'],
    // not a URI: the whole text is used, query and all
    ['C:\\videos\\a.MP4', 'mp4'],
    ['https://example.com/a b.mp4?x=1', null],
    ['', null],
  ])('%j gives %j', (input, expected) => {
    expect(extensionOf(input)).toBe(expected);
  });
});

describe('URL predicates', () => {
  // The three answers widen from left to right: a stream also counts as video, and a video as
  // known media, while "song.opus" is media only. A media name inside the query does not count.
  it.each([
    // url, stream, video, known media
    ['https://cdn.example.com/hls/playlist.m3u8?token=abc', true, true, true],
    ['https://cdn.example.com/dash/manifest.MPD', true, true, true],
    ['https://cdn.example.com/v/clip.mp4', false, true, true],
    ['/videos/old.vob', false, true, true],
    ['/music/song.opus', false, false, true],
    ['/music/track.wma', false, false, true],
    ['https://example.com/page.html', false, false, false],
    ['https://example.com/', false, false, false],
    ['https://example.com/watch?file=a.mp4', false, false, false],
  ])('%j: stream %j, video %j, media %j', (url, stream, video, media) => {
    expect(isStreamUrl(url)).toBe(stream);
    expect(isVideoUrl(url)).toBe(video);
    expect(isKnownMediaUrl(url)).toBe(media);
  });
});

describe('content types', () => {
  // Case and parameters such as "; charset=UTF-8" do not matter, and a missing type is neither
  // HTML nor a stream.
  it.each([
    ['text/html', true, false],
    ['TEXT/HTML; charset=UTF-8', true, false],
    ['application/xhtml+xml', true, false],
    ['application/vnd.apple.mpegurl', false, true],
    ['application/x-mpegURL', false, true],
    ['application/dash+xml', false, true],
    ['video/mp4', false, false],
    ['text/plain', false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%j: html %j, stream %j', (type, html, stream) => {
    expect(isHtmlContentType(type)).toBe(html);
    expect(isStreamContentType(type)).toBe(stream);
  });
});

describe('mimeFor and _extFromMime', () => {
  // The lookup is case-sensitive, so callers need a lower-case extension, as `extensionOf` gives.
  // "constructor" guards against finding a property that plain objects inherit instead of a table
  // entry. Unlisted extensions fall back to the generic binary type, even "wma", which
  // `isKnownMediaUrl` accepts.
  it.each([
    ['mp4', 'video/mp4'],
    ['m4v', 'video/mp4'],
    ['mkv', 'video/x-matroska'],
    ['3gp', 'video/3gpp'],
    ['ts', 'video/mp2t'],
    ['m3u8', 'application/vnd.apple.mpegurl'],
    ['mpd', 'application/dash+xml'],
    ['aac', 'audio/aac'],
    ['opus', 'audio/opus'],
    ['wma', 'application/octet-stream'],
    ['mpg', 'application/octet-stream'],
    ['MP4', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    [null, 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('mimeFor(%j) is %j', (extension, mime) => {
    expect(mimeFor(extension)).toBe(mime);
  });

  // This is not the exact reverse of `mimeFor`: "3gp" gives "video/3gpp", but that type gives null
  // here. Spaces, case and codec parameters are dropped before the lookup.
  it.each([
    ['video/mp4', 'mp4'],
    [' Video/MP4 ; codecs="avc1.42E01E"', 'mp4'],
    ['video/x-matroska', 'mkv'],
    ['application/vnd.apple.mpegurl', 'm3u8'],
    ['audio/mpeg', 'mp3'],
    ['audio/mp4', 'm4a'],
    ['video/3gpp', null],
    ['audio/aac', null],
    ['text/html', null],
    ['', null],
    [null, null],
  ])('_extFromMime(%j) is %j', (type, extension) => {
    expect(_extFromMime(type)).toBe(extension);
    expect(MediaFormats.extFromMime(type)).toBe(extension);
  });
});

describe('sanitizeFileName', () => {
  // Forbidden and control characters each become one underscore, while leading dots and outer
  // spaces are removed. A name with nothing left becomes "video".
  it.each([
    ['a/b:c', 'a_b_c'],
    ['\\*?"<>|', '_______'],
    ['tab\there\u0000nul\u001fend', 'tab_here_nul_end'],
    ['  spaced name  ', 'spaced name'],
    ['   ', 'video'],
    ['', 'video'],
    // replaced before trimming, so a control character is not trimmed away
    ['\n', '_'],
    ['مقطع فيديو', 'مقطع فيديو'],
    // never a hidden file
    ['.clip.mp4', 'clip.mp4'],
    ['.. .x.mp4', 'x.mp4'],
    ['...', 'video'],
    ['a.b.mp4', 'a.b.mp4'],
  ])('%j gives %j', (name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  it.each([
    ['direction override', 'clip\u202Egpj.exe', 'clipgpj.exe'],
    [
      'embeddings and isolates',
      '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069.mp4',
      'abcdefg.mp4',
    ],
    ['left-to-right and right-to-left marks', '\u200Eفيلم\u200F.mp4', 'فيلم.mp4'],
    ['only marks', '\u202E\u2066', 'video'],
  ])('removes direction marks: %s', (_what, name, expected) => {
    expect(sanitizeFileName(name)).toBe(expected);
  });

  // These names are short in characters but long in bytes: an emoji takes 4 bytes in UTF-8, so 160
  // of them take 640, and the 150 Devanagari code points take 450.
  it.each([
    ['160 emoji', '😀'.repeat(160) + '.mp4'],
    ['a family emoji repeated', '👨‍👩‍👧'.repeat(30) + '.webm'],
    ['150 Devanagari letters and marks', 'कि'.repeat(75) + '.mkv'],
    ['a name with a long second extension', '😀'.repeat(100) + '.tar.gz'],
  ])(
    'keeps %s within the byte limit, leaving room for suffixes, with its extension',
    (_what, name) => {
      const result = sanitizeFileName(name);
      // The last dot decides, so ".tar.gz" needs to keep just ".gz".
      const extension = name.slice(name.lastIndexOf('.'));
      expect(result.endsWith(extension)).toBe(true);
      expect(Buffer.byteLength(result)).toBeLessThanOrEqual(215);
      // The suffix adds 8 bytes, so a name of 215 reaches 223.
      expect(Buffer.byteLength(`${result}.part.31`)).toBeLessThanOrEqual(255);
      // Cut between whole characters: what is kept is where the name began.
      expect(name.startsWith(result.slice(0, -extension.length))).toBe(true);
    },
  );

  it('fitFileName keeps the extension of a name cut to a limit, and a name with no room left becomes "video"', () => {
    // The second argument limits characters: 8 minus the 4 of ".mp4" leaves "abcd".
    expect(fitFileName('abcdefgh.mp4', 8)).toBe('abcd.mp4');
    // The third argument limits bytes: 7 minus 4 leaves three one-byte letters.
    expect(fitFileName('abcdefgh.mp4', 100, 7)).toBe('abc.mp4');
    // Three bytes remain for the name, but one emoji needs four, so nothing of it fits.
    expect(fitFileName('😀😀.mp4', 100, 7)).toBe('video.mp4');
    expect(fitFileName('short.mp4', 100)).toBe('short.mp4');
  });

  it('keeps the first 150 characters', () => {
    const result = sanitizeFileName('a'.repeat(149) + 'bcdef');
    expect(result).toBe('a'.repeat(149) + 'b');
  });

  it('does not cut a surrogate pair in half at the limit', () => {
    // The emoji fills positions 149 and 150 as two UTF-16 units. A plain cut at 150 would keep its
    // first half, so the whole emoji is dropped.
    const result = sanitizeFileName('a'.repeat(149) + '😀tail');
    expect(result).toBe('a'.repeat(149));
  });
});

describe('guessFileName', () => {
  // An extension in the URL wins over the content type: "stream.m3u8" stays so despite
  // "video/mp4". Without a usable one the content type decides, and "mp4" is the last resort.
  // Escapes are decoded before sanitizing, so "%2F" turns into an underscore and not a folder.
  it.each([
    ['https://cdn.example.com/media/My%20Clip.MP4?token=abc', undefined, 'My Clip.mp4'],
    ['https://example.com/watch', 'video/webm', 'video.webm'],
    ['https://example.com/watch', undefined, 'video.mp4'],
    ['https://example.com/watch', 'text/html', 'video.mp4'],
    ['https://example.com/', 'audio/mpeg; charset=binary', 'video.mp3'],
    ['https://example.com/file.verylongext', 'video/mp4', 'file.mp4'],
    ['https://example.com/archive.tar.gz', undefined, 'archive.tar.gz'],
    ['https://example.com/a/.hidden', undefined, 'video.mp4'],
    ['https://example.com/dir/clip.mp4/', undefined, 'video.mp4'],
    ['https://example.com/a%2Fb%3Ac.mp4', undefined, 'a_b_c.mp4'],
    ['https://example.com/live/stream.m3u8?x=1', 'video/mp4', 'stream.m3u8'],
    ['not a url.mkv', undefined, 'video.mkv'],
  ])('%j with %j gives %j', (url, contentType, expected) => {
    expect(guessFileName(url, { contentType })).toBe(expected);
  });
});

describe('formatBytes', () => {
  // Units step by 1024, with one decimal below 100 and none from there: 102297 / 1024 is 99.9,
  // 102400 / 1024 is 100. GB is the largest unit in these rows, so 1500 GB keeps four digits,
  // grouped as the locale does. "pt_BR.UTF-8" shows that a POSIX locale name is accepted too.
  it.each([
    [0, 'en', '0 kB'],
    [-5, 'en', '0 kB'],
    [500, 'en', '0.5 kB'],
    [1024, 'en', '1.0 kB'],
    [102297, 'en', '99.9 kB'],
    [102400, 'en', '100 kB'],
    [150_000, 'en', '146 kB'],
    // Never four digits: 1022 kB is already 1.0 MB.
    [1022 * 1024, 'en', '1.0 MB'],
    [1_048_576, 'en', '1.0 MB'],
    [5_000_000, 'en', '4.8 MB'],
    [300_000_000, 'en-US', '286 MB'],
    [1_073_741_824, 'en', '1.0 GB'],
    [3_000_000_000, 'en', '2.8 GB'],
    [20 * 1_073_741_824, 'fr', '20,0\u202fGo'],
    [5_000_000, 'de', '4,8 MB'],
    [1500 * 1_073_741_824, 'de', '1.500\u00a0GB'],
    [5_000_000, 'ru', '4,8 МБ'],
    [5_000_000, 'tr', '4,8 MB'],
    [5_000_000, 'pt_BR.UTF-8', '4,8 MB'],
    [0, 'ar', '0 ك.ب'],
    [500, 'ar', '0.5 ك.ب'],
    [5_000_000, 'ar-EG', '4.8 م.ب'],
    [3_000_000_000, 'ar', '2.8 ج.ب'],
  ])('%j bytes in %j is %j', (bytes, locale, expected) => {
    expect(formatBytes(bytes, { locale })).toBe(expected);
  });

  it('uses the Arabic units when no locale is given', () => {
    expect(formatBytes(1024)).toBe('1.0 ك.ب');
    expect(formatBytes(0)).toBe('0 ك.ب');
  });

  it('falls back to English digits for a tag Intl does not know', () => {
    // The malformed tag must not throw; 5,000,000 / 1,048,576 is 4.77, shown as 4.8.
    expect(formatBytes(5_000_000, { locale: 'xx-invalid-?' })).toBe('4.8 MB');
  });
});

describe('formatSpeed', () => {
  // Zero and negative speeds both read as zero, without a decimal.
  it.each([
    [0, 'en', '0 kB/s'],
    [-1, 'en', '0 kB/s'],
    [2048, 'en', '2.0 kB/s'],
    [512_000, 'en', '500 kB/s'],
    // The same rule as sizes: the unit moves up before the number reaches four digits.
    [1022 * 1024, 'en', '1.0 MB/s'],
    [1_048_576, 'en', '1.0 MB/s'],
    [1.5 * 1_048_576, 'de', '1,5 MB/s'],
    [15 * 1_048_576, 'en', '15.0 MB/s'],
    [5 * 1_073_741_824, 'en', '5.0 GB/s'],
    [2048, 'ar', '2.0 ك.ب/ث'],
    [1_048_576, 'ar', '1.0 م.ب/ث'],
  ])('%j B/s in %j is %j', (speed, locale, expected) => {
    expect(formatSpeed(speed, { locale })).toBe(expected);
  });

  it('uses the Arabic units when no locale is given', () => {
    expect(formatSpeed(0)).toBe('0 ك.ب/ث');
    // Fractional speeds are accepted: 1536.5 / 1024 rounds to 1.5.
    expect(formatSpeed(1536.5)).toBe('1.5 ك.ب/ث');
  });
});

describe('formatDuration', () => {
  // Fractions are cut off, not rounded, so 59.9 stays 0:59, and negatives count as zero. Minutes
  // are padded only once hours appear: 247 is 4:07, but 3847, an hour more, is 1:04:07.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [59.9, '0:59'],
    [247, '4:07'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3847, '1:04:07'],
    [36_000 + 61, '10:01:01'],
    [-5, '0:00'],
  ])('%j seconds is %j', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});
