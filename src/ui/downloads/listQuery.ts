/**
 * Search, sort and filter of the downloads list: what the user typed and chose, applied to the
 * task list before it is cut into sections. By date (the default) the manager's order stands,
 * newest first.
 */
import type { TaskJson } from '../../api/api.ts';
import type { DownloadStatus } from '../../models/downloadTask.ts';
import { placeholderIcon } from './downloadTileLogic.ts';

export type SortKey = 'date' | 'name' | 'size' | 'status';
export type StatusFilter = 'all' | 'active' | 'completed' | 'failed';
export type TypeFilter = 'all' | 'video' | 'audio' | 'stream';

export interface ListQuery {
  readonly text: string;
  readonly sort: SortKey;
  readonly status: StatusFilter;
  readonly type: TypeFilter;
}

export const NO_QUERY: ListQuery = Object.freeze({
  text: '',
  sort: 'date',
  status: 'all',
  type: 'all',
});

const STATUS_GROUP: Readonly<Record<DownloadStatus, Exclude<StatusFilter, 'all'>>> = {
  queued: 'active',
  downloading: 'active',
  paused: 'active',
  converting: 'active',
  completed: 'completed',
  canceled: 'completed',
  failed: 'failed',
};

/** Sorting by status: running, waiting, paused, then finished ones, then failed. */
const STATUS_ORDER: Readonly<Record<DownloadStatus, number>> = {
  downloading: 0,
  converting: 0,
  queued: 1,
  paused: 2,
  completed: 3,
  canceled: 4,
  failed: 5,
};

export function isFiltered(query: ListQuery): boolean {
  return query.text.trim() !== '' || query.status !== 'all' || query.type !== 'all';
}

export function applyQuery(
  tasks: readonly TaskJson[],
  query: ListQuery,
  locale: string,
): readonly TaskJson[] {
  const words = query.text.trim().toLocaleLowerCase(locale).split(/\s+/).filter(Boolean);
  const kept = tasks.filter((task) => {
    if (query.status !== 'all' && STATUS_GROUP[task.status] !== query.status) return false;
    if (query.type !== 'all' && placeholderIcon(task) !== query.type) return false;
    if (words.length === 0) return true;
    const haystack = `${task.fileName} ${task.url}`.toLocaleLowerCase(locale);
    return words.every((word) => haystack.includes(word));
  });
  switch (query.sort) {
    case 'date':
      return kept;
    case 'name': {
      const collator = new Intl.Collator(locale, { numeric: true, sensitivity: 'base' });
      return kept.sort((a, b) => collator.compare(a.fileName, b.fileName));
    }
    case 'size':
      return kept.sort((a, b) => b.totalBytes - a.totalBytes);
    case 'status':
      return kept.sort((a, b) => STATUS_ORDER[a.status] - STATUS_ORDER[b.status]);
  }
}
