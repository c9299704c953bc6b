/**
 * What a YouTube choice turns into: the task a new download adds, the change that points an
 * existing task at a freshly resolved stream (YouTube's stream URLs expire after some hours),
 * and the choice a playlist quality takes. Pure rules, shared by the dialogs and the command.
 */
import { ffmpegStepsOf } from './ffmpegNeeds.ts';
import type {
  YouTubePlaylistInfo,
  YouTubePlaylistItem,
  YouTubeStreamInfo,
  YouTubeVideoInfo,
} from '../models/youtube.ts';

export type DownloadMode = 'video' | 'audio';

/** The audio formats the download dialog offers, in its order. */
export const DIALOG_AUDIO_FORMATS = ['mp3', 'm4a', 'aac', 'opus', 'wav'] as const;

/** The first run of decimal digits in the label as a number; 0 when there is none. */
export function _qualityRank(label: string): number {
  const digits = /\d+/.exec(label);
  return digits === null ? 0 : Number.parseInt(digits[0], 10);
}

/** Sizes closer than this count as the same stream (YouTube's sizes move a little between answers). */
export const SAME_SIZE_BYTES = 50_000;

/** The part of a download task the rules read. */
export interface ExistingYouTubeTask {
  readonly id: string;
  readonly url: string;
  readonly totalBytes: number;
  readonly audioOnly: boolean;
  readonly audioFormat: string;
}

export interface YouTubeSelection {
  readonly mode: DownloadMode;
  readonly video: YouTubeStreamInfo | null;
  readonly audio: YouTubeStreamInfo | null;
  readonly audioFormat: string;
}

/** The fields of a new task, as the download manager's addTask takes them. */
export interface YouTubeTaskRequest {
  readonly url: string;
  readonly audioUrl: string | null;
  readonly fileName: string;
  readonly totalBytes: number;
  readonly mimeType: string;
  readonly audioOnly: boolean;
  readonly audioFormat: string;
  readonly convertTo: string;
  readonly segments: 1;
  readonly sourcePage: string;
  readonly thumbnail: string | null;
  readonly playlistId?: string;
  readonly playlistTitle?: string;
  readonly playlistThumbnail?: string;
  readonly playlistIndex?: number;
}

/** The download manager's changeUrl call for a task. */
export interface YouTubeRetarget {
  readonly id: string;
  readonly url: string;
  /** The choice continues the task's download (its part files are kept). */
  readonly same: boolean;
  readonly options: {
    /** "" clears a separate audio stream the task had: its URL has expired with the rest. */
    readonly newAudioUrl: string;
    readonly resetProgress: boolean;
    readonly newTotalBytes: number;
    readonly newFileName: string;
    readonly newMimeType: string;
    readonly newAudioOnly: boolean;
    readonly newAudioFormat: string | null;
  };
}

export const videoChoices = (info: YouTubeVideoInfo) => info.streams.filter((s) => s.hasVideo);
export const audioOnlyChoices = (info: YouTubeVideoInfo) =>
  info.streams.filter((s) => s.hasAudio && !s.hasVideo);
export const soundChoices = (info: YouTubeVideoInfo) => info.streams.filter((s) => s.hasAudio);

/** Whether the choice is a picture alone whose separate sound must be joined to it: ffmpeg's work. */
export function needsMerge(choice: YouTubeStreamInfo): boolean {
  return ffmpegStepsOf({ audioUrl: choice.audioUrl }).includes('merge');
}

/**
 * The selection as an engine without ffmpeg can download it: a video, of a quality that needs
 * no merge (the first such one when the selected one does); no video when every one does.
 */
export function selectionWithoutFfmpeg(
  info: YouTubeVideoInfo,
  selection: YouTubeSelection,
): YouTubeSelection {
  const video =
    selection.video !== null && !needsMerge(selection.video)
      ? selection.video
      : (videoChoices(info).find((v) => !needsMerge(v)) ?? null);
  if (selection.mode === 'video' && video === selection.video) return selection;
  return { ...selection, mode: 'video', video };
}

/** A video choice is the task's current one by its URL, or by a size within SAME_SIZE_BYTES. */
export function matchesTask(task: ExistingYouTubeTask, choice: YouTubeStreamInfo): boolean {
  return (
    (task.totalBytes > 0 && Math.abs(choice.sizeBytes - task.totalBytes) < SAME_SIZE_BYTES) ||
    choice.url === task.url
  );
}

/** What the dialog shows first: the best choices, or for an existing task its current format. */
export function openingSelection(
  info: YouTubeVideoInfo,
  task: ExistingYouTubeTask | null = null,
): YouTubeSelection {
  const videos = videoChoices(info);
  const audio = audioOnlyChoices(info)[0] ?? soundChoices(info)[0] ?? null;
  if (task === null) return { mode: 'video', video: videos[0] ?? null, audio, audioFormat: 'mp3' };
  if (task.audioOnly) {
    return {
      mode: 'audio',
      video: videos[0] ?? null,
      audio,
      audioFormat: task.audioFormat === '' ? 'mp3' : task.audioFormat,
    };
  }
  return {
    mode: 'video',
    video: videos.find((v) => matchesTask(task, v)) ?? videos[0] ?? null,
    audio,
    audioFormat: 'mp3',
  };
}

/** Whether the selection would continue the task's download rather than start it over. */
export function isSameAsExisting(
  task: ExistingYouTubeTask | null,
  selection: YouTubeSelection,
): boolean {
  if (task === null) return false;
  if (task.audioOnly !== (selection.mode === 'audio')) return false;
  if (selection.mode === 'audio') return task.audioFormat === selection.audioFormat;
  const video = selection.video;
  if (video === null) return false;
  if (video.url === task.url) return true;
  if (task.totalBytes <= 0) return false;
  return Math.abs(video.sizeBytes - task.totalBytes) < SAME_SIZE_BYTES;
}

