/*
 * Drives justFinished with successive snapshots of the task list and checks which tasks it
 * reports. The seen map is the only state carried from one call to the next, so each test makes
 * its own and the order of calls within a test matters.
 */
import { expect, it } from 'vitest';
import type { TaskJson } from '../../api/api.ts';
import { justFinished } from './finishNotices.ts';

const task = (id: string, status: TaskJson['status']) => ({ id, status, fileName: `${id}.mp4` });

it('tells of a task that completes or fails after it was seen, once', () => {
  const seen = new Map<string, TaskJson['status']>();
  expect(justFinished(seen, [task('a', 'downloading'), task('b', 'queued')])).toEqual([]);
  expect(justFinished(seen, [task('a', 'completed'), task('b', 'failed')])).toEqual([
    { kind: 'completed', fileName: 'a.mp4', id: 'a' },
    { kind: 'failed', fileName: 'b.mp4', id: 'b' },
  ]);
  expect(justFinished(seen, [task('a', 'completed'), task('b', 'failed')])).toEqual([]);
});

it('says nothing of what was already finished when first seen, or of a pause or cancel', () => {
  const seen = new Map<string, TaskJson['status']>();
  expect(justFinished(seen, [task('old', 'completed'), task('c', 'downloading')])).toEqual([]);
  expect(justFinished(seen, [task('old', 'completed'), task('c', 'paused')])).toEqual([]);
  expect(justFinished(seen, [task('old', 'completed'), task('c', 'canceled')])).toEqual([]);
});

it('forgets a deleted task, so one added again under its id starts afresh', () => {
  const seen = new Map<string, TaskJson['status']>();
  justFinished(seen, [task('a', 'downloading')]);
  justFinished(seen, []);
  // The empty list before this dropped the id from the map, so this completed task counts as seen
  // for the first time and is not reported, although it was downloading two calls earlier.
  expect(justFinished(seen, [task('a', 'completed')])).toEqual([]);
});
