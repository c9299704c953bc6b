/**
 * A download manager as start-up builds it, over real parts: a box store and the download store
 * in a temp home, the real transfer engine against a local media server, the storage channel
 * host publishing into a temp public folder. Only time is fake, so the scheduler's waits and
 * the transfer's retry waits are driven by the test.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DownloadStatus, type DownloadTask } from '../src/models/downloadTask.ts';
import type { InProcessChannel } from '../src/platform/channels/index.ts';
import { FakeClock } from '../src/platform/clock/fake.ts';
import type { Timer } from '../src/platform/clock/index.ts';
import { sha256File } from '../src/platform/digest/node.ts';
import { NodeDirectories } from '../src/platform/directories/node.ts';
import type { Files } from '../src/platform/files/index.ts';
import { NodeFiles } from '../src/platform/files/node.ts';
import { StoreLocker } from '../src/platform/files/nodeLock.ts';
import type { HttpClient } from '../src/platform/http/index.ts';
import { NodeHttpClient } from '../src/platform/http/node.ts';
import type { MediaService } from '../src/services/downloads/downloadJobs.ts';
import {
  DownloadManager,
  type AddTaskOptions,
  type DownloadManagerDeps,
} from '../src/services/downloads/downloadManager.ts';
import { HistoryRepository } from '../src/services/downloads/historyRepository.ts';
import { createStorageChannel } from '../src/services/downloads/storageChannelHost.ts';
import { BoxStore } from '../src/storage/boxStore.ts';
import { FFmpegService } from '../src/services/media/ffmpegService.ts';
import { RecordingMedia } from './recordingMedia.ts';
import { sha256 } from './mediaServer.ts';
import { waitFor } from './waitFor.ts';

/** A fake clock that counts one-shots: every job ends by asking for the scheduler's re-run. */
export class JobClock extends FakeClock {
  afterCalls = 0;

  override after(ms: number, fn: () => void): Timer {
    this.afterCalls++;
    return super.after(ms, fn);
  }
}

export const http: HttpClient = new NodeHttpClient({ receiveTimeoutMs: 15_000 });

export interface HarnessOptions {
  /** The media service; the service without ffmpeg by default. */
  media?: MediaService;
  maxConcurrent?: number;
  /** The files of the store's folder (one on a full disk, say); the harness's own by default. */
  storeFiles?: Files;
  clock?: JobClock;
  /** Random numbers for ids; a counter by default so ids never depend on luck. */
  random?: () => number;
  /** Reads stream manifests (live streams are recorded until stopped); none by default. */
  streams?: DownloadManagerDeps['streams'];
}

export class DownloadHarness {
  readonly clock: JobClock;
  readonly media: MediaService;
  readonly files = new NodeFiles();
  readonly channel: InProcessChannel;
  manager!: DownloadManager;
  history!: HistoryRepository;
  private store: BoxStore | null = null;

  constructor(
    readonly home: string,
    private readonly options: HarnessOptions = {},
  ) {
    this.clock = options.clock ?? new JobClock();
    this.media =
      options.media ?? new RecordingMedia(new FFmpegService({ media: null, files: this.files }));
    this.channel = createStorageChannel(this.files, this.directories);
  }

  get directories(): NodeDirectories {
    return new NodeDirectories(this.home, { TAVRIO_PUBLIC_DIR: this.publicDir });
  }

  get downloads(): string {
    return join(this.home, 'external', 'downloads');
  }

  get publicDir(): string {
    return join(this.home, 'public');
  }

  get storeDir(): string {
    return join(this.home, 'documents', 'store');
  }

