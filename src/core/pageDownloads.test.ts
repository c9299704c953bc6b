/*
 * Checks which downloads count as belonging to a tab's page, how their bytes and speeds add up,
 * and which title a badge shows. The functions take plain values and return new ones, so the cases
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeTitle,
  pageDownloads,
  pageProgress,
  samePage,
  type PageTask,
} from './pageDownloads.ts';

/** Only the fields these rules read. */
function taskJson(fields: Partial<PageTask> & { id: string }): PageTask & { id: string } {
  // The spread comes last so that a case's own fields win over these idle defaults; a task without
  // a size therefore has totalBytes 0.
  return {
    status: 'downloading',
    sourcePage: null,
    fileName: `${fields.id}.mp4`,
    receivedBytes: 0,
    totalBytes: 0,
    speed: 0,
    ...fields,
  };
}

// Text that does not parse as an address is compared as it stands, so it equals only itself.
describe('samePage', () => {
  it.each([
    ['https://a.test/watch/', 'http://a.test/watch?x=1#t', true],
    ['https://a.test/', 'https://a.test/?q=1', true],
    ['https://a.test/watch', 'https://b.test/watch', false],
    ['https://a.test/watch', 'https://a.test/watch/1', false],
    ['not a uri at all', 'not a uri at all', true],
    ['not a uri at all', 'https://a.test/', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(samePage(a, b)).toBe(same);
  });
});

describe('pageDownloads', () => {
  const page = 'https://news.example.test/story';
  const tasks = [
    taskJson({
      id: 'running',
      status: 'downloading',
      sourcePage: 'https://news.example.test/story/',
    }),
    taskJson({ id: 'queued', status: 'queued', sourcePage: page }),
    taskJson({ id: 'converting', status: 'converting', sourcePage: page }),
    taskJson({ id: 'paused', status: 'paused', sourcePage: page }),
    taskJson({ id: 'done', status: 'completed', sourcePage: page }),
    taskJson({
      id: 'elsewhere',
      status: 'downloading',
      sourcePage: 'https://news.example.test/other',
    }),
    taskJson({ id: 'no page', status: 'downloading', sourcePage: null }),
  ];
  it('takes the active downloads of the same page only', () => {
    // Filtering keeps the input order. "running" matches despite its trailing slash, while
    // "paused" and "done" are on the right page but not in an active state.
    expect(pageDownloads(tasks, page).map((t) => t.id)).toEqual([
      'running',
      'queued',
      'converting',
    ]);
    expect(pageDownloads(tasks, '')).toEqual([]);
  });
});

describe('pageProgress', () => {
  it('sums bytes and speeds, with a total only when every task knows its size', () => {
    const known = [
      taskJson({ id: 'a', receivedBytes: 100, totalBytes: 400, speed: 10 }),
      taskJson({ id: 'b', receivedBytes: 100, totalBytes: 400, speed: 5 }),
    ];
    expect(pageProgress(known)).toEqual({ received: 200, total: 800, fraction: 0.25, speed: 15 });
    // A size of 0 counts as unknown, and one such task drops the total and fraction for the whole
    // set; received (100 + 50) and speed (10 + 1) are still summed.
    const oneUnknown = [
      known[0]!,
      taskJson({ id: 'c', receivedBytes: 50, totalBytes: 0, speed: 1 }),
    ];
    expect(pageProgress(oneUnknown)).toEqual({
      received: 150,
      total: null,
      fraction: null,
      speed: 11,
    });
  });
});

describe('badgeTitle', () => {
  // The placeholder title must match exactly, the English prompts match as prefixes in any case,
  // and the Arabic prompt matches anywhere in the title.
  it.each([
    ['  Harbour walk ', 'Harbour walk'],
    ['', 'تحميل الفيديو'],
    ['Social media video', 'تحميل الفيديو'],
    ['Open App to watch', 'تحميل الفيديو'],
    ['use app', 'تحميل الفيديو'],
    ['يرجى فتح التطبيق', 'تحميل الفيديو'],
  ])('"%s" shows as "%s"', (title, shown) => {
    expect(badgeTitle(title)).toBe(shown);
  });

  it('says nothing in the language it is given', () => {
    expect(badgeTitle('Open App to watch', 'Download the video')).toBe('Download the video');
    expect(badgeTitle('Harbour walk', 'Download the video')).toBe('Harbour walk');
  });
});
