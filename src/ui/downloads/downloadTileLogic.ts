/**
 * What a download tile shows and offers, decided from the task alone: colours by role, the
 * subtitle and progress texts, the error message and the buttons of each status. The tile
 * component only draws these, so every rule here can be checked without a browser.
 */
import { formatBytes, formatDuration, formatSpeed } from '../../core/formats.ts';
import { MAX_TRANSFER_TRIES } from '../../core/transferTries.ts';
import { isYouTubeUrl } from '../../core/youtubeUrls.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import { fillText } from '../../l10n/fillText.ts';
import { formatCount, formatTimeLeft } from '../../l10n/numbers.ts';
import type { DownloadStatus } from '../../models/downloadTask.ts';
import type { TaskJson } from '../../api/api.ts';

/** A colour by its role in the scheme; `orange` is the one fixed colour (paused). */
export type TileColor = 'primary' | 'tertiary' | 'orange' | 'error' | 'muted';

export const PAUSED_ORANGE = '#FF9800';

/** Border, thumbnail tint and placeholder icon colour. */
export function statusColor(status: DownloadStatus): TileColor {
  switch (status) {
    case 'queued':
    case 'completed':
      return 'primary';
    case 'downloading':
    case 'converting':
      return 'tertiary';
    case 'paused':
      return 'orange';
    case 'failed':
      return 'error';
    case 'canceled':
      return 'muted';
  }
}

export type BadgeIcon = 'clock' | 'download' | 'pause' | 'check' | 'alert' | 'cancel' | 'convert';

/** The small status icon beside the subtitle. Queued is muted, unlike its primary border. */
export function statusBadge(status: DownloadStatus): {
  readonly icon: BadgeIcon;
  readonly color: TileColor;
} {
  switch (status) {
    case 'queued':
      return { icon: 'clock', color: 'muted' };
    case 'downloading':
      return { icon: 'download', color: 'tertiary' };
    case 'paused':
      return { icon: 'pause', color: 'orange' };
    case 'completed':
      return { icon: 'check', color: 'primary' };
    case 'failed':
      return { icon: 'alert', color: 'error' };
    case 'canceled':
      return { icon: 'cancel', color: 'muted' };
    case 'converting':
      return { icon: 'convert', color: 'tertiary' };
  }
}

export type PlaceholderIcon = 'audio' | 'stream' | 'video';

export function placeholderIcon(task: Pick<TaskJson, 'audioOnly' | 'isStream'>): PlaceholderIcon {
  if (task.audioOnly) return 'audio';
  return task.isStream ? 'stream' : 'video';
}

type SizeFields = Pick<TaskJson, 'receivedBytes' | 'totalBytes'>;

export function _subtitle(
  task: Pick<TaskJson, 'status' | 'isStream' | 'receivedBytes' | 'totalBytes'> &
    Partial<Pick<TaskJson, 'live'>>,
  l10n: AppLocalizations,
): string {
  const locale = l10n.languageCode;
  switch (task.status) {
    case 'queued':
      return l10n.queued;
    case 'downloading':
      if (task.live === true) return l10n.liveStream;
      return task.isStream ? l10n.downloadingViaFfmpeg : l10n.downloading;
    case 'paused': {
      const total = task.totalBytes < 1 ? '?' : formatBytes(task.totalBytes, { locale });
      return `${l10n.paused} · ${formatBytes(task.receivedBytes, { locale })} / ${total}`;
    }
    case 'completed':
      return `${l10n.statusCompleted} · ${formatBytes(task.receivedBytes, { locale })}`;
    case 'failed':
      return l10n.statusFailed;
    case 'canceled':
      return l10n.canceled;
    case 'converting':
      return l10n.converting;
  }
}

/** The byte line under a running bar. */
export function progressText(task: SizeFields, l10n: AppLocalizations): string {
  const locale = l10n.languageCode;
  const received = formatBytes(task.receivedBytes, { locale });
  const unknown = task.totalBytes < 1;
  const total = unknown ? l10n.unknownSize : formatBytes(task.totalBytes, { locale });
  const remainingBytes = Math.max(task.totalBytes - task.receivedBytes, 0);
  const remaining = remainingBytes >= 1 ? formatBytes(remainingBytes, { locale }) : null;
  if (unknown || remaining === null) return `${received} / ${total}`;
  return fillText(l10n.tileProgressLine, { received, total, remaining });
}

export interface ProgressView {
  readonly text: string;
  /** 0..1 for a determinate bar; null for a moving one. */
  readonly value: number | null;
  readonly barColor: 'primary' | 'tertiary' | 'orange';
  /** The speed pill, shown only while downloading; between tries it says which try comes. */
  readonly speed: string | null;
  /** The share done as the language writes a percent, whenever the bar knows it. */
  readonly percent: string | null;
}

/**
 * The progress section of a downloading, converting or paused task (a paused bar stays where
 * it stopped, in the paused colour, with its percent); null for every other status.
 */
