/**
 * The `tavrio` command: one download without the UI, and the stored list.
 * Exit codes: 0 completed, 1 failed (or the stores are busy), 2 bad arguments, 130 interrupted.
 */
import { Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import type { SingleBar } from 'cli-progress';
import {
  audioExtensions,
  formatBytes,
  formatDuration,
  formatSpeed,
  guessFileName,
  isHtmlContentType,
} from './core/formats.ts';
import { DownloadStatus, type DownloadTask } from './models/downloadTask.ts';
import {
  openStores,
  openYouTube,
  serverInfoPath,
  startEngine,
  type Engine,
  type EngineOptions,
} from './engine.ts';
import { BoxInUseError } from './storage/boxStore.ts';
import {
  newDownloadRequest,
  openingSelection,
  videoChoices,
  type PlaylistQuality,
  type YouTubeSelection,
  type YouTubeTaskRequest,
} from './core/youtubeChoices.ts';
import type { YouTubePlaylistInfo, YouTubeVideoInfo } from './models/youtube.ts';
import type { TaskErrorCode } from './models/taskError.ts';
import { systemClock, type Clock } from './platform/clock/index.ts';
import type { HttpClient } from './platform/http/index.ts';
import { NodeHttpClient } from './platform/http/node.ts';
import { SegmentDownloader, type RemoteFileInfo } from './services/segmentDownloader.ts';
import { queueYouTubePlaylist, renewYouTubeTask } from './services/youtubeDownloads.ts';
import { YouTubeService } from './services/youtubeService.ts';
import { defaultHome } from './platform/directories/node.ts';
import { NodeFiles } from './platform/files/node.ts';
import { findMediaToolPaths } from './platform/media/node.ts';
import { ffmpegMissingMessage, ffmpegStepsOf, type FfmpegStepOptions } from './core/ffmpegNeeds.ts';
import type { AppLink } from './server/appLink.ts';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

const CONVERT_TARGETS = ['mp4', 'mkv', 'webm', 'avi', 'mov', 'gif'];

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
  bad_range: 'The server sent other bytes than the ones asked for.',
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
  ffmpeg_missing: '',
  blob: 'The video plays from a protected page-internal source and cannot be downloaded directly.',
  unsupported_stream: 'The stream is not supported (DASH or protected content).',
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

export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  /** Whether to draw a live progress bar (a terminal) or print plain lines. */
  readonly interactive: boolean;
  /** Registers what Ctrl-C does; returns a function that removes it. */
  onInterrupt(handler: () => void): () => void;
}

const processIo: CliIo = {
  out: (text) => process.stdout.write(`${text}\n`),
  err: (text) => process.stderr.write(`${text}\n`),
  interactive: process.stderr.isTTY === true,
  onInterrupt: (handler) => {
    process.on('SIGINT', handler);
    return () => process.off('SIGINT', handler);
  },
};

function integerIn(lo: number, hi: number) {
  return (value: string): number => {
    const n = Number(value);
    if (!/^\d+$/.test(value.trim()) || n < lo || n > hi) {
      throw new InvalidArgumentError(`expected a whole number from ${lo} to ${hi}`);
    }
    return n;
  };
}

function httpUrl(value: string): string {
  const text = value.trim();
  if (!/^https?:\/\/[^\s/]+/i.test(text))
    throw new InvalidArgumentError('expected an http or https link');
  return text;
}

interface GetOptions {
  segments?: number;
  audio?: string;
  convert?: string;
  name?: string;
  referer?: string;
  quality?: string;
}

/** A quality for YouTube links: a height such as 1080p (a frame rate may follow), or audio. */
function youtubeQuality(value: string): string {
  const text = value.trim().toLowerCase();
  if (!/^(\d{3,4}p(\d{2})?|audio)$/.test(text))
    throw new InvalidArgumentError('expected a height such as 1080p, 720p or 360p, or audio');
  return text;
}

const UNFINISHED: readonly DownloadStatus[] = [
  DownloadStatus.paused,
  DownloadStatus.queued,
  DownloadStatus.failed,
  DownloadStatus.downloading,
];
const FINAL: readonly DownloadStatus[] = [
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.canceled,
  DownloadStatus.paused,
];

