/*
 * Checks the title built from a task list: which tasks are counted, which sizes enter the percent,
 * and how a language's own percent format is used.
 */
import { expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/en.ts';
import { AppLocalizationsAr } from '../../l10n/ar.ts';
import { progressTitle } from './titleProgress.ts';

/**
 * Only the fields `progressTitle` reads; a total of 0 stands for an unknown size.
 */
const task = (
  status: 'downloading' | 'queued' | 'paused',
  receivedBytes: number,
  totalBytes: number,
) => ({
  status,
  receivedBytes,
  totalBytes,
});

// Two running at 30 and 60 of 100 give 90 / 200 = 45%, while an unknown size raises the count
// only.
it.each([
  ['nothing running', [task('queued', 0, 100), task('paused', 5, 10)], 'Tavrio'],
  ['two running', [task('downloading', 30, 100), task('downloading', 60, 100)], '(2) 45% · Tavrio'],
  [
    'one of unknown size beside one known',
    [task('downloading', 50, 0), task('downloading', 25, 100)],
    '(2) 25% · Tavrio',
  ],
  ['only unknown sizes', [task('downloading', 50, 0)], '(1) · Tavrio'],
  [
    'paused ones left out',
    [task('downloading', 10, 100), task('paused', 100, 100)],
    '(1) 10% · Tavrio',
  ],
])('%s', (_name, tasks, title) => {
  expect(progressTitle(tasks, AppLocalizationsEn, 'Tavrio')).toBe(title);
});

it("writes the percent in the language's own way", () => {
  // The expected text comes from the same catalogue, so rewording the translation doesn't break
  // this.
  expect(progressTitle([task('downloading', 1, 2)], AppLocalizationsAr, 'Tavrio')).toBe(
    `(1) ${AppLocalizationsAr.percentDone(50)} · Tavrio`,
  );
});
