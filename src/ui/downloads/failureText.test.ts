/*
 * Pins down the wording a failed task ends up with by passing pairs of code and detail to
 * failureText and comparing the result with a catalogue. The first table spells out English
 * sentences, so it checks both the choice of message and the message itself. The tests that run
 * over supportedLocales mostly compare against the catalogue's own entries, so a translation can
 * be reworded without breaking them, while a message that falls together with another one is
 * caught. The last test holds literal German and Arabic text.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, supportedLocales } from '../../l10n/appLocalizations.ts';
import type { TaskErrorCode } from '../../models/taskError.ts';
import { failureText } from './failureText.ts';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const de = lookupAppLocalizations('de');
/**
 * The fallback text: a network error whose detail matches no known cause ends here, and so does a
 * record with neither code nor detail.
 */
const NETWORK = 'Network error, please check your connection';

describe('what a failure says', () => {
  // Each row is code, detail and expected text. Among the HTTP rows, 418 is the catch-all: it has
  // no wording of its own and is below 500, so only the general sentence with the number is left.
  it.each<[TaskErrorCode | null, string | null, string]>([
    ['http_error', 'HTTP 404', 'Not found on the server (404)'],
    ['http_error', 'HTTP 410', 'Not found on the server (410)'],
    ['http_error', 'HTTP 403', 'The server refused access (403)'],
    ['http_error', 'HTTP 500', 'The server failed (500)'],
    ['http_error', 'HTTP 502', 'The server failed (502)'],
    ['http_error', 'HTTP 503', 'The server is busy, try again later (503)'],
    ['http_error', 'HTTP 418', 'The server answered with an error (418)'],
    // Older records kept the client's message in the code itself.
    [null, 'HTTP 404', 'Not found on the server (404)'],
    [
      'network_error',
      'connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)',
      'The server refused the connection',
    ],
    [
      'network_error',
      'getaddrinfo ENOTFOUND nosuch.invalid',
      'No such host: the address could not be found',
    ],
    [
      'network_error',
      'Connect Timeout Error (UND_ERR_CONNECT_TIMEOUT)',
      'The server did not answer in time',
    ],
    ['network_error', 'other side closed (UND_ERR_SOCKET)', 'The connection was cut off'],
    [
      'network_error',
      'unable to verify the first certificate',
      'The server’s certificate is not valid',
    ],
    ['network_error', 'fetch failed', NETWORK],
    ['network_error', null, NETWORK],
    [null, null, NETWORK],
    ['disk_full', 'ENOSPC: no space left on device', 'Not enough free space on the disk'],
    ['connection_lost', null, 'The connection kept breaking off'],
    ['merge_failed', 'exit 1', 'Video and audio could not be joined'],
    ['interrupted', null, 'The app stopped while the file was being processed'],
    ['file_error', 'EACCES: permission denied', 'The file could not be written'],
    ['no_audio', null, 'This video has no audio track, so audio cannot be extracted.'],
    ['ffmpeg_missing', null, 'Needs ffmpeg, which is not installed'],
  ])('%s with %j reads %j', (code, detail, text) => {
    expect(failureText(code, detail, en)).toBe(text);
  });

  it('a 404 is no network error in any language', () => {
    for (const code of supportedLocales) {
      const l10n = lookupAppLocalizations(code);
      const text = failureText('http_error', 'HTTP 404', l10n);
      // The whole loop is one test, so the locale is passed as the message; without it a failed
      // check would not tell which language broke.
      expect(text, code).not.toBe(l10n.errorNetwork);
      expect(text, code).toContain('404');
    }
  });

  it.each(supportedLocales)('names a full disk in %s with its own text', (code) => {
    const l10n = lookupAppLocalizations(code);
    expect(failureText('disk_full', null, l10n)).toBe(l10n.diskFull);
    expect(l10n.diskFull).not.toBe(l10n.errorNetwork);
    // English is left out because it would be compared with itself. For the others, equal text
    // would mean the entry was left in English.
    if (code !== 'en') expect(l10n.diskFull).not.toBe(en.diskFull);
  });

  it.each(supportedLocales)(
    'tells a changed file, a failed publication, wrong bytes, a bad checksum and a breaking connection apart in %s',
    (code) => {
      const l10n = lookupAppLocalizations(code);
      const codes: TaskErrorCode[] = [
        'remote_changed',
        'publish_failed',
        'bad_range',
        'checksum_mismatch',
        'connection_lost',
        'network_error',
      ];
      // With a null detail nothing but the code can pick the text. The Set drops duplicates, so
      // six codes give size 6 only if no two share a sentence.
      const texts = codes.map((c) => failureText(c, null, l10n));
      expect(new Set(texts).size).toBe(codes.length);
      // The slice takes the first five codes and so leaves out network_error, which must stay last
      // in the list above.
      if (code !== 'en')
        for (const c of codes.slice(0, 5))
          expect(failureText(c, null, l10n)).not.toBe(failureText(c, null, en));
    },
  );

  it.each(supportedLocales)(
    'says in %s that a page’s link expired, apart from a plain refusal',
    (code) => {
      const l10n = lookupAppLocalizations(code);
      // The detail carries a 403, yet the status is read only for http_error or a null code, so
      // link_expired keeps its own message.
      expect(failureText('link_expired', 'HTTP 403', l10n)).toBe(l10n.failLinkExpired);
      expect(l10n.failLinkExpired).not.toBe(failureText('http_error', 'HTTP 403', l10n));
      if (code !== 'en') expect(l10n.failLinkExpired).not.toBe(en.failLinkExpired);
    },
  );

  it('speaks the catalogue’s language', () => {
    expect(failureText('http_error', 'HTTP 500', de)).toBe('Fehler auf dem Server (500)');
    expect(failureText('network_error', 'x (ECONNREFUSED)', ar)).toBe('رفض الخادم الاتصال');
    expect(failureText('network_error', null, ar)).toBe('خطأ في الشبكة، تحقق من اتصالك');
  });
});