/** Opens the stores; null, after saying why, when another live process holds them. */
async function unlessBusy<T>(io: CliIo, open: () => Promise<T>): Promise<T | null> {
  try {
    return await open();
  } catch (error) {
    if (!(error instanceof BoxInUseError)) throw error;
    io.err(
      `Another Tavrio process is using the download list (${error.holder}). Let it finish or stop it, then run this again.`,
    );
    return null;
  }
}

/** Waits until the task's job has ended in one of the final states. */
function whenJobEnds(engine: Engine, task: DownloadTask, onChange: () => void): Promise<void> {
  const { manager } = engine;
  return new Promise((resolve) => {
    const check = (): void => {
      onChange();
      if (!manager.tasks.includes(task)) {
        manager.removeListener(check);
        resolve();
        return;
      }
      if (FINAL.includes(task.status) && !manager.isRunning(task.id)) {
        manager.removeListener(check);
        resolve();
      }
    };
    manager.addListener(check);
    check();
  });
}

/** Pauses every other running job so that it resumes cleanly next time. */
async function settleOthers(engine: Engine, own: DownloadTask): Promise<void> {
  const others = engine.manager.tasks.filter((t) => t !== own && engine.manager.isRunning(t.id));
  for (const t of others) engine.manager.pause(t.id);
  await Promise.all(others.map((t) => whenJobEnds(engine, t, () => undefined)));
}

/** What the progress line shows of a task: the engine's own object or the app's pushed copy. */
type ProgressView = Pick<
  DownloadTask,
  'fileName' | 'totalBytes' | 'receivedBytes' | 'speed' | 'etaSeconds' | 'status'
>;

class Progress {
  private bar: SingleBar | null = null;
  private lastLine = 0;

  private constructor(
    private readonly io: CliIo,
    private readonly task: ProgressView,
    private readonly Bar: typeof SingleBar | null,
  ) {}

  /** The bar's library is loaded only for a terminal. */
  static async create(io: CliIo, task: ProgressView): Promise<Progress> {
    return new Progress(io, task, io.interactive ? (await import('cli-progress')).SingleBar : null);
  }

  update(): void {
    const t = this.task;
    const total = t.totalBytes > 0 ? t.totalBytes : Math.max(t.receivedBytes, 1);
    const payload = {
      name: t.fileName,
      received: formatBytes(t.receivedBytes, { locale: 'en' }),
      size: t.totalBytes > 0 ? formatBytes(t.totalBytes, { locale: 'en' }) : '?',
      speed: formatSpeed(t.speed, { locale: 'en' }),
      left: t.etaSeconds > 0 ? formatDuration(t.etaSeconds) : '--:--',
      state: t.status,
    };
    if (this.Bar !== null) {
      if (!this.bar) {
        this.bar = new this.Bar({
          format: '{name} [{bar}] {percentage}% {received}/{size} {speed} {left} left, {state}',
          barsize: 24,
          hideCursor: true,
          stream: process.stderr,
        });
        this.bar.start(total, t.receivedBytes, payload);
      }
      this.bar.setTotal(total);
      this.bar.update(t.receivedBytes, payload);
      return;
    }
    // Without a terminal, a plain line every few seconds keeps logs readable.
    const now = Date.now();
    if (now - this.lastLine < 2000) return;
    this.lastLine = now;
    const percent = t.totalBytes > 0 ? ((t.receivedBytes / t.totalBytes) * 100).toFixed(1) : '?';
    this.io.err(
      `${payload.name}: ${percent}% ${payload.received}/${payload.size} ${payload.speed} ${payload.state}`,
    );
  }

  stop(): void {
    this.bar?.stop();
    this.bar = null;
  }
}

/** The running app that server.json names, when there is one; it then holds the stores. */
async function findApp(engineOptions: EngineOptions): Promise<AppLink | null> {
  const files = new NodeFiles();
  const home = engineOptions.home ?? defaultHome(engineOptions.env ?? process.env);
  // The app's client (a WebSocket and the API's schemas) is loaded only when an app left its file.
  if ((await files.stat(serverInfoPath(home))) === null) return null;
  const { AppLink } = await import('./server/appLink.ts');
  return AppLink.find(files, home);
}

