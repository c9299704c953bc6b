/**
 * Page 1, the downloads list, in its first form: every task with its state and progress, read
 * from the mirrored download manager.
 */
import { formatBytes, formatSpeed } from '../../core/formats.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import type { DownloadStatus } from '../../models/downloadTask.ts';
import type { TaskJson } from '../../server/api.ts';
import { useDownloads, useL10n } from '../services.tsx';
import { Icons } from '../widgets/icons.tsx';

function statusText(l10n: AppLocalizations, status: DownloadStatus): string {
  switch (status) {
    case 'queued':
      return l10n.queued;
    case 'downloading':
      return l10n.downloading;
    case 'paused':
      return l10n.paused;
    case 'completed':
      return l10n.completed;
    case 'failed':
      return l10n.failed;
    case 'canceled':
      return l10n.canceled;
    case 'converting':
      return l10n.converting;
  }
}

export function HomeScreen() {
  const l10n = useL10n();
  const { tasks } = useDownloads();
  return (
    <div className="home-screen">
      <header className="page-header">
        <h1 className="page-title">{l10n.downloads}</h1>
      </header>
      {tasks.length === 0 ? (
        <div className="empty-state">
          {Icons.download({ size: 56 })}
          <div className="empty-title">{l10n.noDownloads}</div>
          <div className="empty-hint">{l10n.noDownloadsHint}</div>
        </div>
      ) : (
        <ul className="task-list">
          {tasks.map((task) => (
            <TaskRow key={task.id} task={task} l10n={l10n} />
          ))}
        </ul>
      )}
    </div>
  );
}

function TaskRow({ task, l10n }: { task: TaskJson; l10n: AppLocalizations }) {
  const locale = l10n.languageCode;
  const size =
    task.totalBytes > 0
      ? `${formatBytes(task.receivedBytes, { locale })} / ${formatBytes(task.totalBytes, { locale })}`
      : formatBytes(task.receivedBytes, { locale });
  return (
    <li className="task-row" data-status={task.status} data-task-id={task.id}>
      <div className="task-head">
        <span className="task-name" dir="auto">
          {task.fileName}
        </span>
        <span className="task-percent">{l10n.percentDone(task.progress * 100)}</span>
      </div>
      <div className="progress-track">
        <div className="progress-bar" style={{ width: `${Math.round(task.progress * 100)}%` }} />
      </div>
      <div className="task-meta">
        <span className={`task-status task-status-${task.status}`}>{statusText(l10n, task.status)}</span>
        <span dir="auto">{size}</span>
        {task.status === 'downloading' && <span dir="auto">{formatSpeed(task.speed, { locale })}</span>}
      </div>
    </li>
  );
}
