/**
 * What the YouTube download dialog shows for a selection: size texts, tile labels, the
 * current-format badge and the main button's text. The choice rules themselves live in
 * core/youtubeChoices, shared with the engine; this is only their presentation.
 */
import {
  isSameAsExisting,
  matchesTask,
  type ExistingYouTubeTask,
  type YouTubeSelection,
} from '../../core/youtubeChoices.ts';
import type { YouTubeStreamInfo } from '../../models/youtube.ts';

export const TEXT_VIDEO = 'فيديو';
export const TEXT_MUSIC = 'موسيقى';
export const TEXT_AUDIO_FORMAT = 'صيغة الصوت';
export const TEXT_AUDIO_QUALITIES = 'جودة الصوت المتاحة';
export const TEXT_CURRENT_FORMAT = 'الصيغة الحالية';
export const TEXT_RESUME = 'استئناف التنزيل';
export const TEXT_CHANGE_FORMAT = 'تغيير الصيغة والبدء';
export const TEXT_RENEWED = 'تم تجديد الرابط واستئناف التنزيل بنجاح';
export const TEXT_RESTARTED = 'تم تغيير الصيغة وبدء التنزيل من البداية';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "?" below one byte; else one decimal in B, KB, MB or GB (GB stays GB however large). */
export function mediaFileSize(bytes: number): string {
  if (!(bytes >= 1)) return '?';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * A tile's text: a choice with a picture or without sound shows its label; an audio-only choice
 * adds the format it will be saved in: the chosen one on the selected tile in audio mode, else
 * its own container.
 */
export function streamLabel(choice: YouTubeStreamInfo, selection: YouTubeSelection): string {
  if (choice.hasVideo || !choice.hasAudio) return choice.label;
  const chosen = selection.mode === 'audio' && selection.audio?.url === choice.url;
  return `${choice.label} • ${(chosen ? selection.audioFormat : choice.container).toUpperCase()}`;
}

/** Whether a tile carries the "current format" badge for the task being changed. */
export function isCurrentFormatTile(
  task: ExistingYouTubeTask | null,
  choice: YouTubeStreamInfo,
  { audioTile }: { audioTile: boolean },
): boolean {
  if (task === null) return false;
  return audioTile ? task.audioOnly : !task.audioOnly && matchesTask(task, choice);
}

/** The main button's text when no request is running. */
export function mainButtonText(
  task: ExistingYouTubeTask | null,
  selection: YouTubeSelection,
  downloadText: string,
): string {
  if (task === null) return downloadText;
  return isSameAsExisting(task, selection) ? TEXT_RESUME : TEXT_CHANGE_FORMAT;
}

/** The snack bar after a task was pointed at the new stream. */
export function retargetMessage({ same }: { same: boolean }): string {
  return same ? TEXT_RENEWED : TEXT_RESTARTED;
}
