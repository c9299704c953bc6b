/**
 * The download list: creates and names tasks, keeps them newest first, persists them, decides
 * when each runs, and carries the user's controls to the running jobs. The work of one task is
 * its job (downloadJobs.ts).
 */
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import {
  guessFileName,
  isStreamLink,
  isStreamUrl,
  sanitizeFileName,
  streamExtensions,
} from '../../core/formats.ts';
import { DownloadStatus, DownloadTask } from '../../models/downloadTask.ts';
import { taskError } from '../../models/taskError.ts';
import type { MethodChannel } from '../../platform/channels/index.ts';
import type { Clock, Timer } from '../../platform/clock/index.ts';
import {
  isQuiet,
  mayStart,
  nextChange,
  NO_SCHEDULE,
  type DownloadSchedule,
} from '../../core/schedule.ts';
import type { Directories } from '../../platform/directories/index.ts';
import type { FileDigest } from '../../platform/digest/index.ts';
import type { Files } from '../../platform/files/index.ts';
import type { HttpClient, HttpHeaders } from '../../platform/http/index.ts';
import type { Logger } from '../../platform/logger/index.ts';
import { DownloadJobs, isVideoCdnUrl, type JobHost, type MediaService } from './downloadJobs.ts';
import {
  childPathIn,
  cleanChildName,
  cleanSubfolder,
  lastComponent,
  splitExtension,
  withExtension,
} from './fileNames.ts';
import { SpeedLimits } from './speedLimits.ts';
import { JobControl } from './jobControl.ts';
import { jobTempFiles, transferTargets } from './jobPaths.ts';
import { deleteMediaTemps, deleteParts, hasParts } from './partFiles.ts';
import { SegmentDownloader, type RemoteFileInfo } from './segmentDownloader.ts';
import { YouTubeService } from '../youtube/youtubeService.ts';
import type { StreamOfferReader } from '../media/streamOffers.ts';

/** The download store as the manager uses it (the `HistoryRepository`). */
export interface DownloadStore {
  save(task: DownloadTask): void;
  /** Resolves once the records saved so far are on the disk; never rejects. */
  sync?(): Promise<void>;
  delete(id: string): void;
  loadAll(): DownloadTask[] | Promise<DownloadTask[]>;
  /** Tells when writes of the list start failing (with why) and when they succeed again. */
  onSaveProblem?(listener: (problem: string | null) => void): () => void;
}

export interface DownloadManagerDeps {
  history: DownloadStore;
  media: MediaService;
  /** The transfer engine; built over `http` when not given. */
  downloader?: Pick<SegmentDownloader, 'probe' | 'probeOpening' | 'download'>;
  http?: HttpClient;
  files: Files;
  directories: Directories;
  clock: Clock;
  /** The "com.tavrio/storage" channel that publishes finished files. */
  storageChannel: MethodChannel;
  /** Random numbers in [0, 1) for task ids; Math.random when not given. */
  random?: () => number;
  /** Where the jobs' lines go; the console by default. */
  logger?: Logger;
  /** SHA-256 of a file, for tasks that carry an expected checksum. */
  sha256File?: FileDigest;
  /** Reads stream manifests: a live stream is recorded until stopped. */
  streams?: Pick<StreamOfferReader, 'offers'>;
}

export interface AddTaskOptions {
  url: string;
  /** Wanted file name; null or blank derives one from the URL. */
  fileName: string | null;
  /** Known size; null is stored as 0. */
  totalBytes: number | null;
  segments: number;
  audioOnly: boolean;
  audioFormat: string;
  /** Target video extension, or "". */
  convertTo: string;
  sourcePage: string | null;
  /** Sent as Referer instead of the page: the embedded player's frame that found the video. */
  referer?: string | null;
  mimeType?: string | null;
  cookies?: string | null;
  audioUrl?: string | null;
  thumbnail?: string | null;
  playlistId?: string | null;
  playlistTitle?: string | null;
  playlistThumbnail?: string | null;
  playlistIndex?: number | null;
  /** The task's own limit in bytes per second; absent or 0 for none. */
  speedLimit?: number;
  /** The SHA-256 (hex) the transfer must have. */
  expectedSha256?: string | null;
  /** Request headers of the user's, sent with every request of the task. */
  headers?: Readonly<Record<string, string>> | null;
  /** A folder below the public folder to publish the file in ("Trips/2024"). */
  folder?: string | null;
  /**
   * Handed over by a script (the command): while it waits, a slot freed by an ending job is
   * given to it at once, with no pause for a screen to settle.
   */
  startWhenFree?: boolean;
}

export interface ChangeUrlOptions {
  newAudioUrl?: string | null;
  newTotalBytes?: number | null;
  newFileName?: string | null;
  newMimeType?: string | null;
  newAudioOnly?: boolean | null;
  newAudioFormat?: string | null;
  resetProgress?: boolean;
}

