/**
 * What a failed task's code and detail say happened, in the user's language: a 404 is "not
 * found on the server", a refused connection is "refused", and only a failure of the network
 * itself reads as a network error. The detail is the engine's own words (the status line, the
 * system's error code); it only picks the text, it is never shown raw.
 */
import type { AppLocalizationKey, AppLocalizations } from '../../l10n/appLocalizations.ts';
import { fillText } from '../../l10n/fillText.ts';
import type { TaskErrorCode } from '../../models/taskError.ts';

/** Codes whose message needs nothing from the detail. */
const FIXED: Readonly<Partial<Record<TaskErrorCode, AppLocalizationKey>>> = {
  no_audio: 'noAudioStream',
  conversion_failed: 'conversionFailed',
  blob: 'blobNotSupported',
  html_page: 'webPageNotVideo',
  unsupported_stream: 'unsupportedStream',
  disk_full: 'diskFull',
  ffmpeg_missing: 'ffmpegNeeded',
  remote_changed: 'remoteChanged',
  publish_failed: 'publishFailed',
  bad_range: 'badRange',
  checksum_mismatch: 'checksumMismatch',
  connection_lost: 'failConnectionLost',
  redirect_failed: 'failRedirect',
  file_missing: 'failFileMissing',
  file_error: 'failFileError',
  interrupted: 'failInterrupted',
  merge_failed: 'failMerge',
  stream_error: 'failStream',
  link_expired: 'failLinkExpired',
};

/** The status of an "HTTP 404" detail, or null. */
export function httpStatusOf(detail: string | null): number | null {
  const match = /\bHTTP (\d{3})\b/.exec(detail ?? '');
  return match ? Number(match[1]) : null;
}

function statusKey(status: number): AppLocalizationKey {
  if (status === 404 || status === 410) return 'failNotFound';
  if (status === 401 || status === 403) return 'failForbidden';
  if (status === 429 || status === 503) return 'failBusy';
  if (status >= 500) return 'failServer';
  return 'failHttp';
}

/** A failure to reach the server, by the system's error code in the detail. */
const NETWORK_CAUSES: readonly (readonly [RegExp, AppLocalizationKey])[] = [
  [/ECONNREFUSED/, 'failRefused'],
  [/ENOTFOUND|EAI_AGAIN|EAI_NONAME/, 'failNoHost'],
  [/ETIMEDOUT|TIMEOUT|timed? ?out/i, 'failTimedOut'],
  [/ECONNRESET|EPIPE|UND_ERR_SOCKET|other side closed/i, 'failConnectionCut'],
  [/CERT|certificate|SSL|TLS/i, 'failCertificate'],
];

export function failureText(
  code: TaskErrorCode | null,
  detail: string | null,
  l10n: AppLocalizations,
): string {
  if (code === 'http_error' || code === null) {
    const status = httpStatusOf(detail);
    if (status !== null) return fillText(l10n[statusKey(status)], { status });
  }
  if (code === 'network_error' || code === null) {
    const cause = NETWORK_CAUSES.find(([pattern]) => pattern.test(detail ?? ''));
    return cause ? l10n[cause[1]] : l10n.errorNetwork;
  }
  const key = FIXED[code];
  return key === undefined ? l10n.errorNetwork : l10n[key];
}