async function runGet(
  url: string,
  opts: GetOptions,
  io: CliIo,
  engineOptions: EngineOptions,
): Promise<number> {
  const youtube = YouTubeService.isYouTubeUrl(url);
  const misuse = youtube
    ? youtubeMisuse(opts)
    : opts.quality === undefined
      ? null
      : '--quality is for YouTube links only';
  if (misuse !== null) {
    io.err(`error: ${misuse}`);
    return EXIT_USAGE;
  }
  const needs = ffmpegStepsOf({
    audioOnly: opts.audio !== undefined || opts.quality === 'audio',
    convertTo: opts.convert,
  });
  if (needs.length > 0 && (await findMediaToolPaths(engineOptions.env ?? process.env)) === null) {
    io.err(`error: ${ffmpegMissingMessage(needs)}`);
    return EXIT_USAGE;
  }
  const link = await findApp(engineOptions);
  if (link)
    return youtube
      ? getYouTubeThroughApp(link, url, opts, io, engineOptions)
      : getThroughApp(link, url, opts, io);
  // The probe needs no store: it goes out while the stores open, over the engine's own client.
  const http = engineOptions.http ?? new NodeHttpClient();
  const probing = youtube
    ? null
    : probeEarly(http, url, opts.referer ?? null, engineOptions.clock ?? systemClock);
  const engine = await unlessBusy(io, () =>
    startEngine({ ...engineOptions, http, showsAds: false }),
  );
  if (engine === null) return EXIT_FAILED;
  try {
    if (youtube) return await getYouTube(engine, url, opts, io, engineOptions);
    const { manager } = engine;
    let task = manager.tasks.find((t) => t.url === url && UNFINISHED.includes(t.status));
    if (task) {
      io.err(`Continuing the earlier download of ${task.fileName}.`);
      if (task.status === DownloadStatus.failed) manager.retry(task.id);
      else if (!manager.isRunning(task.id)) manager.resume(task.id);
    } else {
      const info = await probing;
      if (info && isHtmlContentType(info.contentType)) {
        io.err(`html_page: ${explain('html_page')}`);
        return EXIT_FAILED;
      }
      const name =
        opts.name?.trim() ||
        info?.fileName ||
        guessFileName(url, { contentType: info?.contentType ?? null });
      task = await manager.addTask({
        url,
        fileName: name,
        totalBytes: info && info.contentLength > 0 ? info.contentLength : null,
        segments: opts.segments ?? engine.settings.defaultSegments,
        audioOnly: opts.audio !== undefined,
        audioFormat: opts.audio ?? 'mp3',
        convertTo: opts.convert ?? '',
        sourcePage: opts.referer ?? null,
        mimeType: info?.contentType ?? null,
      });
    }
    return await followTask(engine, task, io);
  } finally {
    await engine.close();
  }
}

/** The link's probe; null when it fails (the job probes again, and a server that refuses probes may still serve the file). */
function probeEarly(
  http: HttpClient,
  url: string,
  referer: string | null,
  clock: Clock,
): Promise<RemoteFileInfo | null> {
  return new SegmentDownloader({ http, files: new NodeFiles(), clock })
    .probe(url, referer ? { Referer: referer } : null)
    .catch(() => null);
}

// --- YouTube links ---------------------------------------------------------------------------

const NO_VIDEO_INFO =
  'YouTube gave no downloadable streams for this link. The video may be private, removed, age-restricted or ' +
  'region-locked, or YouTube refused the app clients Tavrio asks as; try again later or open it in the browser.';

/** Options that make no sense for a YouTube link, checked before anything is opened. */
function youtubeMisuse(opts: GetOptions): string | null {
  if (opts.convert !== undefined)
    return '--convert is not offered for YouTube links (choose a --quality instead)';
  if (opts.audio !== undefined && opts.quality !== undefined && opts.quality !== 'audio') {
    return `--audio asks for sound only; it cannot go with --quality ${opts.quality}`;
  }
  return null;
}

/** "1080p" of a choice label such as "عالي الجودة (1080p60 HD)". */
function heightOf(label: string): string {
  return `${YouTubeService._qualityRank(label)}p`;
}