const DOWNLOADS_FOLDER = 'downloads';
/** Wait after a job ends before the scheduler fills its slot. */
const REPUMP_DELAY_MS = 750;
const ID_RANDOM_RANGE = 36 ** 3;

const RUNNING: readonly DownloadStatus[] = [DownloadStatus.downloading, DownloadStatus.converting];
const ACTIVE: readonly DownloadStatus[] = [DownloadStatus.queued, ...RUNNING];

/** The task's folder below the public folder, cleaned; one that would lead outside is refused. */
function folderOf(text: string | null | undefined): string | null {
  const clean = cleanSubfolder(text);
  if (clean === false)
    throw new Error(`DownloadManager: "${text}" is not a folder inside the public folder`);
  return clean;
}

function joinPath(folder: string, name: string): string {
  const path = childPathIn(folder, name);
  if (path === null) throw new Error(`DownloadManager: "${name}" is not a file name in ${folder}`);
  return path;
}

export class DownloadManager extends ChangeNotifier {
  /** How many jobs may run at once; read by the scheduler at each run. */
  maxConcurrent = 3;
  /** Whether a file without a folder of its own is published in a folder of its kind: Video, Music, Other. */
  kindFolders = false;

  private readonly history: DownloadStore;
  private listProblem: string | null = null;
  private readonly listProblemListeners = new Set<(problem: string | null) => void>();
  private readonly media: MediaService;
  private readonly downloader: Pick<SegmentDownloader, 'probe' | 'probeOpening' | 'download'>;
  private readonly files: Files;
  private readonly directories: Directories;
  private readonly clock: Clock;
  private readonly storageChannel: MethodChannel;
  private readonly random: () => number;
  private readonly jobs: DownloadJobs;
  private readonly limits: SpeedLimits;
  private readonly sha256File: FileDigest | null;
  private readonly streams: Pick<StreamOfferReader, 'offers'> | null;
  /**
   * Asks the browser for a fresh address of a page-found task's video (its page's tab, while
   * open); set once the browser is there. A refused signed address is retried once with it.
   */
  freshAddress: ((sourcePage: string, url: string) => Promise<string | null>) | null = null;
  private scheduleValue: DownloadSchedule = NO_SCHEDULE;
  private scheduleTimer: Timer | null = null;
  /** Tasks the quiet hours paused: they are queued again when the hours end. */
  private readonly quietPaused = new Set<string>();

  private readonly _active = new Map<string, JobControl>();
  /** Published paths of the tasks completed in this run: the storage channel answers them. */
  private readonly publishedPaths = new Map<string, string>();
  /** Newest first. */
  private readonly taskList: DownloadTask[] = [];
  private readonly byId = new Map<string, DownloadTask>();
  /** Names handed out by `_uniqueName` whose task is not in the list yet. */
  private readonly reservedNames = new Set<string>();
  /** File deletions in flight per task; its next job waits for them. */
  private readonly cleanups = new Map<string, Promise<void>>();
  /**
   * Deleted tasks whose job is still winding down. Their file name stays reserved until the job
   * has stopped (and, when their data was to go, until it has been deleted once more), so a new
   * task never shares files with a job that may still write or delete them.
   */
  private readonly windingDown = new Map<string, { task: DownloadTask; purge: boolean }>();
  /** Scheduler re-runs waiting on the clock; cancelled by `close`. */
  private readonly repumps = new Set<Timer>();
  /** Waiting tasks a freed slot goes to at once (see `AddTaskOptions.startWhenFree`). */
  private readonly startWhenFree = new Set<string>();
  /** A resume or start-now asked for while the task's paused job was still winding down. */
  private readonly afterRelease = new Map<string, () => void>();
  private closed = false;
  private downloadFolder = '';
  /** Queued work waits for a call that asks for work (see `init`). */
  private queueHeld = false;
  private repumpDelayMs = REPUMP_DELAY_MS;

  constructor(deps: DownloadManagerDeps) {
    super();
    this.history = deps.history;
    this.media = deps.media;
    this.files = deps.files;
    this.directories = deps.directories;
    this.clock = deps.clock;
    this.storageChannel = deps.storageChannel;
    this.random = deps.random ?? Math.random;
    this.limits = new SpeedLimits(deps.clock);
    this.sha256File = deps.sha256File ?? null;
    this.streams = deps.streams ?? null;
    if (deps.downloader) this.downloader = deps.downloader;
    else if (deps.http)
      this.downloader = new SegmentDownloader({
        http: deps.http,
        files: deps.files,
        clock: deps.clock,
      });
    else throw new Error('DownloadManager: a downloader or an HTTP client is needed');
    this.jobs = new DownloadJobs(this.jobHost(), deps.logger);
    deps.history.onSaveProblem?.((problem) => this.onSaveProblem(problem));
  }

  /**
   * Why the download list cannot be saved (a full disk under the store), or null. While it
   * cannot, running downloads are paused with their bytes kept and none is started: a transfer
   * whose progress is not saved would be fetched again after a crash, or lost.
   */
  get listNotSaved(): string | null {
    return this.listProblem;
  }

