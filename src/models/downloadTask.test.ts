/*
 * Checks how a download record gets its defaults, how it is written to a map and read back, and
 * how its error and progress behave. Most tests start from the `required` texts and add one field,
 * so a failure points at that field. Reading goes through `fromMap`, which passes checked values
 * to the constructor; defaults can therefore come from either place, and the tests compare both
 * routes. `NOW` is passed in where a creation time could be filled in, which keeps those results
 * independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { Real } from '../core/real.ts';
import {
  DownloadStatus,
  DownloadTask,
  DownloadTaskFormatError,
  downloadStatuses,
  type DownloadTaskInit,
} from './downloadTask.ts';

/**
 * The four identifying texts must stay first: the test of null values takes `FIELDS.slice(4)` to
 * null out the optional fields, and a null in one of the first four would make `fromMap` throw
 * instead.
 */
const FIELDS = [
  'id',
  'url',
  'fileName',
  'savePath',
  'totalBytes',
  'receivedBytes',
  'status',
  'speed',
  'etaSeconds',
  'segments',
  'audioOnly',
  'audioFormat',
  'convertTo',
  'mimeType',
  'error',
  'errorDetail',
  'isStream',
  'createdAt',
  'segmentState',
  'convertedPath',
  'sourcePage',
  'referer',
  'cookies',
  'thumbnail',
  'audioUrl',
  'playlistId',
  'playlistTitle',
  'playlistThumbnail',
  'playlistIndex',
  'validators',
  'publishPending',
  'speedLimit',
  'expectedSha256',
  'rank',
];

/**
 * The smallest input the constructor and `fromMap` both accept. Its entries also serve as the base
 * of stored maps, where a later pair with the same key replaces the earlier one.
 */
const required = {
  id: '1718000000000123',
  url: 'https://cdn.example.net/v/clip.mp4',
  fileName: 'clip.mp4',
  savePath: '/data/downloads/clip.mp4',
};

/** Every field away from its default. */
const full: Required<DownloadTaskInit> = {
  ...required,
  totalBytes: 5_000_000_000,
  receivedBytes: 1_234_567,
  status: DownloadStatus.paused,
  speed: 0.5,
  etaSeconds: 77,
  segments: 16,
  audioOnly: true,
  audioFormat: 'm4a',
  convertTo: 'mkv',
  mimeType: 'video/mp4',
  error: 'http_error',
  errorDetail: 'HTTP 503',
  isStream: true,
  createdAt: 1_718_000_000_000,
  segmentState: '[{"start":0,"end":99,"received":10}]',
  convertedPath: '/data/downloads/clip.m4a',
  sourcePage: 'https://social.example/p/1',
  referer: 'https://social.example/p/1',
  cookies: 'session=abc; consent=yes',
  thumbnail: 'https://img.example/1.jpg',
  audioUrl: 'https://cdn.example.net/a/clip.m4a',
  playlistId: 'PL123',
  playlistTitle: 'Mixes',
  playlistThumbnail: 'https://img.example/pl.jpg',
  playlistIndex: 4,
  validators: JSON.stringify({ etag: '"v1"', lastModified: null }),
  publishPending: true,
  speedLimit: 2_097_152,
  expectedSha256: 'ab'.repeat(32),
  rank: 1_718_000_000_555,
};

/**
 * Differs from the `createdAt` in `full`, so a reader that ignored the stored time and used the
 * fallback would be noticed.
 */
const NOW = 1_700_000_000_000;

/**
 * The cast allows lookup by a name from a table, which the class type does not permit. A misspelt
 * name gives undefined rather than a compile error.
 */
function fieldOf(record: object, field: string): unknown {
  return (record as Record<string, unknown>)[field];
}

describe('DownloadStatus', () => {
  // The literal list matters: writing and reading share one array, so after a reordering the round
  // trip below would still pass while existing records changed their meaning.
  it('is stored by its position: queued 0 … converting 6', () => {
    expect(downloadStatuses).toEqual([
      'queued',
      'downloading',
      'paused',
      'completed',
      'failed',
      'canceled',
      'converting',
    ]);
    // Checks both directions for each position: `paused` is written as 2, and a stored 2 reads as
    // `paused`.
    downloadStatuses.forEach((status, index) => {
      const task = new DownloadTask({ ...required, status });
      expect(task.toMap().get('status')).toBe(index);
      expect(
        DownloadTask.fromMap(
          new Map<string, unknown>([...Object.entries(required), ['status', index]]),
        ).status,
      ).toBe(status);
    });
  });
});

