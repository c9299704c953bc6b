/**
 * The one package download the engine runs at a time. It outlives the update screen: closing
 * the screen leaves it running, and a screen opened again joins it instead of writing the same
 * partial file a second time.
 */
import type { UpdateVersionInfo } from '../models/updateCheckResult.ts';
import { CancelToken } from '../platform/http/index.ts';
import { consoleLogger, type Logger } from '../platform/logger/index.ts';
import type { UpdateService } from '../services/updateService.ts';
import type { UpdateProgressEvent, UpdateState } from '../api/api.ts';

/**
 * The progress object stays mutable although its field is readonly: the download callback
 * overwrites its numbers and state() reads them, so a screen opened midway sees the current count.
 * The result is the promise that each caller joining this download receives.
 */
interface Running {
  readonly versionName: string;
  readonly result: Promise<string | null>;
  readonly token: CancelToken;
  readonly progress: { received: number; total: number };
}

/**
 * Rejects a request for a second version while another is running; the message carries the version
 * that holds the slot, not the one asked for.
 */
export class UpdateDownloadBusyError extends Error {
  constructor(versionName: string) {
    super(`the package of version ${versionName} is being downloaded; cancel it first`);
    this.name = 'UpdateDownloadBusyError';
  }
}

export class UpdateDownloads {
  private running: Running | null = null;
  private readonly listeners = new Set<(event: UpdateProgressEvent) => void>();

  constructor(
    private readonly service: Pick<UpdateService, 'downloadApk'>,
    private readonly logger: Logger = consoleLogger,
  ) {}

  /** The finished package's path, or null when the download failed or was canceled. */
  download(version: UpdateVersionInfo): Promise<string | null> {
    const running = this.running;
    // Matching goes by versionName alone. The same name gets the running promise back, while
    // another name is rejected and leaves the running download untouched.
    if (running) {
      if (running.versionName === version.versionName) return running.result;
      return Promise.reject(new UpdateDownloadBusyError(running.versionName));
    }
    const token = new CancelToken();
    // A size that is zero or negative counts as unknown and shows as total 0 until the first
    // progress callback brings a real one.
    const progress = { received: 0, total: version.apkSize > 0 ? version.apkSize : 0 };
    const result = this.service.downloadApk(
      version,
      (received, total) => {
        progress.received = received;
        progress.total = total;
        this.emit({ versionName: version.versionName, received, total });
      },
      token,
    );
    const entry: Running = {
      versionName: version.versionName,
      token,
      progress,
      result: result.finally(() => {
        // A finally callback runs later, so entry is assigned by then even if the download settles
        // at once. It frees the slot after success and failure alike, and the identity check keeps
        // an old entry from clearing a newer one.
        if (this.running === entry) this.running = null;
      }),
    };
    this.running = entry;
    return entry.result;
  }

  cancel(): void {
    // This only signals the token. The slot stays taken, and state() still says downloading, until
    // the result promise settles.
    this.running?.token.cancel('canceled');
  }

  state(): UpdateState {
    const running = this.running;
    if (!running) return { downloading: false, versionName: null, received: 0, total: 0 };
    return {
      downloading: true,
      versionName: running.versionName,
      received: running.progress.received,
      total: running.progress.total,
    };
  }

  /**
   * Listeners sit in a set, so the same function registered twice is called once per event, and
   * either returned function removes it.
   */
  onProgress(listener: (event: UpdateProgressEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: UpdateProgressEvent): void {
    // The loop walks a copy, so a listener that unsubscribes itself or adds another does not
    // change the current round.
    for (const listener of [...this.listeners]) {
      try {
        // A throwing listener is logged and passed over; otherwise its error would reach the
        // service through the progress callback and the later listeners would miss the event.
        listener(event);
      } catch (error) {
        this.logger.error(`UpdateDownloads: progress listener failed: ${String(error)}`);
      }
    }
  }
}
