/** How the command tells what became of a download: the lines and the exit code. */
import { formatBytes } from '../core/formats.ts';
import { DownloadStatus } from '../models/downloadTask.ts';
import type { TaskJson } from '../api/api.ts';
import { EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, type CliIo } from './io.ts';

/** One line for each error code a task can end with. */
const EXPLANATIONS: Record<string, string> = {
  html_page:
    'The link leads to a web page, not to a media file. Open the page in the browser to find its video.',
  interrupted:
    'Processing was interrupted when the app stopped. Run the command again to start over.',
  connection_lost: 'The connection kept breaking off. Run the same command again to try once more.',
  network_error: 'The server could not be reached.',
  file_missing: 'The downloaded file disappeared before it could be finished.',
  conversion_failed: 'The file could not be converted to the format asked for.',
  merge_failed: 'The video and audio streams could not be joined.',
  stream_error: 'The stream could not be downloaded (is ffmpeg installed?).',
  no_audio: 'The source has no audio stream to keep.',
  disk_full:
    'Not enough free space on the disk. What was downloaded is kept: free some space and run the same command again.',
  remote_changed:
    'The file on the server changed since the download began; what was downloaded was removed. Run the same command again to start over.',
  bad_range: 'The server sent other bytes than the ones asked for.',
  'too many redirects': 'The link kept redirecting (a redirect loop).',
  'redirect to a private address refused':
    'A server on the internet redirected to an address inside your network; that is not followed.',
};

export function explain(error: string | null): string {
  if (error === null) return 'The download failed.';
  return EXPLANATIONS[error] ?? `The server or the file system answered: ${error}`;
}

/** The error code and its explanation, as a failed download is reported. */
export function failureLine(task: Pick<TaskJson, 'error'>): string {
  return `${task.error ?? 'failed'}: ${explain(task.error)}`;
}

/** Said when another live process holds the stores. */
export function busyLine(holder: string): string {
  return `Another Tavrio process is using the download list (${holder}). Let it finish or stop it, then run this again.`;
}

/** Downloads that `get` of the same link continues rather than starting anew. */
export const UNFINISHED: readonly DownloadStatus[] = [
  DownloadStatus.paused,
  DownloadStatus.queued,
  DownloadStatus.failed,
  DownloadStatus.downloading,
];

/** The states a download's job ends in. */
export const FINAL: readonly DownloadStatus[] = [
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.canceled,
  DownloadStatus.paused,
];

export function formatTaskLine(
  task: Pick<TaskJson, 'id' | 'status' | 'progress' | 'totalBytes' | 'fileName'>,
): string {
  const percent = task.totalBytes > 0 ? `${Math.floor(task.progress * 100)}%` : '-';
  const size = task.totalBytes > 0 ? formatBytes(task.totalBytes, { locale: 'en' }) : '?';
  return [task.id, task.status, percent, size, task.fileName].join('\t');
}

/**
 * The end of one followed download. `published` is where the finished file was published
 * (asked only for a completed one); `inApp` says that the running app keeps the download.
 */
export async function reportEnd(
  io: CliIo,
  task: TaskJson | undefined,
  how: { interrupted: boolean; inApp: boolean; published: () => Promise<string | null> },
): Promise<number> {
  if (task === undefined) {
    io.err('The download was removed in the app.');
    return EXIT_FAILED;
  }
  if (task.status === DownloadStatus.completed) {
    // The engine knows where it published the file; the private path only if that call fails.
    const published = await how.published().catch(() => null);
    io.out(published ?? task.convertedPath ?? task.savePath);
    return EXIT_OK;
  }
  if (task.status === DownloadStatus.paused || how.interrupted) {
    const received = formatBytes(task.receivedBytes, { locale: 'en' });
    io.err(
      how.inApp
        ? `Paused at ${received} in the app. Resume it there, or run the same command again.`
        : `Paused at ${received}; the part files are kept. Run the same command again to resume.`,
    );
    return EXIT_INTERRUPTED;
  }
  if (task.status === DownloadStatus.canceled) {
    io.err('The download was canceled.');
    return EXIT_FAILED;
  }
  io.err(failureLine(task));
  return EXIT_FAILED;
}