/** The dialog's choice for the options: the first choice unless --quality or --audio says otherwise. */
function youtubeSelection(info: YouTubeVideoInfo, opts: GetOptions): YouTubeSelection | string {
  const opening = openingSelection(info);
  const audioFormat = opts.audio ?? 'mp3';
  if (opts.quality === 'audio' || (opts.quality === undefined && opts.audio !== undefined)) {
    return opening.audio === null
      ? 'This video has no sound to keep.'
      : { ...opening, mode: 'audio', audioFormat };
  }
  if (opts.quality === undefined) {
    const first = info.streams[0]!;
    return first.hasVideo
      ? { ...opening, video: first }
      : { ...opening, mode: 'audio', audio: first, audioFormat };
  }
  const wanted = YouTubeService._qualityRank(opts.quality);
  const video = videoChoices(info).find((v) => YouTubeService._qualityRank(v.label) === wanted);
  if (video === undefined) {
    const offered = [
      ...videoChoices(info).map((v) => heightOf(v.label)),
      ...(opening.audio ? ['audio'] : []),
    ];
    return `This video has no ${opts.quality} choice; it offers ${offered.join(', ')}.`;
  }
  return { ...opening, video };
}

async function getYouTube(
  engine: Engine,
  url: string,
  opts: GetOptions,
  io: CliIo,
  engineOptions: EngineOptions,
): Promise<number> {
  const { manager, youtube } = engine;
  if (YouTubeService.isPlaylistUrl(url)) {
    const listing = await youtube.getPlaylistInfo(url);
    // An empty listing goes on as a single video, as the add-download sheet does.
    if (listing !== null && listing.items.length > 0)
      return getYouTubePlaylist(engine, listing, opts, io, engineOptions);
  }
  const earlier = manager.tasks.find(
    (t) => t.sourcePage === url && t.playlistId === null && UNFINISHED.includes(t.status),
  );
  if (earlier) {
    io.err(`Continuing the earlier download of ${earlier.fileName}.`);
    // Its stream URLs may have expired: point it at fresh ones of the same format, keeping its part files.
    const stopped: readonly DownloadStatus[] = [
      DownloadStatus.paused,
      DownloadStatus.failed,
      DownloadStatus.canceled,
    ];
    const renewed = stopped.includes(earlier.status)
      ? await renewYouTubeTask(youtube, manager, earlier)
      : null;
    if (renewed === null) {
      if (earlier.status === DownloadStatus.failed) manager.retry(earlier.id);
      else if (!manager.isRunning(earlier.id)) manager.resume(earlier.id);
    }
    return followTask(engine, earlier, io);
  }
  const info = await youtube.getVideoInfo(url);
  if (info === null) {
    io.err(NO_VIDEO_INFO);
    return EXIT_FAILED;
  }
  const selection = youtubeSelection(info, opts);
  if (typeof selection === 'string') {
    io.err(selection);
    return EXIT_FAILED;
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
  io.err(`${info.title} (${info.author}, ${info.duration}): ${what}.`);
  const task = await manager.addTask({
    ...request,
    fileName: opts.name?.trim() || request.fileName,
  });
  return followTask(engine, task, io);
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

async function getYouTubePlaylist(
  engine: Engine,
  listing: YouTubePlaylistInfo,
  opts: GetOptions,
  io: CliIo,
  engineOptions: EngineOptions,
): Promise<number> {
  const wanted = playlistQuality(opts);
  if ('problem' in wanted) {
    io.err(`error: ${wanted.problem}`);
    return EXIT_USAGE;
  }
  const { manager, youtube } = engine;
  let added: DownloadTask[];
  const earlier = manager.getPlaylistTasks(listing.id);
  if (earlier.some((t) => UNFINISHED.includes(t.status))) {
    io.err(`Continuing the earlier download of the playlist "${listing.title}".`);
    for (const task of earlier) {
      if (task.status === DownloadStatus.completed || manager.isRunning(task.id)) continue;
      // Stream URLs expire: each stopped video is pointed at fresh ones before it goes on.
      if ((await renewYouTubeTask(youtube, manager, task)) === null) {
        if (task.status === DownloadStatus.failed || task.status === DownloadStatus.canceled)
          manager.retry(task.id);
        else manager.resume(task.id);
      }
    }
    added = earlier;
  } else {
    io.err(
      `Playlist "${listing.title}" by ${listing.author}: preparing ${listing.videoCount} videos as ${wanted.quality}…`,
    );
    added = await queueYouTubePlaylist(
      { manager, youtube, clock: engineOptions.clock ?? systemClock },
      listing,
      listing.items.map(() => true),
      wanted.quality,
    );
    io.err(`${added.length} of ${listing.videoCount} videos were added to the download list.`);
    if (added.length === 0) return EXIT_FAILED;
  }
  let interrupted = false;
  const removeInterrupt = io.onInterrupt(() => {
    interrupted = true;
    manager.pausePlaylist(listing.id);
    for (const t of added) if (t.status === DownloadStatus.queued) manager.cancel(t.id);
  });
  const reported = new Set<string>();
  try {
    await Promise.all(
      added.map((task) =>
        whenJobEnds(engine, task, () => {
          if (reported.has(task.id) || !FINAL.includes(task.status) || manager.isRunning(task.id))
            return;
          reported.add(task.id);
          if (task.status === DownloadStatus.completed)
            io.out(manager.publishedPath(task.id) ?? task.convertedPath ?? task.savePath);
          else
            io.err(
              `${task.fileName}: ${task.status === DownloadStatus.failed ? failureLine(task) : task.status}`,
            );
        }),
      ),
    );
  } finally {
    removeInterrupt();
  }
  const done = added.filter((t) => t.status === DownloadStatus.completed).length;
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

/**
 * A YouTube link while the app runs: the link is resolved here (that needs no store) and the
 * chosen stream is handed to the app as a new download.
 */
async function getYouTubeThroughApp(
  link: AppLink,
  url: string,
  opts: GetOptions,
  io: CliIo,
  engineOptions: EngineOptions,
): Promise<number> {
  let request: YouTubeTaskRequest | null = null;
  try {
    const youtube = await openYouTube(engineOptions);
    if (YouTubeService.isPlaylistUrl(url)) {
      const listing = await youtube.getPlaylistInfo(url);
      if (listing !== null && listing.items.length > 0) {
        io.err(
          `Tavrio is running: open the playlist "${listing.title}" in the app, or stop the app to download it with this command.`,
        );
        return EXIT_FAILED;
      }
    }
    const info = await youtube.getVideoInfo(url);
    const selection = info === null ? NO_VIDEO_INFO : youtubeSelection(info, opts);
    if (typeof selection === 'string') {
      io.err(selection);
      return EXIT_FAILED;
    }
    request = info === null ? null : newDownloadRequest(info, url, selection);
    if (request === null) {
      io.err(NO_VIDEO_INFO);
      return EXIT_FAILED;
    }
  } finally {
    if (request === null) link.close();
  }
  return getThroughApp(link, url, opts, io, {
    ...request,
    fileName: opts.name?.trim() || request.fileName,
  });
}

/** Shows the task's progress until its job ends; the exit code tells how it ended. */
async function followTask(engine: Engine, own: DownloadTask, io: CliIo): Promise<number> {
  const { manager } = engine;
  const progress = await Progress.create(io, own);
  let interrupted = false;
  const removeInterrupt = io.onInterrupt(() => {
    interrupted = true;
    manager.pause(own.id);
    if (!manager.isRunning(own.id)) manager.cancel(own.id);
  });
  try {
    await whenJobEnds(engine, own, () => progress.update());
  } finally {
    removeInterrupt();
    progress.stop();
  }
  await settleOthers(engine, own);
  if (own.status === DownloadStatus.completed) {
    io.out(manager.publishedPath(own.id) ?? own.convertedPath ?? own.savePath);
    return EXIT_OK;
  }
  if (own.status === DownloadStatus.paused || interrupted) {
    io.err(
      `Paused at ${formatBytes(own.receivedBytes, { locale: 'en' })}; the part files are kept. Run the same command again to resume.`,
    );
    return EXIT_INTERRUPTED;
  }
  if (own.status === DownloadStatus.canceled) {
    io.err('The download was canceled.');
    return EXIT_FAILED;
  }
  io.err(failureLine(own));
  return EXIT_FAILED;
}

/**
 * `get` while the app runs: the app downloads, this command asks for it through the API and
 * follows the pushed progress. Ctrl-C pauses (or cancels a queued) download in the app.
 */
async function getThroughApp(
  link: AppLink,
  url: string,
  opts: GetOptions,
  io: CliIo,
  /** A YouTube link resolved here: the task to add as it is. */
  prepared: YouTubeTaskRequest | null = null,
): Promise<number> {
  const { client } = link;
  const { ApiError } = await import('./api/client.ts');
  // Ids of tasks that a push carried since the last control; a status is only trusted then.
  const touched = new Set<string>();
  const stopTouched = link.watch((event) => {
    for (const t of event.changed) touched.add(t.id);
    for (const id of event.removed) touched.add(id);
  });
  try {
    await link.ready();
    io.err('Tavrio is running: the download is handed to the app.');
    let task = prepared
      ? undefined
      : link.tasks.find((t) => t.url === url && UNFINISHED.includes(t.status));
    if (prepared) {
      task = await client.call('downloads.addTask', prepared);
    } else if (task) {
      io.err(`Continuing the earlier download of ${task.fileName}.`);
      touched.clear();
      if (task.status === DownloadStatus.failed)
        await client.call('downloads.retry', { id: task.id });
      else if (task.status === DownloadStatus.paused)
        await client.call('downloads.resume', { id: task.id });
      else touched.add(task.id);
    } else {
      let info = null;
      try {
        info = await client.call('downloads.probeUrl', { url, referer: opts.referer ?? null });
      } catch {
        // The job probes again; a server that refuses probes may still serve the file.
      }
      if (info && isHtmlContentType(info.contentType)) {
        io.err(`html_page: ${explain('html_page')}`);
        return EXIT_FAILED;
      }
      const name =
        opts.name?.trim() ||
        info?.fileName ||
        guessFileName(url, { contentType: info?.contentType ?? null });
      task = await client.call('downloads.addTask', {
        url,
        fileName: name,
        totalBytes: info && info.contentLength > 0 ? info.contentLength : null,
        ...(opts.segments === undefined ? {} : { segments: opts.segments }),
        audioOnly: opts.audio !== undefined,
        audioFormat: opts.audio ?? 'mp3',
        convertTo: opts.convert ?? '',
        sourcePage: opts.referer ?? null,
        mimeType: info?.contentType ?? null,
      });
    }
    const id = task.id;
    const view = { ...task };
    const progress = await Progress.create(io, view);
    let interrupted = false;
    const removeInterrupt = io.onInterrupt(() => {
      interrupted = true;
      const queued = link.task(id)?.status === DownloadStatus.queued;
      client.call(queued ? 'downloads.cancel' : 'downloads.pause', { id }).catch(() => undefined);
    });
    const stopProgress = link.watch(() => {
      const current = link.task(id);
      if (!current) return;
      Object.assign(view, current);
      progress.update();
    });
    try {
      await link.until(() => {
        if (!touched.has(id)) return false;
        const current = link.task(id);
        return current === undefined || FINAL.includes(current.status);
      });
    } finally {
      stopProgress();
      removeInterrupt();
      progress.stop();
    }
    const own = link.task(id);
    if (!own) {
      io.err('The download was removed in the app.');
      return EXIT_FAILED;
    }
    if (own.status === DownloadStatus.completed) {
      // The app knows where it published the file; the private path only if that call fails.
      const published = await client.call('downloads.publishedPath', { id }).catch(() => null);
      io.out(published ?? own.convertedPath ?? own.savePath);
      return EXIT_OK;
    }
    if (own.status === DownloadStatus.paused || interrupted) {
      io.err(
        `Paused at ${formatBytes(own.receivedBytes, { locale: 'en' })} in the app. Resume it there, or run the same command again.`,
      );
      return EXIT_INTERRUPTED;
    }
    if (own.status === DownloadStatus.canceled) {
      io.err('The download was canceled.');
      return EXIT_FAILED;
    }
    io.err(failureLine(own));
    return EXIT_FAILED;
  } catch (error) {
    if (error instanceof ApiError) {
      io.err(`The running app refused the download: ${error.message}`);
      return EXIT_FAILED;
    }
    if (!client.closed) throw error;
    io.err('The app stopped before the download ended; run the same command again to continue it.');
    return EXIT_FAILED;
  } finally {
    stopTouched();
    link.close();
  }
}

export function formatTaskLine(
  task: Pick<DownloadTask, 'id' | 'status' | 'progress' | 'totalBytes' | 'fileName'>,
): string {
  const percent = task.totalBytes > 0 ? `${Math.floor(task.progress * 100)}%` : '-';
  const size = task.totalBytes > 0 ? formatBytes(task.totalBytes, { locale: 'en' }) : '?';
  return [task.id, task.status, percent, size, task.fileName].join('\t');
}

async function runList(io: CliIo, engineOptions: EngineOptions): Promise<number> {
  const link = await findApp(engineOptions);
  if (link) {
    try {
      const { tasks } = await link.client.call('downloads.list');
      if (tasks.length === 0) io.err('No downloads yet.');
      for (const task of tasks) io.out(formatTaskLine(task));
      return EXIT_OK;
    } finally {
      link.close();
    }
  }
  const stores = await unlessBusy(io, () => openStores({ ...engineOptions, readOnly: true }));
  if (stores === null) return EXIT_FAILED;
  try {
    const tasks = stores.history.loadAll();
    if (tasks.length === 0) io.err('No downloads yet.');
    for (const task of tasks) io.out(formatTaskLine(task));
    return EXIT_OK;
  } finally {
    await stores.boxes.close();
  }
}

/** Hands shared text to the running app; starts nothing when it is not running. */
async function runShare(text: string, io: CliIo, engineOptions: EngineOptions): Promise<number> {
  if (text.trim() === '') {
    io.err('Nothing to share: give a link or a text with a link.');
    return EXIT_USAGE;
  }
  const link = await findApp(engineOptions);
  if (!link) {
    io.err('Tavrio is not running, so nothing was shared. Start it with: npm start');
    return EXIT_FAILED;
  }
  try {
    const { delivered } = await link.client.call('share.send', { text });
    io.out(
      delivered
        ? 'Shared with Tavrio.'
        : 'Tavrio has no window open; the link opens in the next one.',
    );
    return EXIT_OK;
  } catch (error) {
    io.err(
      `Tavrio did not take the text: ${error instanceof Error ? error.message : String(error)}`,
    );
    return EXIT_FAILED;
  } finally {
    link.close();
  }
}

export async function runCli(
  argv: readonly string[],
  io: CliIo = processIo,
  engineOptions: EngineOptions = {},
): Promise<number> {
  let result: Promise<number> = Promise.resolve(EXIT_OK);
  const program = new Command()
    .name('tavrio')
    .description('Tavrio video downloader')
    .exitOverride()
    .configureOutput({ writeOut: (s) => io.out(s.trimEnd()), writeErr: (s) => io.err(s.trimEnd()) })
    .showHelpAfterError();
  program
    .command('get')
    .description('download one link, with a progress bar; exit code 0 only when it completed')
    .argument('<url>', 'http or https link of the file', httpUrl)
    .option(
      '--segments <n>',
      'parallel connections, 1 to 16 (default: the segments setting)',
      integerIn(1, 16),
    )
    .addOption(
      new Option('--audio <format>', 'keep the audio only, in this format').choices(
        audioExtensions.filter((e) => e !== 'wma'),
      ),
    )
    .addOption(
      new Option('--convert <ext>', 'convert the video to this container').choices(CONVERT_TARGETS),
    )
    .option('--name <name>', 'file name to save as')
    .option('--referer <url>', 'page the link was found on, sent as Referer', httpUrl)
    .option(
      '--quality <quality>',
      'for YouTube links: 1080p, 720p, 360p, ... or audio (default: the best choice)',
      youtubeQuality,
    )
    .action((url: string, opts: GetOptions) => {
      result = runGet(url, opts, io, engineOptions);
    });
  program
    .command('list')
    .description('the stored downloads: id, status, progress, size, name')
    .action(() => {
      result = runList(io, engineOptions);
    });
  program
    .command('share')
    .description(
      'open a link (or a text with one) in the running app, as another app would share it',
    )
    .argument('<text>', 'the shared text')
    .action((text: string) => {
      result = runShare(text, io, engineOptions);
    });
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) {
      return error.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    }
    throw error;
  }
  return result;
}
