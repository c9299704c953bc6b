/**
 * What the YouTube download dialog shows for a selection: size texts, tile labels, the
 * current-format badge and the main button's text. The choice rules themselves live in
 * core/youtubeChoices, shared with the engine; this is only their presentation.
 */
import {
  _qualityRank,
  isSameAsExisting,
  matchesTask,
  type ExistingYouTubeTask,
  type YouTubeSelection,
} from '../../core/youtubeChoices.ts';
import type { YouTubeStreamInfo } from '../../models/youtube.ts';
import { formatBytes } from '../../core/formats.ts';
import { fillText } from '../../l10n/fillText.ts';
import { formatCount } from '../../l10n/numbers.ts';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';

/** "?" below one byte; else the size as every other size of the app reads. */
export function mediaFileSize(bytes: number, l10n: Pick<AppLocalizations, 'languageCode'>): string {
  if (!(bytes >= 1)) return '?';
  return formatBytes(bytes, { locale: l10n.languageCode });
}

/**
 * A tile's text: a choice with a picture or without sound shows its label; an audio-only choice
 * adds the format it will be saved in: the chosen one on the selected tile in audio mode, else
 * its own container.
 */
export function streamLabel(
  choice: YouTubeStreamInfo,
  selection: YouTubeSelection,
  l10n: AppLocalizations,
): string {
  const label = choiceText(choice, l10n);
  if (choice.hasVideo || !choice.hasAudio) return label;
  const chosen = selection.mode === 'audio' && selection.audio?.url === choice.url;
  return `${label} • ${(chosen ? selection.audioFormat : choice.container).toUpperCase()}`;
}

/** The choice in the user's language, from its quality or bit rate; the engine's text otherwise. */
function choiceText(choice: YouTubeStreamInfo, l10n: AppLocalizations): string {
  if (choice.quality !== undefined) {
    const template = _qualityRank(choice.quality) < 720 ? l10n.ytQualityFast : l10n.ytQualityHigh;
    return fillText(template, { quality: choice.quality });
  }
  if (choice.audioKbps !== undefined) {
    return fillText(l10n.ytQualityAudio, { kbps: formatCount(choice.audioKbps, l10n) });
  }
  return choice.label;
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
  l10n: AppLocalizations,
): string {
  if (task === null) return l10n.download;
  return isSameAsExisting(task, selection) ? l10n.ytResume : l10n.ytChangeFormat;
}

/** The snack bar after a task was pointed at the new stream. */
export function retargetMessage({ same }: { same: boolean }, l10n: AppLocalizations): string {
  return same ? l10n.ytRenewed : l10n.ytRestarted;
}