  /** Calls `listener` when the list stops being saved (with why), and when it is saved again. */
  onListNotSaved(listener: (problem: string | null) => void): () => void {
    this.listProblemListeners.add(listener);
    return () => this.listProblemListeners.delete(listener);
  }

  private onSaveProblem(problem: string | null): void {
    this.listProblem = problem;
    for (const listener of this.listProblemListeners) listener(problem);
    if (problem === null) {
      this._pump();
      return;
    }
    for (const control of this._active.values()) control.requestPause();
  }

  /** When queued tasks may start: the queue's start time and the quiet hours. */
  get schedule(): DownloadSchedule {
    return this.scheduleValue;
  }

  set schedule(schedule: DownloadSchedule) {
    this.scheduleValue = schedule;
    this.applySchedule();
  }

  /**
   * Takes the schedule as it is now: in the quiet hours the running downloads pause (and are
   * queued again when the hours end); the next change is waited for with one timer.
   */
  private applySchedule(): void {
    this.scheduleTimer?.cancel();
    this.scheduleTimer = null;
    const now = this.clock.now();
    const schedule = this.scheduleValue;
    if (isQuiet(schedule, now)) {
      for (const task of this.taskList) {
        const control = this._active.get(task.id);
        if (task.status !== DownloadStatus.downloading || !control) continue;
        this.quietPaused.add(task.id);
        control.requestPause();
      }
    } else if (this.quietPaused.size > 0) {
      for (const id of this.quietPaused) {
        const task = this.byId.get(id);
        if (task?.status !== DownloadStatus.paused) continue;
        task.status = DownloadStatus.queued;
        this.history.save(task);
      }
      this.quietPaused.clear();
      this.notifyListeners();
    }
    const next = nextChange(schedule, now);
    if (next !== null)
      this.scheduleTimer = this.clock.after(next - now, () => this.applySchedule());
    this._pump();
  }

  /** Bytes per second all downloads share, 0 for none; running jobs keep to a change at once. */
  get speedLimit(): number {
    return this.limits.globalLimit;
  }

  set speedLimit(bytesPerSecond: number) {
    this.limits.setGlobal(Math.max(0, Math.floor(bytesPerSecond)));
  }

  /** A task's own speed limit (0 lifts it), kept with the task; its running job keeps to it at once. */
  setTaskSpeedLimit(id: string, bytesPerSecond: number): void {
    const task = this.byId.get(id);
    if (!task) return;
    task.speedLimit = Math.max(0, Math.floor(bytesPerSecond));
    this.limits.setTask(id, task.speedLimit);
    this.history.save(task);
    this.notifyListeners();
  }

  /**
   * Moves a queued task one place up (it starts sooner) or down among the queued tasks; the
   * order is kept with the tasks. Other tasks, and a task at the end, stay where they are.
   */
  moveInQueue(id: string, direction: 'up' | 'down'): void {
    const task = this.byId.get(id);
    if (task?.status !== DownloadStatus.queued) return;
    const queued = this.taskList.filter((t) => t.status === DownloadStatus.queued);
    const other = queued[queued.indexOf(task) + (direction === 'up' ? -1 : 1)];
    if (!other) return;
    [task.rank, other.rank] = [other.rank, task.rank];
    this.taskList.sort((a, b) => b.rank - a.rank);
    this.history.save(task);
    this.history.save(other);
    this.notifyListeners();
  }

  /**
   * Starts a queued or paused task at once, even when the concurrency limit is reached: the
   * user asked for this one now. The others wait for free slots as before.
   */
  startNow(id: string): void {
    const task = this.byId.get(id);
    if (!task) return;
    if (this._active.has(id)) {
      if (task.status === DownloadStatus.paused) this.afterRelease.set(id, () => this.startNow(id));
      return;
    }
    if (task.status !== DownloadStatus.queued && task.status !== DownloadStatus.paused) return;
    if (task.isStream) {
      // A stream cannot be continued; it starts over.
      task.receivedBytes = 0;
      this.cleanUp(task, [task.savePath]);
    }
    this._start(task);
  }

  /** Absolute path of the download folder; "" until `init` has run. */
  get downloadDir(): string {
    return this.downloadFolder;
  }

  /** Every task, newest first. */
  get tasks(): readonly DownloadTask[] {
    return Object.freeze([...this.taskList]);
  }

  /** Queued, downloading and converting tasks, in list order. */
  get activeTasks(): readonly DownloadTask[] {
    return Object.freeze(this.taskList.filter((t) => ACTIVE.includes(t.status)));
  }

  /** Where the task's finished file was published in this process's run, if it was. */
  publishedPath(id: string): string | null {
    return this.publishedPaths.get(id) ?? null;
  }

  /** Whether a job of the task runs right now (it may be stopping after a pause or cancel). */
  isRunning(id: string): boolean {
    return this._active.has(id);
  }

