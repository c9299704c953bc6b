/**
 * YouTube choices carried into the download list: a new download, a task pointed at a freshly
 * resolved stream (the format picker of a download and `tavrio get` use this once the old
 * stream URL has expired), and a playlist queued as one group.
 */
import {
  newDownloadRequest,
  openingSelection,
  playlistDownloadRequest,
  retargetRequest,
  watchUrl,
  type ExistingYouTubeTask,
  type PlaylistQuality,
  type YouTubeRetarget,
  type YouTubeSelection,
} from '../../core/youtubeChoices.ts';
import type { DownloadTask } from '../../models/downloadTask.ts';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../../models/youtube.ts';
import type { Clock } from '../../platform/clock/index.ts';
import type { DownloadManager } from '../downloads/downloadManager.ts';
import type { YouTubeService } from './youtubeService.ts';

/** Pause between two videos of a playlist being queued. */
export const PLAYLIST_PAUSE_MS = 250;

/** Adds the selection's download; null when the selection has no choice. */
export async function addYouTubeDownload(
  manager: Pick<DownloadManager, 'addTask'>,
  info: YouTubeVideoInfo,
  pageUrl: string,
  selection: YouTubeSelection,
): Promise<DownloadTask | null> {
  const request = newDownloadRequest(info, pageUrl, selection);
  return request === null ? null : manager.addTask(request);
}

/**
 * Points the task at the selection's stream through changeUrl. The manager changes only stopped
 * tasks (failed, paused, canceled); the returned change says whether the download continues.
 */
export function retargetYouTubeTask(
  manager: Pick<DownloadManager, 'changeUrl'>,
  info: YouTubeVideoInfo,
  task: ExistingYouTubeTask,
  selection: YouTubeSelection,
): YouTubeRetarget | null {
  const change = retargetRequest(info, task, selection);
  if (change !== null) manager.changeUrl(change.id, change.url, change.options);
  return change;
}

/**
 * Resolves the task's YouTube page again and points the task at the stream of its current format,
 * so the part files are kept. Null when the page gives no info or no choice.
 */
export async function renewYouTubeTask(
  youtube: Pick<YouTubeService, 'getVideoInfo'>,
  manager: Pick<DownloadManager, 'changeUrl'>,
  task: ExistingYouTubeTask & { readonly sourcePage: string | null },
): Promise<YouTubeRetarget | null> {
  if (task.sourcePage === null) return null;
  const info = await youtube.getVideoInfo(task.sourcePage);
  if (info === null) return null;
  return retargetYouTubeTask(manager, info, task, openingSelection(info, task));
}

export interface PlaylistQueueing {
  readonly manager: Pick<DownloadManager, 'addTask'>;
  readonly youtube: Pick<YouTubeService, 'getVideoInfo'>;
  readonly clock: Pick<Clock, 'sleep'>;
  /** Whether choices that join a picture to its separate sound may be taken (ffmpeg is there). */
  readonly merges?: boolean;
}

/**
 * Resolves and adds the picked videos one after another as one playlist group, numbered 1..N in
 * listing order. A video that cannot be resolved or added is skipped; gives the added tasks.
 */
export async function queueYouTubePlaylist(
  { manager, youtube, clock, merges = true }: PlaylistQueueing,
  listing: YouTubePlaylistInfo,
  picked: readonly boolean[],
  quality: PlaylistQuality,
): Promise<DownloadTask[]> {
  const items = listing.items.filter((_item, index) => picked[index] === true);
  const added: DownloadTask[] = [];
  for (const [index, item] of items.entries()) {
    try {
      const info = await youtube.getVideoInfo(watchUrl(item.videoId));
      const request =
        info === null
          ? null
          : playlistDownloadRequest({
              listing,
              item,
              playlistIndex: index + 1,
              info,
              quality,
              merges,
            });
      if (request !== null) added.push(await manager.addTask(request));
    } catch {
      // Skipped: the count tells how many were added.
    }
    if (index < items.length - 1) await clock.sleep(PLAYLIST_PAUSE_MS);
  }
  return added;
}
