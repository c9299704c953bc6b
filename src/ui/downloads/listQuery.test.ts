/*
 * Runs the search, the filters and the sort orders over one shared list of five tasks and compares
 * the resulting ids. applyQuery filters into a new array before it sorts, so the shared list keeps
 * its order from case to case. Each case states only what differs from NO_QUERY.
 */
import { describe, expect, it } from 'vitest';
import type { TaskJson } from '../../api/api.ts';
import { taskJson } from '../../../test/ui/taskJson.ts';
import { applyQuery, isFiltered, NO_QUERY, type ListQuery } from './listQuery.ts';

const tasks: TaskJson[] = [
  taskJson({ id: 'a', fileName: 'Clip 10.mp4', status: 'completed', totalBytes: 300 }),
  taskJson({ id: 'b', fileName: 'song.mp3', status: 'failed', audioOnly: true, totalBytes: 50 }),
  taskJson({ id: 'c', fileName: 'clip 2.mp4', status: 'downloading', totalBytes: 900 }),
  taskJson({ id: 'd', fileName: 'Live.ts', status: 'paused', isStream: true, totalBytes: 0 }),
  taskJson({ id: 'e', fileName: 'Éclair.mp4', status: 'queued', url: 'https://cdn.example/x' }),
];
const ids = (query: Partial<ListQuery>) =>
  applyQuery(tasks, { ...NO_QUERY, ...query }, 'en').map((task) => task.id);

describe('the downloads list query', () => {
  it('keeps the manager order by date and shows everything without a query', () => {
    expect(ids({})).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(isFiltered(NO_QUERY)).toBe(false);
  });

  it.each<[Partial<ListQuery>, string[]]>([
    [{ text: 'clip' }, ['a', 'c']],
    [{ text: '  CLIP  10 ' }, ['a']],
    [{ text: 'cdn.example' }, ['e']],
    [{ text: 'nothing like it' }, []],
    [{ status: 'active' }, ['c', 'd', 'e']],
    [{ status: 'completed' }, ['a']],
    [{ status: 'failed' }, ['b']],
    [{ type: 'audio' }, ['b']],
    [{ type: 'stream' }, ['d']],
    [{ type: 'video', status: 'active' }, ['c', 'e']],
  ])('filters by %j', (query, expected) => {
    // Every typed word must occur in the file name or the address: '  CLIP  10 ' becomes 'clip'
    // and '10', which drops 'clip 2.mp4'.
    expect(ids(query)).toEqual(expected);
    expect(isFiltered({ ...NO_QUERY, ...query })).toBe(true);
  });

  it.each<[ListQuery['sort'], string[]]>([
    // Numbers in names in their order, accents and case aside.
    ['name', ['c', 'a', 'e', 'd', 'b']],
    ['size', ['c', 'a', 'b', 'd', 'e']],
    ['status', ['c', 'e', 'd', 'a', 'b']],
  ])('sorts by %s', (sort, expected) => {
    // By size, d (0 bytes) stays ahead of e because equal sizes keep the list order.
    expect(ids({ sort })).toEqual(expected);
  });
});