  /**
   * Opens the download folder and the stored list. Queued work starts at once, unless
   * `holdQueue`: then it waits for the first call that runs the scheduler (adding, resuming or
   * retrying a task), so that a caller can look at the list before any of it changes.
   * `refillAtOnce`: a slot freed by an ending job is filled at once instead of after the
   * scheduler's pause, for an engine with no screen to settle (the command's own).
   */
  async init(
    options: { readonly holdQueue?: boolean; readonly refillAtOnce?: boolean } = {},
  ): Promise<void> {
    if (options.refillAtOnce === true) this.repumpDelayMs = 0;
    let base: string;
    try {
      base = (await this.directories.externalStorage()) ?? (await this.directories.documents());
    } catch {
      base = await this.directories.documents();
    }
    this.downloadFolder = joinPath(base, DOWNLOADS_FOLDER);
    await this.files.mkdir(this.downloadFolder);

    for (const task of await this.history.loadAll()) {
      if (this.byId.has(task.id)) continue;
      this.taskList.push(task);
      this.byId.set(task.id, task);
    }
    // Written with each task's next change, not now.
    for (const task of this.taskList) {
      const unfinished: readonly DownloadStatus[] = ACTIVE;
      if (task.publishPending && unfinished.includes(task.status)) {
        // Stopped while its finished file was being published: its run publishes it, fetching
        // nothing, so it waits for its turn like any queued download.
        task.status = DownloadStatus.queued;
        task.speed = 0;
      } else if (
        task.status === DownloadStatus.downloading ||
        task.status === DownloadStatus.queued
      ) {
        task.status = task.receivedBytes <= 0 ? DownloadStatus.queued : DownloadStatus.paused;
        task.speed = 0;
      } else if (task.status === DownloadStatus.converting) {
        // Its finished input stays for a retry; what ffmpeg was writing goes.
        task.fail(taskError('interrupted'));
        this.cleanUp(task, []);
      }
    }
    this.notifyListeners();
    this.queueHeld = options.holdQueue === true;
    this._pump();
  }

  /**
   * What the server says about a URL, asked as its download would ask: the page address as
   * Referer and the cookies the browser holds for that URL.
   */
  probeUrl(
    url: string,
    referer: string | null = null,
    cookies: string | null = null,
  ): Promise<RemoteFileInfo> {
    const headers: Record<string, string> = {};
    if (referer) headers.Referer = referer;
    if (cookies) headers.Cookie = cookies;
    return this.downloader.probe(url, Object.keys(headers).length === 0 ? null : headers);
  }

  /** Whether ffmpeg is there for audio extraction, conversion and merging. */
  canProcessMedia(): Promise<boolean> {
    return this.media.available();
  }

  /**
   * Adds a download, or answers the queued or running task that already fetches the same thing
   * (same link, same processing): asking twice never fetches twice.
   */
  async addTask(options: AddTaskOptions): Promise<DownloadTask> {
    const folder = this.requireFolder();
    this.queueHeld = false;
    const same = this.sameActiveTask(options);
    if (same) return same;
    const name = await this._uniqueName(this.nameFor(options, folder));
    try {
      // Checked again after the wait: a call that started meanwhile may have added it.
      const added = this.sameActiveTask(options);
      if (added) return added;
      const task = new DownloadTask({
        id: this._newId(),
        url: options.url,
        fileName: name,
        savePath: joinPath(folder, name),
        totalBytes: options.totalBytes ?? 0,
        segments: this.segmentsFor(options),
        audioOnly: options.audioOnly,
        audioFormat: options.audioFormat,
        convertTo: options.convertTo,
        mimeType: options.mimeType ?? null,
        // A probe's type or size handed in must not make a playlist a plain file.
        isStream: isStreamLink(options.url, options.mimeType),
        createdAt: this.clock.now(),
        sourcePage: options.sourcePage,
        referer: options.referer || options.sourcePage,
        cookies: options.cookies ?? null,
        thumbnail: options.thumbnail ?? null,
        audioUrl: options.audioUrl ?? null,
        playlistId: options.playlistId ?? null,
        playlistTitle: options.playlistTitle ?? null,
        playlistThumbnail: options.playlistThumbnail ?? null,
        playlistIndex: options.playlistIndex ?? null,
        speedLimit: Math.max(0, Math.floor(options.speedLimit ?? 0)),
        expectedSha256: options.expectedSha256?.toLowerCase() ?? null,
        folder: folderOf(options.folder),
        headers:
          options.headers && Object.keys(options.headers).length > 0
            ? JSON.stringify(options.headers)
            : null,
        rank: Math.max(this.clock.now(), (this.taskList[0]?.rank ?? 0) + 1),
        status: DownloadStatus.queued,
      });
      this.taskList.unshift(task);
      this.byId.set(task.id, task);
      if (options.startWhenFree === true) this.startWhenFree.add(task.id);
      this.history.save(task);
      this.notifyListeners();
      this._pump();
      return task;
    } finally {
      this.reservedNames.delete(name);
    }
  }