describe('DownloadTask', () => {
  it('is created queued, with nothing received, no speed, no estimate, no error and the current time', () => {
    // The constructor reads the clock itself, so its time is bracketed by two readings. The bounds
    // are inclusive because all three can fall in the same millisecond.
    const before = Date.now();
    const task = new DownloadTask(required);
    const after = Date.now();
    expect(task).toMatchObject({
      receivedBytes: 0,
      status: DownloadStatus.queued,
      speed: 0,
      etaSeconds: 0,
      error: null,
      segmentState: null,
      convertedPath: null,
    });
    expect(task.createdAt).toBeGreaterThanOrEqual(before);
    expect(task.createdAt).toBeLessThanOrEqual(after);
  });

  it('toMap gives exactly the 34 fields in order, absent values as null', () => {
    const map = new DownloadTask({ ...required, createdAt: NOW }).toMap();
    expect([...map.keys()]).toEqual(FIELDS);
    expect(map.get('mimeType')).toBeNull();
    expect(map.get('playlistIndex')).toBeNull();
    expect(map.get('segments')).toBe(8);
    // A speed of 0 is still stored as a real number.
    expect(map.get('speed')).toStrictEqual(new Real(0));
    expect([...new DownloadTask(full).toMap().keys()]).toEqual(FIELDS);
  });

  it('toMap then fromMap gives a record equal in every field', () => {
    const task = new DownloadTask(full);
    const back = DownloadTask.fromMap(task.toMap(), NOW);
    expect(back).toStrictEqual(task);
    // Comparing with the input as well catches a field the constructor drops: `task` and `back`
    // would then both hold the default and still equal each other.
    for (const field of FIELDS) expect(fieldOf(back, field)).toEqual(fieldOf(full, field));
    // Plain objects read the same way.
    expect(DownloadTask.fromMap(Object.fromEntries(task.toMap()), NOW)).toStrictEqual(task);
  });

  it.each([
    ['missing', new Map<string, unknown>(Object.entries(required))],
    [
      'null',
      new Map<string, unknown>([
        ...Object.entries(required),
        ...FIELDS.slice(4).map((f): [string, null] => [f, null]),
      ]),
    ],
  ])('reads %s values with their defaults, createdAt being the time of reading', (_what, map) => {
    // No rank is stored or expected here. `fromMap` leaves the key out, so the constructor falls
    // back to `createdAt`, and both records rank by `NOW`.
    const task = DownloadTask.fromMap(map, NOW);
    expect(task).toStrictEqual(
      new DownloadTask({
        ...required,
        totalBytes: 0,
        receivedBytes: 0,
        status: DownloadStatus.queued,
        speed: 0,
        etaSeconds: 0,
        segments: 8,
        audioOnly: false,
        audioFormat: 'mp3',
        convertTo: '',
        isStream: false,
        createdAt: NOW,
      }),
    );
    // Checked directly because the expected record above leaves these two to the constructor; a
    // changed default there would alter both sides alike.
    expect(task.mimeType).toBeNull();
    expect(task.playlistIndex).toBeNull();
  });

  // Integers are cut towards zero, so -5.7 gives -5 where rounding down would give -6. The speed
  // is the exception and keeps its fraction: 12.5 stays 12.5. Numbers wrapped in `Real` read like
  // plain ones.
  it.each([
    ['totalBytes', 1234.0, 1234],
    ['totalBytes', new Real(1234), 1234],
    ['totalBytes', 99.9, 99],
    ['receivedBytes', -5.7, -5],
    ['receivedBytes', -0.5, 0],
    ['etaSeconds', 12.99, 12],
    ['segments', 4.5, 4],
    ['createdAt', 1_718_000_000_000.75, 1_718_000_000_000],
    ['playlistIndex', 3.9, 3],
    ['speed', 12.5, 12.5],
    ['speed', new Real(3), 3],
    ['speed', 7, 7],
  ])('reads %s = %s as %s', (field, stored, expected) => {
    const task = DownloadTask.fromMap(
      new Map<string, unknown>([...Object.entries(required), [field, stored]]),
      NOW,
    );
    // `toBe` tells -0 from 0, so the -0.5 row also proves that the sign left by truncation is
    // removed.
    expect(fieldOf(task, field)).toBe(expected);
  });

  // Status is stricter than the other numbers: 2.5 is refused, not cut to 2, and 7 and -1 fall
  // outside positions 0 to 6. NaN and Infinity are numbers by type, yet the integer fields need
  // finite ones.
  it.each([
    ['id', undefined],
    ['url', null],
    ['fileName', 42],
    ['savePath', new Map()],
    ['status', 7],
    ['status', -1],
    ['status', 2.5],
    ['status', '1'],
    ['totalBytes', '100'],
    ['totalBytes', Number.NaN],
    ['createdAt', Infinity],
    ['speed', 'fast'],
    ['audioOnly', 'yes'],
    ['audioFormat', 3],
    ['mimeType', true],
    ['error', 404],
    ['errorDetail', false],
    ['playlistIndex', [1]],
  ])('refuses a record whose %s is %s, naming the key', (field, stored) => {
    const map = new Map<string, unknown>(Object.entries(required));
    // In this table undefined stands for an absent key, while null is stored as a value; a
    // required text is refused in both cases.
    if (stored === undefined) map.delete(field);
    else map.set(field, stored);
    expect(() => DownloadTask.fromMap(map, NOW)).toThrow(DownloadTaskFormatError);
    // The quotes are part of the match: a message about `"errorDetail"` would not pass for
    // `"error"`. Reading the same map twice works because `fromMap` does not change it.
    expect(() => DownloadTask.fromMap(map, NOW)).toThrow(`"${field}"`);
  });

  // A known code keeps its detail, while an older free text becomes the detail under a code chosen
  // from its wording: 'HTTP 502' turns into `http_error` with 'HTTP 502'. A detail without an
  // error is dropped, so no record carries an explanation for a failure it does not have.
  it.each([
    ['a code', 'connection_lost', null, { error: 'connection_lost', errorDetail: null }],
    [
      'a code and its detail',
      'http_error',
      'HTTP 404',
      { error: 'http_error', errorDetail: 'HTTP 404' },
    ],
    ['an older status text', 'HTTP 502', null, { error: 'http_error', errorDetail: 'HTTP 502' }],
    [
      'an older redirect text',
      'too many redirects',
      null,
      { error: 'redirect_failed', errorDetail: 'too many redirects' },
    ],
    [
      'an older file system text',
      "EACCES: permission denied, open '/d/x.part'",
      null,
      { error: 'file_error', errorDetail: "EACCES: permission denied, open '/d/x.part'" },
    ],
    [
      'an older network text',
      'connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)',
      null,
      { error: 'network_error', errorDetail: 'connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)' },
    ],
    ['no error', null, 'left over', { error: null, errorDetail: null }],
    ['an empty text', '', null, { error: null, errorDetail: null }],
  ])('reads a stored error of %s as a code and a detail', (_what, error, errorDetail, expected) => {
    const task = DownloadTask.fromMap(
      new Map<string, unknown>([
        ...Object.entries(required),
        ['error', error],
        ['errorDetail', errorDetail],
      ]),
      NOW,
    );
    expect({ error: task.error, errorDetail: task.errorDetail }).toEqual(expected);
  });

  // `clearError` leaves the status at failed, so code that restarts a task has to set the new
  // status itself.
  it('fail sets the status, the code and the detail; clearError takes both away', () => {
    const task = new DownloadTask({ ...required, status: DownloadStatus.downloading });
    task.fail({ code: 'http_error', detail: 'HTTP 500' });
    expect(task).toMatchObject({ status: 'failed', error: 'http_error', errorDetail: 'HTTP 500' });
    task.clearError();
    expect(task).toMatchObject({ status: 'failed', error: null, errorDetail: null });
  });

  // A total of 0 or less gives 0 before any division, which avoids NaN for 0 / 0. Other shares are
  // clamped: 300 of 200 is 1.5 and becomes 1, -5 of 100 is -0.05 and becomes 0.
  it.each([
    [0, 0, 0],
    [-1, 10, 0],
    [200, 50, 0.25],
    [200, 300, 1],
    [100, -5, 0],
    [3, 1, 1 / 3],
  ])('progress of total %i with %i received is %d', (totalBytes, receivedBytes, expected) => {
    expect(new DownloadTask({ ...required, totalBytes, receivedBytes }).progress).toBe(expected);
  });
});
