/**
 * `tavrio get` with a YouTube link: the link is resolved to the dialog's choices, the options
 * pick one, and the chosen stream becomes a download; a playlist is queued as one group.
 */
import { ApiError } from '../api/client.ts';
import type { TaskJson } from '../api/api.ts';
import { ffmpegMissingMessage } from '../core/ffmpegNeeds.ts';
import {
  _qualityRank,
  needsMerge,
  newDownloadRequest,
  openingSelection,
  selectionWithoutFfmpeg,
  videoChoices,
  type PlaylistQuality,
  type YouTubeSelection,
} from '../core/youtubeChoices.ts';
import { isPlaylistUrl } from '../core/youtubeUrls.ts';
import { DownloadStatus } from '../models/downloadTask.ts';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from '../models/youtube.ts';
import type { GetOptions } from './args.ts';
import { continueTask, followTask, note, PLAIN_OUTPUT, type GetOutput } from './follow.ts';
import { EXIT_FAILED, EXIT_INTERRUPTED, EXIT_OK, EXIT_USAGE, type CliIo } from './io.ts';
import { failureLine, UNFINISHED } from './report.ts';
import type { Session, TaskWatch } from './session.ts';

const NO_VIDEO_INFO =
  'YouTube gave no downloadable streams for this link. The video may be private, removed, age-restricted or ' +
  'region-locked, or YouTube refused the app clients Tavrio asks as; try again later or open it in the browser.';

/** Downloads whose job has stopped: they go on only when told to. */
const STOPPED: readonly DownloadStatus[] = [
  DownloadStatus.paused,
  DownloadStatus.failed,
  DownloadStatus.canceled,
];

/** Options that make no sense for a YouTube link, checked before anything is opened. */
export function youtubeMisuse(opts: GetOptions): string | null {
  if (opts.convert !== undefined)
    return '--convert is not offered for YouTube links (choose a --quality instead)';
  if (opts.audio !== undefined && opts.quality !== undefined && opts.quality !== 'audio') {
    return `--audio asks for sound only; it cannot go with --quality ${opts.quality}`;
  }
  return null;
}

/** "1080p" of a choice label such as "عالي الجودة (1080p60 HD)". */
function heightOf(label: string): string {
  return `${_qualityRank(label)}p`;
}

/** Why the options were refused: a usage problem (exit 2) or a choice the video lacks (exit 1). */
interface Refusal {
  readonly usage: boolean;
  readonly text: string;
}

/**
 * The dialog's choice for the options: the first choice unless --quality or --audio says
 * otherwise. Without ffmpeg (`merges` false) the default is the first video that needs no merge,
 * and a --quality that needs one is refused before anything is downloaded.
 */
function youtubeSelection(
  info: YouTubeVideoInfo,
  opts: GetOptions,
  { merges }: { merges: boolean },
): YouTubeSelection | Refusal {
  const noMerge: Refusal = { usage: true, text: `error: ${ffmpegMissingMessage(['merge'])}` };
  const opening = openingSelection(info);
  const audioFormat = opts.audio ?? 'mp3';
  if (opts.quality === 'audio' || (opts.quality === undefined && opts.audio !== undefined)) {
    return opening.audio === null
      ? { usage: false, text: 'This video has no sound to keep.' }
      : { ...opening, mode: 'audio', audioFormat };
  }
  if (opts.quality === undefined) {
    const first = info.streams[0]!;
    if (!first.hasVideo) return { ...opening, mode: 'audio', audio: first, audioFormat };
    if (merges || !needsMerge(first)) return { ...opening, video: first };
    const plain = selectionWithoutFfmpeg(info, { ...opening, video: first });
    return plain.video === null ? noMerge : plain;
  }
  const wanted = _qualityRank(opts.quality);
  const video = videoChoices(info).find((v) => _qualityRank(v.label) === wanted);
  if (video === undefined) {
    const offered = [
      ...videoChoices(info).map((v) => heightOf(v.label)),
      ...(opening.audio ? ['audio'] : []),
    ];
    return {
      usage: false,
      text: `This video has no ${opts.quality} choice; it offers ${offered.join(', ')}.`,
    };
  }
  if (!merges && needsMerge(video)) return noMerge;
  return { ...opening, video };
}

