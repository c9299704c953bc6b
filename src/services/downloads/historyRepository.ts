/** The download list on disk: one record per task in the box "downloads", keyed by task id. */
import { errorMessage } from '../../core/errorMessage.ts';
import { DownloadStatus, DownloadTask } from '../../models/downloadTask.ts';
import { consoleLogger, type Logger } from '../../platform/logger/index.ts';
import type { Box, BoxStore } from '../../storage/boxStore.ts';

export const DOWNLOADS_BOX = 'downloads';

/** What opening the list could not read: shown to the user once, at start. */
export interface StoreRecovery {
  /** Bytes of the file that held no readable record. */
  readonly damagedBytes: number;
  /** Records that were whole on disk but could not be read as a task. */
  readonly skippedRecords: number;
  /** The copy of the file as it was, when one was kept. */
  readonly copy: string | null;
}

export class HistoryRepository {
  private box: Box | null = null;
  private skipped = 0;
  private setAside: Promise<unknown> = Promise.resolve();
  private problem: string | null = null;
  private readonly problemListeners = new Set<(problem: string | null) => void>();

  constructor(
    private readonly store: Pick<BoxStore, 'open'>,
    private readonly logger: Logger = consoleLogger,
  ) {}

  /** Opens the box "downloads"; the first use of the box store in the process. */
  async init(): Promise<void> {
    this.box ??= await this.store.open(DOWNLOADS_BOX);
  }

  /**
   * Writes the task's record, replacing any earlier one. The write is started, not waited for;
   * a failure is logged and otherwise ignored (the record keeps its last written state). A
   * completed task's record is put on the disk at once, not with the next second's appends.
   */
  save(task: DownloadTask): void {
    const box = this.opened();
    void this.settle(box.put(task.id, task.toMap()), 'save', true);
    if (task.status === DownloadStatus.completed) void this.settle(box.sync(), 'sync');
  }

  /** Resolves once the records saved so far are on the disk; never rejects. */
  sync(): Promise<void> {
    return this.settle(this.opened().sync(), 'sync');
  }

  /** Removes the record of `id`; not waited for. */
  delete(id: string): void {
    void this.settle(this.opened().delete(id), 'delete', true);
  }

  /**
   * Every stored task in the list's order: newest first, but for queued tasks moved in the
   * queue (their `rank`). A record that cannot be read as a task is left out with one
   * line naming its key; unless the store is read only, it is then removed from the list, its
   * bytes kept in the copy of the file beside it.
   */
  loadAll(): DownloadTask[] {
    const box = this.opened();
    const tasks: DownloadTask[] = [];
    const unreadable: string[] = [];
    for (const key of box.keys()) {
      const value = box.get(key);
      try {
        if (!(value instanceof Map)) throw new Error('it is not a map');
        tasks.push(DownloadTask.fromMap(value));
      } catch (error) {
        unreadable.push(String(key));
        this.log(`skipped the record "${String(key)}": ${(error as Error).message}`);
      }
    }
    this.skipped = unreadable.length;
    if (unreadable.length > 0 && !box.readOnly) {
      this.setAside = box.setAside(unreadable).then(
        (copy) =>
          this.log(
            `${unreadable.length} unreadable records removed from the list; the file as it was is in ${copy}`,
          ),
        (error: unknown) =>
          this.log(`keeping the unreadable records aside failed: ${(error as Error).message}`),
      );
    }
    return tasks.sort((a, b) => b.rank - a.rank);
  }

  /** What opening and the last `loadAll` could not read; null when everything was read (a torn tail alone counts as nothing). */
  get recovery(): StoreRecovery | null {
    const found = this.box?.recovery ?? null;
    const damagedBytes = found && !found.tornTailOnly ? found.damagedBytes : 0;
    const skippedRecords = (found?.skippedFrames ?? 0) + this.skipped;
    if (damagedBytes === 0 && skippedRecords === 0) return null;
    return { damagedBytes, skippedRecords, copy: found?.copy ?? null };
  }

  /** The recovery as the start-up notice tells it; null when there is nothing to tell. */
  storeNotice(): { damagedBytes: number; skippedRecords: number; copyKept: boolean } | null {
    const found = this.recovery;
    return (
      found && {
        damagedBytes: found.damagedBytes,
        skippedRecords: found.skippedRecords,
        copyKept: found.copy !== null,
      }
    );
  }

  /** Resolves when the writes started so far have finished. */
  async flush(): Promise<void> {
    await this.setAside;
    await this.box?.flush();
  }

  private opened(): Box {
    if (!this.box) throw new Error('HistoryRepository: init() has not completed');
    return this.box;
  }

  private log(line: string): void {
    this.logger.warn(`HistoryRepository: ${line}`);
  }

  /** Why the last write of the list failed (a full disk, mostly); null once one succeeds again. */
  get saveProblem(): string | null {
    return this.problem;
  }

  /** Calls `listener` when writes start failing (with why) and when they succeed again (null). */
  onSaveProblem(listener: (problem: string | null) => void): () => void {
    this.problemListeners.add(listener);
    return () => this.problemListeners.delete(listener);
  }

  /** A write that `proves` room on the disk ends a save problem when it succeeds; a sync may not. */
  private settle(write: Promise<void>, what: string, proves = false): Promise<void> {
    return write.then(
      () => {
        if (proves) this.setProblem(null);
      },
      (error: unknown) => {
        this.log(`${what} failed: ${errorMessage(error)}`);
        this.setProblem(errorMessage(error));
      },
    );
  }

  private setProblem(problem: string | null): void {
    if ((problem === null) === (this.problem === null)) return;
    this.problem = problem;
    for (const listener of this.problemListeners) listener(problem);
  }
}
