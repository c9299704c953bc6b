/** How the command tells what became of a download: the lines and the exit code. */
import {
  ffmpegMissingMessage,
  ffmpegStepsOf,
  type FfmpegStepOptions,
} from '../core/ffmpegNeeds.ts';
import { formatBytes } from '../core/formats.ts';
import type { TaskErrorCode } from '../models/taskError.ts';
import { DownloadStatus } from '../models/downloadTask.ts';
import type { TaskJson } from '../api/api.ts';
import type { JsonLines } from './jsonLines.ts';
import { EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, type CliIo } from './io.ts';

/** One line for each error code a task can end with. */
const EXPLANATIONS: Record<TaskErrorCode, string> = {
  html_page:
    'The link leads to a web page, not to a media file. Open the page in the browser to find its video.',
  interrupted:
    'Processing was interrupted when the app stopped. Run the command again to start over.',
  connection_lost: 'The connection kept breaking off. Run the same command again to try once more.',
  network_error: 'The server could not be reached.',
  http_error: 'The server answered with an error status.',
  redirect_failed:
    'A redirect was not followed: a redirect loop, or a server on the internet leading into your network.',
  bad_range:
    'The server kept sending other bytes than the ones asked for; what was downloaded is kept. Run the same command again to try once more.',
  file_missing: 'The downloaded file disappeared before it could be finished.',
  file_error: 'The file system refused to write the download.',
  conversion_failed: 'The file could not be converted to the format asked for.',
  merge_failed: 'The video and audio streams could not be joined.',
  stream_error: 'The stream could not be downloaded (is ffmpeg installed?).',
  no_audio: 'The source has no audio stream to keep.',
  disk_full:
    'Not enough free space on the disk. What was downloaded is kept: free some space and run the same command again.',
  remote_changed:
    'The file on the server changed since the download began; what was downloaded was removed. Run the same command again to start over.',
  publish_failed:
    'The file could not be put into the Downloads folder (no space or no permission there); it is kept in the app folder. Free space or fix the folder, then run the same command again.',
  ffmpeg_missing: '',
  link_expired:
    'The page’s signed link expired, and the page (asked once) gave no new one that worked. Open the page again and download from there.',
  blob: 'The video plays from a protected page-internal source and cannot be downloaded directly.',
  unsupported_stream: 'The stream is not supported (DASH or protected content).',
  checksum_mismatch:
    'The downloaded file does not have the SHA-256 asked for; it is kept as it is. Check the link and the checksum.',
};

export function explain(code: Exclude<TaskErrorCode, 'ffmpeg_missing'>): string {
  return EXPLANATIONS[code];
}

/** "http_error (HTTP 500): The server answered with an error status." */
export function failureLine(
  task: FfmpegStepOptions & {
    readonly error: TaskErrorCode | null;
    readonly errorDetail: string | null;
  },
): string {
  if (task.error === null) return 'failed: The download failed.';
  const text =
    task.error === 'ffmpeg_missing'
      ? ffmpegMissingMessage(ffmpegStepsOf(task))
      : EXPLANATIONS[task.error];
  return `${task.error}${task.errorDetail === null ? '' : ` (${task.errorDetail})`}: ${text}`;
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
 * (asked only for a completed one); `inApp` says that the running app keeps the download;
 * with `json` the end is also told as a JSON line, a completed file with its SHA-256.
 */
export async function reportEnd(
  io: CliIo,
  task: TaskJson | undefined,
  how: {
    interrupted: boolean;
    inApp: boolean;
    published: () => Promise<string | null>;
    json?: JsonLines | null;
    sha256?: (path: string) => Promise<string>;
    /** One of several: its lines name it. */
    several?: boolean;
  },
): Promise<number> {
  const json = how.json ?? null;
  if (task === undefined) {
    io.err('The download was removed in the app.');
    return EXIT_FAILED;
  }
  if (task.status === DownloadStatus.completed) {
    // The engine knows where it published the file; the private path only if that call fails.
    const published = await how.published().catch(() => null);
    const path = published ?? task.convertedPath ?? task.savePath;
    if (json === null) io.out(path);
    else json.completed(task, path, (await how.sha256?.(path).catch(() => null)) ?? null);
    return EXIT_OK;
  }
  if (task.status === DownloadStatus.paused || how.interrupted) {
    json?.stopped(task);
    const received = formatBytes(task.receivedBytes, { locale: 'en' });
    io.err(
      how.inApp
        ? `Paused at ${received} in the app. Resume it there, or run the same command again.`
        : `Paused at ${received}; the part files are kept. Run the same command again to resume.`,
    );
    return EXIT_INTERRUPTED;
  }
  if (task.status === DownloadStatus.canceled) {
    json?.stopped(task);
    io.err(`${how.several ? `${task.fileName}: ` : ''}The download was canceled.`);
    return EXIT_FAILED;
  }
  const line = `${how.several ? `${task.fileName}: ` : ''}${failureLine(task)}`;
  json?.failed(task, task.error ?? 'failed', task.errorDetail, line);
  io.err(line);
  return EXIT_FAILED;
}