/**
 * Points a stopped YouTube download at fresh stream URLs of its format (they expire), keeping
 * its part files; false when the page gives nothing to point it at.
 */
async function renewTask(session: Session, watch: TaskWatch, task: TaskJson): Promise<boolean> {
  if (task.sourcePage === null || !STOPPED.includes(task.status)) return false;
  const info = await session.youtube.videoInfo(task.sourcePage);
  if (info === null) return false;
  watch.forget(task.id);
  try {
    await session.call('youtube.retarget', {
      taskId: task.id,
      info,
      selection: openingSelection(info, task),
    });
    return true;
  } catch (error) {
    // No choice of its format is left: it goes on against the old URLs.
    if (error instanceof ApiError && !session.link.client.closed) return false;
    throw error;
  }
}

/** What a YouTube `get` works with; `merges` is whether ffmpeg can merge picture and sound. */
export interface YouTubeGet {
  readonly session: Session;
  readonly watch: TaskWatch;
  readonly url: string;
  readonly opts: GetOptions;
  readonly io: CliIo;
  readonly merges: boolean;
  readonly output?: GetOutput;
}

export async function getYouTube({
  session,
  watch,
  url,
  opts,
  io,
  merges,
  output = PLAIN_OUTPUT,
}: YouTubeGet): Promise<number> {
  const { link, youtube } = session;
  if (isPlaylistUrl(url)) {
    const listing = await youtube.playlistInfo(url);
    // An empty listing goes on as a single video, as the add-download sheet does.
    if (listing !== null && listing.items.length > 0) {
      if (session.inApp) {
        io.err(
          `Tavrio is running: open the playlist "${listing.title}" in the app, or stop the app to download it with this command.`,
        );
        return EXIT_FAILED;
      }
      return getYouTubePlaylist({ session, watch, listing, opts, io });
    }
  }
  const earlier = link.tasks.find(
    (t) => t.sourcePage === url && t.playlistId === null && UNFINISHED.includes(t.status),
  );
  if (earlier) {
    note(io, output, `Continuing the earlier download of ${earlier.fileName}.`);
    if (!(await renewTask(session, watch, earlier))) await continueTask(session, watch, earlier);
    return followTask(session, watch, earlier, io, output);
  }
  const info = await youtube.videoInfo(url);
  if (info === null) {
    io.err(NO_VIDEO_INFO);
    return EXIT_FAILED;
  }
  const selection = youtubeSelection(info, opts, { merges });
  if ('text' in selection) {
    io.err(selection.text);
    return selection.usage ? EXIT_USAGE : EXIT_FAILED;
  }
  const request = newDownloadRequest(info, url, selection);
  if (request === null) {
    io.err(NO_VIDEO_INFO);
    return EXIT_FAILED;
  }
  const what =
    selection.mode === 'audio'
      ? `audio as ${selection.audioFormat}`
      : heightOf(selection.video?.label ?? '');
  note(io, output, `${info.title} (${info.author}, ${info.duration}): ${what}.`);
  const task = await session.call('downloads.addTask', {
    ...request,
    fileName: opts.name?.trim() || request.fileName,
    startWhenFree: true,
  });
  output.json?.added(task);
  return followTask(session, watch, task, io, output);
}

/** The playlist sheet's quality for the options, or what is wrong with them. */
function playlistQuality(opts: GetOptions): { quality: PlaylistQuality } | { problem: string } {
  if (opts.audio !== undefined && opts.audio !== 'mp3')
    return { problem: 'a playlist is kept as audio in mp3 only (--audio mp3)' };
  if (opts.quality === 'audio' || opts.audio !== undefined) return { quality: 'mp3' };
  if (opts.quality === undefined || opts.quality === '720p') return { quality: '720p' };
  if (opts.quality === '360p') return { quality: '360p' };
  return {
    problem:
      'a playlist is downloaded as 720p (the best of 720p or more), 360p (the best below 720p) or audio',
  };
}

