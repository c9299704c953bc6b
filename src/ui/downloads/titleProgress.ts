/**
 * The page title while downloads run, as download managers show it in the tab strip: the count
 * of running downloads and their overall percent, "(2) 45% · Tavrio"; the app's name alone
 * otherwise.
 */
import type { TaskJson } from '../../api/api.ts';
import type { AppLocalizations } from '../../l10n/catalogue.ts';

export function progressTitle(
  tasks: readonly Pick<TaskJson, 'status' | 'receivedBytes' | 'totalBytes'>[],
  l10n: Pick<AppLocalizations, 'percentDone'>,
  appTitle: string,
): string {
  const running = tasks.filter((task) => task.status === 'downloading');
  if (running.length === 0) return appTitle;
  // Only downloads of known size count towards the percent.
  const sized = running.filter((task) => task.totalBytes >= 1);
  const total = sized.reduce((sum, task) => sum + task.totalBytes, 0);
  const received = sized.reduce(
    (sum, task) => sum + Math.min(task.receivedBytes, task.totalBytes),
    0,
  );
  const percent = total > 0 ? ` ${l10n.percentDone((received / total) * 100)}` : '';
  return `(${running.length})${percent} · ${appTitle}`;
}