export function chosenStream(selection: YouTubeSelection): YouTubeStreamInfo | null {
  return selection.mode === 'audio' ? selection.audio : selection.video;
}

function nameAndType(
  info: YouTubeVideoInfo,
  choice: YouTubeStreamInfo,
  selection: YouTubeSelection,
) {
  const extension = selection.mode === 'audio' ? selection.audioFormat : choice.container;
  return {
    fileName: `${info.title}.${extension}`,
    mimeType: `${choice.hasVideo ? 'video' : 'audio'}/${choice.container}`,
  };
}

/** The task a new download adds; null without a choice. */
export function newDownloadRequest(
  info: YouTubeVideoInfo,
  pageUrl: string,
  selection: YouTubeSelection,
): YouTubeTaskRequest | null {
  const choice = chosenStream(selection);
  if (choice === null) return null;
  const audio = selection.mode === 'audio';
  return {
    url: choice.url,
    audioUrl: choice.audioUrl ?? null,
    ...nameAndType(info, choice, selection),
    totalBytes: choice.sizeBytes,
    audioOnly: audio,
    audioFormat: selection.audioFormat,
    convertTo: audio ? selection.audioFormat : '',
    segments: 1,
    sourcePage: pageUrl,
    thumbnail: info.thumbnailUrl === '' ? null : info.thumbnailUrl,
  };
}

/**
 * Points an existing task at the selection's stream: the same format keeps what was downloaded,
 * another starts over. Null without a choice.
 */
export function retargetRequest(
  info: YouTubeVideoInfo,
  task: ExistingYouTubeTask,
  selection: YouTubeSelection,
): YouTubeRetarget | null {
  const choice = chosenStream(selection);
  if (choice === null) return null;
  const same = isSameAsExisting(task, selection);
  const audio = selection.mode === 'audio';
  const { fileName, mimeType } = nameAndType(info, choice, selection);
  return {
    id: task.id,
    url: choice.url,
    same,
    options: {
      newAudioUrl: choice.audioUrl ?? '',
      resetProgress: !same,
      newTotalBytes: choice.sizeBytes,
      newFileName: fileName,
      newMimeType: mimeType,
      newAudioOnly: audio,
      newAudioFormat: audio ? selection.audioFormat : null,
    },
  };
}

// --- Playlists ------------------------------------------------------------------------------

export type PlaylistQuality = '720p' | '360p' | 'mp3';
export const PLAYLIST_QUALITIES: readonly PlaylistQuality[] = ['720p', '360p', 'mp3'];

export function watchUrl(videoId: string): string {
  return `https://www.youtube.com/watch?v=${encodeURIComponent(videoId)}`;
}

/**
 * The choice a playlist quality takes from streams ordered pictures first, highest first: "720p"
 * the highest of 720 or more (their labels carry "HD"), "360p" the highest below (they carry
 * "سريع"), "mp3" the audio choice.
 */
export function pickPlaylistChoice(
  streams: readonly YouTubeStreamInfo[],
  quality: PlaylistQuality,
): YouTubeStreamInfo | null {
  const first = streams[0] ?? null;
  const firstVideo = streams.find((s) => s.hasVideo) ?? first;
  switch (quality) {
    case 'mp3':
      return (
        streams.find((s) => s.hasAudio && !s.hasVideo) ?? streams.find((s) => s.hasAudio) ?? first
      );
    case '720p':
      return (
        streams.find((s) => s.hasVideo && (s.label.includes('720') || s.label.includes('HD'))) ??
        firstVideo
      );
    case '360p':
      return (
        streams.find((s) => s.hasVideo && (s.label.includes('360') || s.label.includes('سريع'))) ??
        firstVideo
      );
  }
}

/** The title with \ / : * ? " < > | made "_", trimmed, then the extension. */
export function playlistFileName(title: string, extension: string): string {
  return `${title.replace(/[\\/:*?"<>|]/g, '_').trim()}.${extension}`;
}

/** What the task of one picked video of a playlist is made from. */
export interface PlaylistVideo {
  readonly listing: YouTubePlaylistInfo;
  readonly item: YouTubePlaylistItem;
  /** The video's place among the picked ones, from 1. */
  readonly playlistIndex: number;
  readonly info: YouTubeVideoInfo;
  readonly quality: PlaylistQuality;
  /** False without ffmpeg: only choices that need no merge are taken. Default true. */
  readonly merges?: boolean;
}

/** The task of one picked video; null when the video has no choice. */
export function playlistDownloadRequest({
  listing,
  item,
  playlistIndex,
  info,
  quality,
  merges = true,
}: PlaylistVideo): YouTubeTaskRequest | null {
  const streams = merges ? info.streams : info.streams.filter((s) => !needsMerge(s));
  const choice = pickPlaylistChoice(streams, quality);
  if (choice === null) return null;
  const mp3 = quality === 'mp3';
  const extension = mp3 ? 'mp3' : choice.container;
  return {
    url: choice.url,
    audioUrl: choice.audioUrl ?? null,
    fileName: playlistFileName(item.title, extension),
    totalBytes: choice.sizeBytes,
    mimeType: `${choice.hasVideo ? 'video' : 'audio'}/${extension}`,
    audioOnly: mp3,
    audioFormat: 'mp3',
    convertTo: mp3 ? 'mp3' : '',
    segments: 1,
    sourcePage: watchUrl(item.videoId),
    thumbnail: item.thumbnailUrl,
    playlistId: listing.id,
    playlistTitle: listing.title,
    playlistThumbnail: listing.thumbnailUrl,
    playlistIndex,
  };
}