  /**
   * A file the browser already holds (a page's `blob:` or `data:` download, saved by the browser
   * at `path`): copied into the download folder under the name the page gave it, it becomes a
   * task that only waits to be published, and is published at once. `url` is what the list
   * shows of where it came from (a `data:` address only as far as its type).
   */
  async addSavedFile(file: {
    readonly path: string;
    readonly fileName: string;
    readonly url: string;
    readonly sourcePage: string | null;
    readonly mimeType: string | null;
  }): Promise<DownloadTask> {
    const folder = this.requireFolder();
    const url = file.url.startsWith('data:') ? file.url.replace(/[;,].*$/s, '') : file.url;
    const options: AddTaskOptions = {
      url,
      fileName: file.fileName.trim() === '' ? null : file.fileName,
      totalBytes: null,
      segments: 1,
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
      sourcePage: file.sourcePage,
      mimeType: file.mimeType,
    };
    const name = await this._uniqueName(this.nameFor(options, folder, false));
    try {
      const savePath = joinPath(folder, name);
      await this.files.copy(file.path, savePath);
      const size = (await this.files.stat(savePath))?.size ?? 0;
      const task = new DownloadTask({
        id: this._newId(),
        url,
        fileName: name,
        savePath,
        totalBytes: size,
        receivedBytes: size,
        segments: 1,
        mimeType: file.mimeType,
        createdAt: this.clock.now(),
        sourcePage: file.sourcePage,
        rank: Math.max(this.clock.now(), (this.taskList[0]?.rank ?? 0) + 1),
        status: DownloadStatus.queued,
        publishPending: true,
      });
      this.taskList.unshift(task);
      this.byId.set(task.id, task);
      this.history.save(task);
      this.notifyListeners();
      // Nothing to fetch: it needs no free slot.
      this.startNow(task.id);
      return task;
    } finally {
      this.reservedNames.delete(name);
    }
  }

  /** A queued or running task fetching what `options` asks for (in the same playlist, if any). */
  private sameActiveTask(options: AddTaskOptions): DownloadTask | null {
    const audioUrl = options.audioUrl ?? null;
    return (
      this.taskList.find(
        (t) =>
          ACTIVE.includes(t.status) &&
          t.url === options.url &&
          t.audioOnly === options.audioOnly &&
          (!t.audioOnly || t.audioFormat === options.audioFormat) &&
          t.convertTo === options.convertTo &&
          (t.audioUrl ?? null) === audioUrl &&
          // Each playlist shows all of its entries.
          t.playlistId === (options.playlistId ?? null),
      ) ?? null
    );
  }

  /** The name a URL gets when the caller gives none. */
  private _defaultName(url: string, mimeType: string | null | undefined): string {
    return sanitizeFileName(guessFileName(url, { contentType: mimeType ?? null }));
  }

  /**
   * The first of name, stem(1).ext, stem(2).ext, ... that no task uses and that is free in the
   * download folder (neither the file nor a part file left by an earlier task exists). The
   * result is reserved until its task is in the list, so concurrent calls never share a name.
   */
  private async _uniqueName(name: string): Promise<string> {
    const folder = this.requireFolder();
    const { stem, extension } = splitExtension(name);
    for (let n = 0; ; n++) {
      // "clip (1).mp4", as the public folder names its duplicates.
      const candidate = n === 0 ? name : `${stem} (${n})${extension}`;
      if (this.nameTaken(candidate)) continue;
      const path = childPathIn(folder, candidate);
      if (path === null) continue;
      // Asked together: one wait on the disk for each name tried, not one for each of its files.
      const [file, parts] = await Promise.all([this.files.stat(path), hasParts(this.files, path)]);
      const onDisk = file !== null || parts;
      if (onDisk || this.nameTaken(candidate)) continue;
      this.reservedNames.add(candidate);
      return candidate;
    }
  }

  /** Microseconds since the epoch in base 36, then a random number below 36³ in base 36. */
  private _newId(): string {
    const micros = Math.trunc(this.clock.now() * 1000);
    // Two tasks made in the same microsecond with the same draw would share an id; the next
    // microsecond is as good a time stamp.
    for (let later = 0; ; later++) {
      const id =
        (micros + later).toString(36) +
        Math.min(ID_RANDOM_RANGE - 1, Math.floor(this.random() * ID_RANDOM_RANGE)).toString(36);
      if (!this.byId.has(id)) return id;
    }
  }

  /** Starts queued tasks, newest first, while fewer than `maxConcurrent` jobs run. */
  private _pump(): void {
    if (this.closed || this.queueHeld || this.listProblem !== null) return;
    // Before the start time and in the quiet hours nothing starts by itself.
    if (!mayStart(this.scheduleValue, this.clock.now())) return;
    const running = this.taskList.filter((t) => RUNNING.includes(t.status)).length;
    let free = this.maxConcurrent - running;
    if (free < 1) return;
    for (const task of [...this.taskList]) {
      if (task.status !== DownloadStatus.queued) continue;
      this._start(task);
      if (--free === 0) return;
    }
  }

