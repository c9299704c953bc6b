/** The shell's rules that need no view: the badge count and where back leads. */
import { DownloadStatus } from '../../models/downloadTask.ts';

export const BROWSER_PAGE = 0;
export const DOWNLOADS_PAGE = 1;
export const SETTINGS_PAGE = 2;
export type PageIndex = typeof BROWSER_PAGE | typeof DOWNLOADS_PAGE | typeof SETTINGS_PAGE;

const ACTIVE: readonly DownloadStatus[] = [
  DownloadStatus.queued,
  DownloadStatus.downloading,
  DownloadStatus.converting,
];

/** Downloads under way: queued, downloading and converting; paused and finished ones are not. */
export function activeDownloadCount(tasks: Iterable<{ readonly status: DownloadStatus }>): number {
  let count = 0;
  for (const task of tasks) if (ACTIVE.includes(task.status)) count++;
  return count;
}

/**
 * The page a back gesture leads to, or null when the shell leaves it to the browser page.
 * The shell never lets back close the app.
 */
export function pageAfterBack(page: PageIndex): PageIndex | null {
  return page === BROWSER_PAGE ? null : BROWSER_PAGE;
}

/** Asks the main screen, from anywhere in the app, to show the downloads page. */
export const SHOW_DOWNLOADS_EVENT = 'tavrio-show-downloads';