async function getYouTubePlaylist({
  session,
  watch,
  listing,
  opts,
  io,
}: Omit<YouTubeGet, 'url' | 'merges'> & {
  readonly listing: YouTubePlaylistInfo;
}): Promise<number> {
  const wanted = playlistQuality(opts);
  if ('problem' in wanted) {
    io.err(`error: ${wanted.problem}`);
    return EXIT_USAGE;
  }
  const { link } = session;
  let ids: string[];
  const earlier = await session.call('downloads.getPlaylistTasks', { playlistId: listing.id });
  if (earlier.some((t) => UNFINISHED.includes(t.status))) {
    io.err(`Continuing the earlier download of the playlist "${listing.title}".`);
    for (const task of earlier) {
      // Done, queued or running: it ends by itself.
      if (!STOPPED.includes(task.status)) watch.trust(task.id);
      // Stream URLs expire: each stopped video is pointed at fresh ones before it goes on.
      else if (!(await renewTask(session, watch, task))) await continueTask(session, watch, task);
    }
    ids = earlier.map((t) => t.id);
  } else {
    io.err(
      `Playlist "${listing.title}" by ${listing.author}: preparing ${listing.videoCount} videos as ${wanted.quality}…`,
    );
    const { added } = await session.call('youtube.queuePlaylist', {
      listing,
      picked: listing.items.map(() => true),
      quality: wanted.quality,
    });
    io.err(`${added.length} of ${listing.videoCount} videos were added to the download list.`);
    if (added.length === 0) return EXIT_FAILED;
    ids = added.map((t) => t.id);
  }
  let interrupted = false;
  const removeInterrupt = io.onInterrupt(() => {
    interrupted = true;
    void session.call('downloads.pausePlaylist', { playlistId: listing.id }).catch(() => undefined);
    for (const id of ids)
      if (link.task(id)?.status === DownloadStatus.queued)
        void session.call('downloads.cancel', { id }).catch(() => undefined);
  });
  const reported = new Set<string>();
  const reports: Promise<void>[] = [];
  /**
   * Says how each ended task ended. A pause or a failure is said only at the end: the engine may
   * still take the video up again (a page's expired address is renewed once), so until every job
   * has ended only a finished file is final.
   */
  const reportEnded = (last = false): void => {
    for (const id of ids) {
      const task = link.task(id);
      if (reported.has(id) || !watch.ended(id) || task === undefined) continue;
      const mayGoOn =
        task.status === DownloadStatus.paused || task.status === DownloadStatus.failed;
      if (mayGoOn && !last) continue;
      reported.add(id);
      if (task.status === DownloadStatus.completed) {
        reports.push(
          session
            .call('downloads.publishedPath', { id })
            .catch(() => null)
            .then((path) => io.out(path ?? task.convertedPath ?? task.savePath)),
        );
      } else {
        io.err(
          `${task.fileName}: ${task.status === DownloadStatus.failed ? failureLine(task) : task.status}`,
        );
      }
    }
  };
  const stopReports = link.watch(() => reportEnded());
  try {
    reportEnded();
    await watch.untilEnded(ids);
    reportEnded(true);
    await Promise.all(reports);
  } finally {
    stopReports();
    removeInterrupt();
  }
  const done = ids.filter((id) => link.task(id)?.status === DownloadStatus.completed).length;
  if (done === listing.videoCount) return EXIT_OK;
  if (interrupted) {
    io.err(
      `${done} of ${listing.videoCount} videos are done; the rest are paused. Run the same command again to resume.`,
    );
    return EXIT_INTERRUPTED;
  }
  io.err(`${done} of ${listing.videoCount} videos were downloaded.`);
  return EXIT_FAILED;
}