  private _start(task: DownloadTask): void {
    this.startWhenFree.delete(task.id);
    const control = new JobControl();
    this.limits.setTask(task.id, task.speedLimit);
    control.throttle = this.limits.throttleFor(task.id);
    this._active.set(task.id, control);
    task.status = DownloadStatus.downloading;
    task.clearError();
    task.speed = 0;
    task.etaSeconds = 0;
    this.history.save(task);
    this.notifyListeners();
    void this.jobs.runJob(task, control);
  }

  /** Asks a downloading task's job to stop at its next chunk; it then becomes paused. */
  pause(id: string): void {
    const task = this.byId.get(id);
    if (task?.status !== DownloadStatus.downloading) return;
    this._active.get(id)?.requestPause();
  }

  /**
   * Pauses the running transfers, so that each resumes cleanly next time, and waits until every
   * job has ended (at most `waitMs`). No queued download takes a freed slot.
   */
  async pauseJobs(waitMs = Infinity): Promise<void> {
    this.maxConcurrent = 0;
    for (const task of this.tasks) {
      if (task.status === DownloadStatus.downloading) this.pause(task.id);
    }
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (this.tasks.some((t) => this.isRunning(t.id))) return;
        done();
      };
      const timer = Number.isFinite(waitMs) ? setTimeout(() => done(), waitMs) : null;
      const done = (): void => {
        this.removeListener(check);
        if (timer !== null) clearTimeout(timer);
        resolve();
      };
      this.addListener(check);
      check();
    });
  }

  /**
   * Stops scheduling for good, for an engine that is stopping: a job that ends afterwards must not
   * start a queued one while the stores close.
   */
  close(): void {
    this.closed = true;
    for (const timer of this.repumps) timer.cancel();
    this.repumps.clear();
  }

  /** Starts a paused or queued task when a slot is free, else queues it. */
  resume(id: string): void {
    const held = this.queueHeld;
    this.queueHeld = false;
    const task = this.byId.get(id);
    if (!task) return;
    if (this._active.has(id)) {
      // Paused but its job still winding down: it goes on once that job has let go.
      if (task.status === DownloadStatus.paused) this.afterRelease.set(id, () => this.resume(id));
      return;
    }
    if (task.status !== DownloadStatus.paused && task.status !== DownloadStatus.queued) return;
    // Queued, it starts once a save of the list succeeds again (this one, perhaps).
    if (this.activeTasks.length < this.maxConcurrent && this.listProblem === null) {
      if (task.isStream && !task.publishPending) {
        // A stream cannot be continued; it starts over.
        task.receivedBytes = 0;
        this.cleanUp(task, [task.savePath]);
      }
      this._start(task);
      return;
    }
    task.status = DownloadStatus.queued;
    this.history.save(task);
    this.notifyListeners();
    // The queue held at start-up may leave a slot free while others wait.
    if (held) this._pump();
  }

  /** Cancels a running job (which removes its partial data) or a queued task. */
  cancel(id: string): void {
    const task = this.byId.get(id);
    if (!task) return;
    const control = this._active.get(id);
    if (control) {
      control.requestCancel();
      return;
    }
    if (task.status !== DownloadStatus.queued) return;
    task.status = DownloadStatus.canceled;
    this.history.save(task);
    this.notifyListeners();
  }

  /**
   * Starts a failed or canceled task again. A failed transfer goes on from the bytes it kept
   * (its part files and segment state); what post-processing left is made again.
   */
  retry(id: string): void {
    this.queueHeld = false;
    const task = this.byId.get(id);
    if (!task) return;
    if (this._active.has(id)) {
      // Failed or canceled but its job still winding down: it is retried once that job lets go.
      if (task.status === DownloadStatus.failed || task.status === DownloadStatus.canceled)
        this.afterRelease.set(id, () => this.retry(id));
      return;
    }
    if (task.status !== DownloadStatus.failed && task.status !== DownloadStatus.canceled) return;
    if (task.publishPending && task.status === DownloadStatus.failed) {
      // Only the publication failed: the finished file stays and is published again.
    } else if (this.waitsForMediaStep(task)) {
      // The input was fetched whole and kept for its media step, which alone runs again.
      this.cleanUp(task, []);
    } else if (task.segmentState === null) {
      // No state describes what may be on disk: it all goes.
      this.deleteData(task);
      task.receivedBytes = 0;
      task.validators = null;
      task.publishPending = false;
      task.convertedPath = null;
    } else {
      this.deleteOutputs(task);
      task.publishPending = false;
      task.convertedPath = null;
    }
    task.clearError();
    task.status = DownloadStatus.queued;
    this.history.save(task);
    this.notifyListeners();
    this._pump();
  }

  /** Removes a task from the list and the store; with `deleteFiles`, its data on disk too. */
  deleteTask(id: string, options: { readonly deleteFiles?: boolean } = {}): void {
    const deleteFiles = options.deleteFiles ?? false;
    const task = this.byId.get(id);
    if (!task) return;
    const control = this._active.get(id);
    if (control) {
      control.requestCancel();
      this.windingDown.set(id, { task, purge: deleteFiles });
      this.reservedNames.add(lastComponent(task.savePath));
    }
    if (deleteFiles) {
      this.deleteData(task);
      // Its name stays taken until its files are gone: a new download given it meanwhile would
      // have its part files removed by this cleanup. A running job's name is held until it lets
      // go and its own cleanup is done (see `release`).
      if (!control) {
        const name = lastComponent(task.savePath);
        this.reservedNames.add(name);
        const done = this.cleanups.get(task.id) ?? Promise.resolve();
        void done.finally(() => this.reservedNames.delete(name));
      }
    }
    this.taskList.splice(this.taskList.indexOf(task), 1);
    this.byId.delete(id);
    this.startWhenFree.delete(id);
    this.limits.forget(id);
    this.history.delete(id);
    this.notifyListeners();
    this._pump();
  }

  /** Gives a stopped task a new source; its partial data stays unless told otherwise. */
  changeUrl(id: string, newUrl: string, options: ChangeUrlOptions = {}): void {
    this.queueHeld = false;
    const task = this.byId.get(id);
    if (!task || this._active.has(id)) return;
    const stopped: readonly DownloadStatus[] = [
      DownloadStatus.failed,
      DownloadStatus.paused,
      DownloadStatus.canceled,
    ];
    if (!stopped.includes(task.status)) return;
    task.url = newUrl;
    if (options.newAudioUrl != null) task.audioUrl = options.newAudioUrl;
    task.clearError();
    // Another source: what it serves is fetched and published anew.
    task.validators = null;
    task.publishPending = false;
    if (options.newTotalBytes != null && options.newTotalBytes > 0)
      task.totalBytes = options.newTotalBytes;
    // Only the shown name changes; the file keeps its path.
    if (options.newFileName != null && options.newFileName.trim() !== '') {
      task.fileName = sanitizeFileName(options.newFileName.trim());
    }
    if (options.newMimeType != null) task.mimeType = options.newMimeType;
    if (options.newAudioOnly != null) task.audioOnly = options.newAudioOnly;
    if (options.newAudioFormat != null) task.audioFormat = options.newAudioFormat;
    const stream = isStreamUrl(newUrl);
    if (options.resetProgress === true || stream) {
      task.isStream = stream;
      task.receivedBytes = 0;
      task.segmentState = null;
      this.deleteData(task);
      task.convertedPath = null;
    } else {
      // The next run continues from the part files against the new URL.
      task.isStream = false;
    }
    task.status = DownloadStatus.queued;
    this.history.save(task);
    this.notifyListeners();
    this._pump();
  }

  pausePlaylist(playlistId: string): void {
    for (const task of this.playlist(playlistId)) {
      if (task.status === DownloadStatus.downloading) this._active.get(task.id)?.requestPause();
    }
  }

  resumePlaylist(playlistId: string): void {
    for (const task of this.playlist(playlistId)) {
      if (task.status === DownloadStatus.failed || task.status === DownloadStatus.canceled)
        this.retry(task.id);
      else if (task.status === DownloadStatus.paused) this.resume(task.id);
    }
  }

  /** Removes the playlist's tasks; their downloaded data stays on disk. */
  deletePlaylist(playlistId: string): void {
    for (const task of this.playlist(playlistId)) this.deleteTask(task.id);
  }

  /** The playlist's tasks by position, a missing position counting as 0. */
  getPlaylistTasks(playlistId: string): DownloadTask[] {
    return this.playlist(playlistId).sort(
      (a, b) => (a.playlistIndex ?? 0) - (b.playlistIndex ?? 0),
    );
  }

  private playlist(playlistId: string): DownloadTask[] {
    return this.taskList.filter((t) => t.playlistId === playlistId);
  }

  private requireFolder(): string {
    if (this.downloadFolder === '') throw new Error('DownloadManager: init() has not completed');
    return this.downloadFolder;
  }

  /** A name is taken by a task showing it, or by one whose file lives under it. */
  private nameTaken(name: string): boolean {
    return (
      this.reservedNames.has(name) ||
      this.taskList.some((t) => t.fileName === name || lastComponent(t.savePath) === name)
    );
  }

  /**
   * The caller's name, cleaned, or one derived from the URL; then the extension rules. A name
   * that cleaning cannot turn into a plain file of the download folder is replaced by the
   * derived one.
   */
  /** `video`: a name without an extension is a video's (a saved file keeps what it was given). */
  private nameFor(options: AddTaskOptions, folder: string, video = true): string {
    const given = options.fileName == null ? null : cleanChildName(folder, options.fileName);
    const candidates = [given, this._defaultName(options.url, options.mimeType), 'video'];
    for (const base of candidates) {
      if (base === null) continue;
      let name = base;
      if (!name.includes('.') && video) name += '.mp4';
      // A stream's manifest name ("index.m3u8") is not what the job writes: that is a video.
      if (streamExtensions.includes(splitExtension(name).extension.slice(1).toLowerCase()))
        name = withExtension(name, 'mp4');
      if (options.audioOnly) name = withExtension(name, options.audioFormat);
      else if (options.convertTo !== '') name = withExtension(name, options.convertTo);
      if (childPathIn(folder, name) !== null) return name;
    }
    return 'video.mp4';
  }

  private segmentsFor(options: AddTaskOptions): number {
    if (isVideoCdnUrl(options.url)) return 1;
    if (options.sourcePage && YouTubeService.isYouTubeUrl(options.sourcePage)) return 1;
    return options.segments;
  }

  /** Deletes what a task made beside its part files: target, converted output and temporaries. */
  /** Whether the task stopped in its media step with its finished input kept aside. */
  private waitsForMediaStep(task: DownloadTask): boolean {
    return task.error === 'interrupted' && (task.audioOnly || task.convertTo !== '');
  }

  private deleteOutputs(task: DownloadTask): void {
    const paths = [task.savePath, ...jobTempFiles(task.savePath)];
    if (task.convertedPath) paths.push(task.convertedPath);
    this.cleanUp(task, paths);
  }

  /** Deletes a task's part files, target, converted output and temporaries, ignoring errors. */
  private deleteData(task: DownloadTask): void {
    const paths = [task.savePath, ...jobTempFiles(task.savePath)];
    if (task.convertedPath) paths.push(task.convertedPath);
    this.cleanUp(task, paths, transferTargets(task.savePath));
  }

  /** Deletes files (and the part files of `partsOf`) after any deletion already under way. */
  private cleanUp(
    task: DownloadTask,
    paths: readonly string[],
    partsOf: readonly string[] = [],
  ): void {
    const before = this.cleanups.get(task.id) ?? Promise.resolve();
    const run = before.then(async () => {
      // The files the user sees go first.
      for (const path of paths) await this.files.delete(path).catch(() => false);
      for (const target of partsOf) await deleteParts(this.files, target).catch(() => undefined);
      await deleteMediaTemps(this.files, task.savePath);
    });
    this.cleanups.set(task.id, run);
    void run.finally(() => {
      if (this.cleanups.get(task.id) === run) this.cleanups.delete(task.id);
    });
  }

  /** Whether the task the scheduler would start next was handed over to start when a slot frees. */
  private nextWaitingStartsWhenFree(): boolean {
    if (this.startWhenFree.size === 0) return false;
    const next = this.taskList.find((t) => t.status === DownloadStatus.queued);
    return next !== undefined && this.startWhenFree.has(next.id);
  }

  private jobHost(): JobHost {
    return {
      downloader: this.downloader,
      media: this.media,
      files: this.files,
      storage: this.storageChannel,
      sha256File: this.sha256File,
      ...(this.streams === null
        ? {}
        : {
            streamIsLive: async (url: string, headers: HttpHeaders | null) =>
              (await this.streams!.offers(url, headers)).live,
          }),
      freshAddress: async (task) =>
        task.sourcePage === null || this.freshAddress === null
          ? null
          : this.freshAddress(task.sourcePage, task.url),
      publishFolder: (task, kind) => task.folder ?? (this.kindFolders ? kind : null),
      ready: (task) => this.cleanups.get(task.id) ?? Promise.resolve(),
      published: (task, path) => this.publishedPaths.set(task.id, path),
      save: (task) => {
        if (this.byId.get(task.id) === task) this.history.save(task);
      },
      sync: () => this.history.sync?.() ?? Promise.resolve(),
      notify: () => this.notifyListeners(),
      release: (task) => {
        this._active.delete(task.id);
        const next = this.afterRelease.get(task.id);
        this.afterRelease.delete(task.id);
        // Asked for while the job wound down; the call itself checks it still applies.
        if (next) queueMicrotask(next);
        const deleted = this.windingDown.get(task.id);
        if (!deleted) return;
        this.windingDown.delete(task.id);
        // The job may have written once more before it saw the cancel.
        if (deleted.purge) this.deleteData(task);
        const done = this.cleanups.get(task.id) ?? Promise.resolve();
        void done.finally(() => this.reservedNames.delete(lastComponent(task.savePath)));
      },
      pumpLater: () => {
        if (this.closed) return;
        if (this.repumpDelayMs === 0 || this.nextWaitingStartsWhenFree()) {
          this._pump();
          return;
        }
        const timer = this.clock.after(this.repumpDelayMs, () => {
          this.repumps.delete(timer);
          this._pump();
        });
        this.repumps.add(timer);
      },
    };
  }
}
