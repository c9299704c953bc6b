import { describe, expect, it } from 'vitest';
import { parseUpdateCheckResult, UpdateAnswerError } from './updateCheckResult.ts';

const fullVersion = {
  version_code: 12,
  version_name: '1.2.0',
  changelog: '- faster',
  apk_size: 10_485_760,
  download_url: 'download.php?file=tavrio_v1.2.0.apk',
  created_at: '2026-01-01',
};

describe('reading an answer', () => {
  it('keeps the fields it uses, in order', () => {
    expect(
      parseUpdateCheckResult({
        update_available: true,
        force_update: true,
        version: fullVersion,
        notifications: [
          { id: 1, title: 'A', message: 'first', created_at: 'x' },
          { id: 2, title: 'B', message: 'second', created_at: 'y' },
        ],
      }),
    ).toEqual({
      updateAvailable: true,
      forceUpdate: true,
      version: {
        versionName: '1.2.0',
        changelog: '- faster',
        apkSize: 10_485_760,
        downloadUrl: 'download.php?file=tavrio_v1.2.0.apk',
      },
      notifications: [
        { title: 'A', message: 'first' },
        { title: 'B', message: 'second' },
      ],
    });
  });

  it.each([
    ['an empty object', {}],
    [
      'nulls everywhere',
      { update_available: null, force_update: null, version: null, notifications: null },
    ],
  ])('%s gives no update, no version and no notices', (_name, answer) => {
    expect(parseUpdateCheckResult(answer)).toEqual({
      updateAvailable: false,
      forceUpdate: false,
      version: null,
      notifications: [],
    });
  });

  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['an object', { value: true }],
    ['false', false],
  ])('%s is not an available update nor a forced one', (_name, value) => {
    const result = parseUpdateCheckResult({ update_available: value, force_update: value });
    expect(result.updateAvailable).toBe(false);
    expect(result.forceUpdate).toBe(false);
  });

  it('gives absent or null members of a version and a notice their defaults', () => {
    const result = parseUpdateCheckResult({
      version: { version_name: null, apk_size: null },
      notifications: [{}, { title: 'only a title', message: null }],
    });
    expect(result.version).toEqual({ versionName: '', changelog: '', apkSize: 0, downloadUrl: '' });
    expect(result.notifications).toEqual([
      { title: '', message: '' },
      { title: 'only a title', message: '' },
    ]);
  });

  it('keeps a negative size as it comes (it means unknown to the package code)', () => {
    expect(parseUpdateCheckResult({ version: { apk_size: -1 } }).version?.apkSize).toBe(-1);
  });
});

describe('an answer with a member of the wrong type is unusable', () => {
  it.each([
    [
      'version_code as text',
      { version: { ...fullVersion, version_code: '12' } },
      /"version\.version_code" is text/,
    ],
    [
      'version_code as a fraction',
      { version: { ...fullVersion, version_code: 1.5 } },
      /"version\.version_code" is a fraction/,
    ],
    [
      'apk_size as text',
      { version: { ...fullVersion, apk_size: '10485760' } },
      /"version\.apk_size" is text/,
    ],
    [
      'version_name as a number',
      { version: { ...fullVersion, version_name: 120 } },
      /"version\.version_name" is an integer/,
    ],
    [
      'download_url as a list',
      { version: { ...fullVersion, download_url: ['x'] } },
      /"version\.download_url" is a list/,
    ],
    [
      'created_at as a boolean',
      { version: { ...fullVersion, created_at: true } },
      /"version\.created_at" is a boolean/,
    ],
    ['version as text', { version: '1.2.0' }, /"version" is text, expected an object/],
    ['version as a list', { version: [fullVersion] }, /"version" is a list/],
    [
      'notifications as an object',
      { notifications: { title: 'x' } },
      /"notifications" is an object, expected a list/,
    ],
    ['notifications as text', { notifications: '' }, /"notifications" is text/],
    [
      'a notice that is text',
      { notifications: [{ title: 'ok' }, 'hello'] },
      /"notifications\[1\]" is text/,
    ],
    ['a notice that is null', { notifications: [null] }, /"notifications\[0\]" is null/],
    ['a notice id as text', { notifications: [{ id: '1' }] }, /"notifications\[0\]\.id" is text/],
    [
      'a notice title as a number',
      { notifications: [{ title: 5 }] },
      /"notifications\[0\]\.title" is an integer/,
    ],
    [
      'a notice message as an object',
      { notifications: [{ message: {} }] },
      /"notifications\[0\]\.message" is an object/,
    ],
  ])('%s', (_name, answer, message) => {
    expect(() => parseUpdateCheckResult(answer)).toThrow(UpdateAnswerError);
    expect(() => parseUpdateCheckResult(answer)).toThrow(message);
  });
});