  /**
   * Opens the stores and the manager as a fresh process would, and runs `init` (with the queue
   * held, as the command's own engine opens it, when told).
   */
  async open(options: Parameters<DownloadManager['init']>[0] = {}): Promise<DownloadManager> {
    // The earlier manager's process is gone: it schedules nothing more.
    (this.manager as DownloadManager | undefined)?.close();
    await this.closeStore();
    this.store = new BoxStore(
      this.storeDir,
      this.options.storeFiles ?? this.files,
      new StoreLocker(),
    );
    this.history = new HistoryRepository(this.store);
    await this.history.init();
    let n = 0;
    this.manager = new DownloadManager({
      history: this.history,
      media: this.media,
      http,
      files: this.files,
      directories: this.directories,
      clock: this.clock,
      storageChannel: this.channel,
      // Each draw in the middle of its step: n / 46656 times 46656 can come out just below n.
      random: this.options.random ?? (() => ((n++ % 46_656) + 0.5) / 46_656),
      sha256File,
      ...(this.options.streams === undefined ? {} : { streams: this.options.streams }),
    });
    this.manager.maxConcurrent = this.options.maxConcurrent ?? 3;
    await this.manager.init(options);
    return this.manager;
  }

  /** Writes records straight into the download store, as an earlier process left them. */
  async seed(tasks: readonly DownloadTask[]): Promise<void> {
    await this.closeStore();
    const store = new BoxStore(this.storeDir, this.files, new StoreLocker());
    const history = new HistoryRepository(store);
    await history.init();
    for (const task of tasks) history.save(task);
    await history.flush();
    await store.close();
  }

  /** Adds a task with plain defaults: derived name, unknown size, 4 segments, no processing. */
  add(fields: Partial<AddTaskOptions> & { url: string }): Promise<DownloadTask> {
    return this.manager.addTask({
      fileName: null,
      totalBytes: null,
      segments: 4,
      audioOnly: false,
      audioFormat: 'mp3',
      convertTo: '',
      sourcePage: null,
      ...fields,
    });
  }

  /** Waits until the task's job has ended. */
  async finish(task: DownloadTask): Promise<DownloadTask> {
    await waitFor(() => !this.manager.isRunning(task.id), `the job of ${task.fileName} to end`);
    return task;
  }

  /** Records what jobs hand to the storage channel, and still lets the real host copy it. */
  recordPublications(): Record<string, unknown>[] {
    const published: Record<string, unknown>[] = [];
    const invoke = this.channel.invokeMethod.bind(this.channel);
    this.channel.invokeMethod = async (method, args = {}) => {
      published.push({ method, ...args });
      return invoke(method, args);
    };
    return published;
  }

  /** Waits until `count` jobs have ended since the clock was made. */
  async jobsEnded(count: number): Promise<void> {
    await waitFor(() => this.clock.afterCalls >= count, `${count} job(s) to end`);
  }

  task(id: string): DownloadTask {
    const task = this.manager.tasks.find((t) => t.id === id);
    if (!task) throw new Error(`no task ${id}`);
    return task;
  }

  async downloadsListing(): Promise<string[]> {
    return (await readdir(this.downloads)).sort();
  }

  async publicListing(): Promise<string[]> {
    try {
      return (await readdir(this.publicDir)).sort();
    } catch {
      return [];
    }
  }

  async sha(path: string): Promise<string> {
    return sha256(await readFile(path));
  }

  /** Cancels whatever still runs, waits for the jobs to stop, and closes the store. */
  async close(): Promise<void> {
    const manager = this.manager as DownloadManager | undefined;
    if (manager) {
      for (const task of manager.tasks) manager.cancel(task.id);
      await waitFor(
        () =>
          manager.tasks.every(
            (t) =>
              t.status !== DownloadStatus.downloading && t.status !== DownloadStatus.converting,
          ),
        'jobs to stop',
      );
      manager.close();
    }
    await this.closeStore();
  }

  private async closeStore(): Promise<void> {
    if (!this.store) return;
    await this.history.flush();
    await this.store.close();
    this.store = null;
  }
}

/** Waits until the task has one of the given statuses. */
export async function waitForStatus(
  harness: DownloadHarness,
  id: string,
  ...statuses: DownloadStatus[]
): Promise<DownloadTask> {
  await waitFor(
    () => statuses.includes(harness.task(id).status),
    `task ${id} to become ${statuses.join(' or ')}`,
  );
  return harness.task(id);
}

export const TERMINAL: DownloadStatus[] = [
  DownloadStatus.completed,
  DownloadStatus.failed,
  DownloadStatus.canceled,
  DownloadStatus.paused,
];