export function progressView(
  task: Pick<
    TaskJson,
    | 'status'
    | 'audioOnly'
    | 'receivedBytes'
    | 'totalBytes'
    | 'progress'
    | 'speed'
    | 'etaSeconds'
    | 'retryAttempt'
    | 'stepProgress'
  > &
    Partial<Pick<TaskJson, 'live' | 'recordedSeconds'>>,
  l10n: AppLocalizations,
): ProgressView | null {
  // A live recording has no end to measure against: what it holds so far, on a moving bar.
  if (task.status === 'downloading' && task.live === true) {
    return {
      text: fillText(l10n.liveRecording, {
        duration: formatDuration(task.recordedSeconds ?? 0),
        size: formatBytes(task.receivedBytes, { locale: l10n.languageCode }),
      }),
      value: null,
      barColor: 'primary',
      speed: null,
      percent: null,
    };
  }
  if (task.status === 'paused') {
    // A bar of unknown length would look as if it were still running.
    if (task.totalBytes < 1) return null;
    const value = Math.min(Math.max(task.progress, 0), 1);
    // Its text is the percent already.
    return {
      text: l10n.percentDone(value * 100),
      value,
      barColor: 'orange',
      speed: null,
      percent: null,
    };
  }
  if (task.status !== 'downloading' && task.status !== 'converting') return null;
  const converting = task.status === 'converting';
  const text = converting
    ? task.audioOnly
      ? l10n.extractingAudio
      : l10n.converting
    : progressText(task, l10n);
  // A conversion runs a moving bar until ffmpeg has said how far it is.
  const known = converting ? task.stepProgress : task.totalBytes < 1 ? -1 : task.progress;
  const value = known < 0 ? null : Math.min(known, 1);
  let speed: string | null = null;
  if (!converting && task.retryAttempt > 0) {
    // Between tries nothing flows: a speed of 0 would say nothing.
    speed = fillText(l10n.tileRetrying, {
      attempt: formatCount(task.retryAttempt, l10n),
      max: formatCount(MAX_TRANSFER_TRIES, l10n),
    });
  } else if (!converting) {
    speed = formatSpeed(task.speed, { locale: l10n.languageCode });
    if (task.etaSeconds >= 1) speed += ` · ${formatTimeLeft(task.etaSeconds, l10n)}`;
  }
  const percent = value === null ? null : l10n.percentDone(value * 100);
  return { text, value, barColor: converting ? 'tertiary' : 'primary', speed, percent };
}

/**
 * What a trailing button does. One control per action: `cancel` stops a task at once (its record
 * stays, as a canceled tile), and deleting is offered once, in the actions row of a tile that
 * is no longer running.
 */
export type TrailingAction = 'pause' | 'cancel' | 'share';

export interface TrailingButton {
  readonly action: TrailingAction;
  readonly icon: 'pause' | 'cancel' | 'share';
  readonly color: TileColor;
  /** The catalogue key of the tooltip. */
  readonly tooltip: 'pause' | 'cancel' | 'share' | 'stopRecording';
}

const CANCEL: TrailingButton = {
  action: 'cancel',
  icon: 'cancel',
  color: 'error',
  tooltip: 'cancel',
};

/** `live`: a live recording, whose pause ends the recording and keeps it. */
export function _buildTrailing(status: DownloadStatus, live = false): readonly TrailingButton[] {
  switch (status) {
    case 'downloading':
      return [
        {
          action: 'pause',
          icon: 'pause',
          color: 'orange',
          tooltip: live ? 'stopRecording' : 'pause',
        },
        CANCEL,
      ];
    case 'queued':
    case 'converting':
      return [CANCEL];
    case 'completed':
      return [{ action: 'share', icon: 'share', color: 'primary', tooltip: 'share' }];
    // Resume and delete are in the paused tile's actions row, once each.
    case 'paused':
    case 'failed':
    case 'canceled':
      return [];
  }
}

/** Which block of actions sits under the header. */
export type ActionsKind = 'progress' | 'completed' | 'failed' | 'paused' | null;

export function actionsKind(status: DownloadStatus): ActionsKind {
  switch (status) {
    case 'downloading':
    case 'converting':
      return 'progress';
    case 'completed':
      return 'completed';
    case 'failed':
      return 'failed';
    case 'paused':
    case 'canceled':
      return 'paused';
    case 'queued':
      return null;
  }
}

const VIDEO_STREAM_HOST = 'googlevideo.com';
const MAIN_DOMAIN = 'youtube.com';
const SHORT_LINK_DOMAIN = 'youtu.be';

/** Whether the new-target action picks a YouTube format instead of asking for a link. */
export function _isYouTubeTask(task: Pick<TaskJson, 'url' | 'sourcePage'>): boolean {
  const source = task.sourcePage ?? '';
  return (
    isYouTubeUrl(source) ||
    task.url.includes(VIDEO_STREAM_HOST) ||
    source.includes(MAIN_DOMAIN) ||
    source.includes(SHORT_LINK_DOMAIN)
  );
}

/** The text the change-link dialog hands on, or null while it holds nothing but spaces. */
export function changeUrlInput(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}
