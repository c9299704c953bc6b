/**
 * Page 1, the downloads list: every task as a download tile, read from the mirrored download
 * manager. A plain list for now; the tiles only re-draw when their own task changes.
 */
import { useDownloads, useL10n } from '../services.tsx';
import { DownloadTile } from '../widgets/downloadTile.tsx';
import { Icons } from '../widgets/icons.tsx';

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
            <DownloadTile key={task.id} task={task} />
          ))}
        </ul>
      )}
    </div>
  );
}
