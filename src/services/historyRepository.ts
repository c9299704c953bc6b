/** The download list on disk: one record per task in the box "downloads", keyed by task id. */
import { DownloadTask } from '../models/downloadTask.ts';
import type { Box, BoxStore } from '../storage/boxStore.ts';

export const DOWNLOADS_BOX = 'downloads';

export class HistoryRepository {
  private box: Box | null = null;

  constructor(private readonly store: Pick<BoxStore, 'open'>) {}

  /** Opens the box "downloads"; the first use of the box store in the process. */
  async init(): Promise<void> {
    this.box ??= await this.store.open(DOWNLOADS_BOX);
  }

  /**
   * Writes the task's record, replacing any earlier one. The write is started, not waited for;
   * a failure is logged and otherwise ignored (the record keeps its last written state).
   */
  save(task: DownloadTask): void {
    this.settle(this.opened().put(task.id, task.toMap()), 'save');
  }

  /** Removes the record of `id`; not waited for. */
  delete(id: string): void {
    this.settle(this.opened().delete(id), 'delete');
  }

  /** Every stored task, newest first. A record that cannot be read throws, naming the key. */
  loadAll(): DownloadTask[] {
    const box = this.opened();
    const tasks: DownloadTask[] = [];
    for (const key of box.keys()) {
      const value = box.get(key);
      if (!(value instanceof Map)) {
        throw new Error(`HistoryRepository: the record "${String(key)}" is not a map`);
      }
      try {
        tasks.push(DownloadTask.fromMap(value));
      } catch (error) {
        throw new Error(
          `HistoryRepository: the record "${String(key)}" cannot be read: ${(error as Error).message}`,
          { cause: error },
        );
      }
    }
    return tasks.sort((a, b) => b.createdAt - a.createdAt);
  }

  /** Resolves when the writes started so far have finished. */
  async flush(): Promise<void> {
    await this.box?.flush();
  }

  private opened(): Box {
    if (!this.box) throw new Error('HistoryRepository: init() has not completed');
    return this.box;
  }

  private settle(write: Promise<void>, what: string): void {
    write.catch((error: unknown) => {
      console.warn(
        `HistoryRepository: ${what} failed: ${(error as Error).message ?? String(error)}`,
      );
    });
  }
}
