/**
 * A system notification when a download completes or fails while the app is in the background,
 * once the user has turned it on (which asks the browser's permission). The choice is kept in
 * this browser: permission to notify is per browser too.
 */
import { useEffect } from 'react';
import type { TaskJson } from '../../api/api.ts';
import type { AppLocalizations } from '../../l10n/catalogue.ts';
import type { DownloadsMirror } from '../bridge/downloadsMirror.ts';

const SETTING_KEY = 'tavrio.notifyFinished';

export type NoticeKind = 'completed' | 'failed';

/**
 * The tasks that have just finished: those seen before in another status. A task seen for the
 * first time (the list read at start, after a reconnect) tells nothing new.
 */
export function justFinished(
  seen: Map<string, TaskJson['status']>,
  tasks: readonly Pick<TaskJson, 'id' | 'status' | 'fileName'>[],
): { readonly kind: NoticeKind; readonly fileName: string; readonly id: string }[] {
  const found: { kind: NoticeKind; fileName: string; id: string }[] = [];
  const present = new Set<string>();
  for (const task of tasks) {
    present.add(task.id);
    const before = seen.get(task.id);
    seen.set(task.id, task.status);
    if (before === undefined || before === task.status) continue;
    if (task.status === 'completed' || task.status === 'failed')
      found.push({ kind: task.status, fileName: task.fileName, id: task.id });
  }
  for (const id of [...seen.keys()]) if (!present.has(id)) seen.delete(id);
  return found;
}

export function notificationsSupported(): boolean {
  return typeof Notification === 'function';
}

export function finishNoticesWanted(): boolean {
  try {
    return localStorage.getItem(SETTING_KEY) === '1';
  } catch {
    return false;
  }
}

/** Turns the notices on (asking the browser first) or off; true when they are on afterwards. */
export async function setFinishNotices(on: boolean): Promise<boolean> {
  if (!on || !notificationsSupported()) {
    localStorage.removeItem(SETTING_KEY);
    return false;
  }
  const permission =
    Notification.permission === 'default'
      ? await Notification.requestPermission()
      : Notification.permission;
  if (permission !== 'granted') {
    localStorage.removeItem(SETTING_KEY);
    return false;
  }
  localStorage.setItem(SETTING_KEY, '1');
  return true;
}

function inBackground(): boolean {
  return document.visibilityState === 'hidden' || !document.hasFocus();
}

/** Watches the list for the life of the app and notifies as the setting and permission allow. */
export function useFinishNotices(downloads: DownloadsMirror, l10n: AppLocalizations): void {
  useEffect(() => {
    const seen = new Map<string, TaskJson['status']>();
    justFinished(seen, downloads.tasks);
    const check = (): void => {
      const finished = justFinished(seen, downloads.tasks);
      if (finished.length === 0 || !inBackground() || !finishNoticesWanted()) return;
      if (!notificationsSupported() || Notification.permission !== 'granted') return;
      for (const { kind, fileName, id } of finished) {
        const notice = new Notification(
          kind === 'completed' ? l10n.notifyCompletedTitle : l10n.notifyFailedTitle,
          { body: fileName, tag: `tavrio-${id}`, lang: l10n.languageCode },
        );
        notice.onclick = () => {
          window.focus();
          notice.close();
        };
      }
    };
    downloads.addListener(check);
    return () => downloads.removeListener(check);
  }, [downloads, l10n]);
}
