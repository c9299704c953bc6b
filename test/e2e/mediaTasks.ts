/** A plain download of a file the local media server serves, queued in the running app. */
import type { DownloadTask } from '../../src/models/downloadTask.ts';
import type { AddTaskOptions } from '../../src/services/downloads/downloadManager.ts';
import type { FileBehaviour, MediaServer } from '../mediaServer.ts';
import type { TestApp } from './startApp.ts';

/**
 * The file is registered before the task is queued, so the address already answers when the engine
 * asks for it. The promise settles with `addTask`, not with the download: callers wait for the
 * status they need themselves.
 */
export function queueMediaDownload(
  app: TestApp,
  media: MediaServer,
  name: string,
  {
    size = 1_048_576,
    behaviour = {},
    path = `/${encodeURIComponent(name)}`,
    task = {},
  }: {
    size?: number;
    behaviour?: FileBehaviour;
    path?: string;
    /**
     * Spread last over the fixed fields, so whatever is given here wins, the playlist fields as
     * well as `segments` or `fileName`.
     */
    task?: Partial<AddTaskOptions>;
  } = {},
): Promise<DownloadTask> {
  media.addFile(path, size, behaviour);
  return app.engine.manager.addTask({
    url: media.url(path),
    fileName: name,
    totalBytes: null,
    segments: 1,
    audioOnly: false,
    audioFormat: 'mp3',
    convertTo: '',
    sourcePage: null,
    ...task,
  });
}
