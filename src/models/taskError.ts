/**
 * Why a download failed: one of a closed set of codes, with an optional detail text (the
 * server's status line, ffmpeg's last error line, the file system's message) that is shown
 * beside the code's own message but never decides anything.
 */

export const taskErrorCodes = [
  /** the link answered with a web page */
  'html_page',
  /** post-processing was running when the app stopped */
  'interrupted',
  /** the connection kept breaking off */
  'connection_lost',
  /** the server could not be reached; the detail says how it failed */
  'network_error',
  /** the server answered with an error status; the detail is "HTTP <status>" */
  'http_error',
  /** a redirect loop or a refused redirect target; the detail says which */
  'redirect_failed',
  /** the server kept sending other bytes than the ones asked for */
  'bad_range',
  /** the downloaded file went away before it was finished */
  'file_missing',
  /** the file system refused a step; the detail is its message */
  'file_error',
  'conversion_failed',
  'merge_failed',
  'stream_error',
  'no_audio',
  'disk_full',
  /** the file on the server changed since the download began */
  'remote_changed',
  /** the finished file could not be put into the public Downloads folder; the detail says why */
  'publish_failed',
  /** the download needs ffmpeg (audio, conversion or a merge) and it is not there */
  'ffmpeg_missing',
  'blob',
  'unsupported_stream',
  /** the transfer's SHA-256 is not the one the task expects; the detail names both, the file stays */
  'checksum_mismatch',
  /**
   * a page's signed address was refused (401, 403, 410) and the page, asked once, gave no fresh
   * one that worked; the detail is the last refusal
   */
  'link_expired',
] as const;

export type TaskErrorCode = (typeof taskErrorCodes)[number];

/** A failure as a task holds it. */
export interface TaskError {
  readonly code: TaskErrorCode;
  readonly detail: string | null;
}

const CODES: ReadonlySet<string> = new Set(taskErrorCodes);

export function isTaskErrorCode(value: unknown): value is TaskErrorCode {
  return typeof value === 'string' && CODES.has(value);
}

export function taskError(code: TaskErrorCode, detail: string | null = null): TaskError {
  return { code, detail: detail === null || detail.trim() === '' ? null : detail };
}

/**
 * A stored `error` with its stored detail. Codes read as they are; older versions stored the
 * HTTP client's message or an exception's text in `error` itself, which becomes a code with
 * that text as its detail.
 */
export function readStoredError(error: string | null, detail: string | null): TaskError | null {
  if (error === null || error === '') return null;
  if (isTaskErrorCode(error)) return taskError(error, detail);
  if (/^HTTP \d{3}$/.test(error)) return taskError('http_error', error);
  if (/redirect/i.test(error)) return taskError('redirect_failed', error);
  // Node's file system errors start with their code: "EACCES: permission denied, open '…'".
  if (/^E[A-Z]+: /.test(error)) return taskError('file_error', error);
  return taskError('network_error', error);
}
