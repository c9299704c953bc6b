/**
 * `--json`: one JSON object a line on standard output, for scripts. Every object has `event`
 * and the download's `id` and `url`: "added", "progress" (at most one a second a download),
 * "completed" (with `path` and `sha256`), "failed" (with `code`, `detail` and `message`),
 * "paused" and "canceled".
 */
import type { TaskJson } from '../api/api.ts';
import type { CliIo } from './io.ts';

export class JsonLines {
  private readonly lastProgress = new Map<string, number>();

  constructor(
    private readonly io: CliIo,
    private readonly now: () => number = Date.now,
  ) {}

  private emit(event: string, task: Pick<TaskJson, 'id' | 'url'>, rest: object): void {
    this.io.out(JSON.stringify({ event, id: task.id, url: task.url, ...rest }));
  }

  added(task: TaskJson): void {
    this.emit('added', task, { fileName: task.fileName, totalBytes: task.totalBytes });
  }

  progress(task: TaskJson): void {
    const now = this.now();
    if (now - (this.lastProgress.get(task.id) ?? -Infinity) < 1000) return;
    this.lastProgress.set(task.id, now);
    this.emit('progress', task, {
      status: task.status,
      receivedBytes: task.receivedBytes,
      totalBytes: task.totalBytes,
      speed: task.speed,
      etaSeconds: task.etaSeconds,
    });
  }

  completed(task: TaskJson, path: string, sha256: string | null): void {
    this.emit('completed', task, { path, sha256, totalBytes: task.receivedBytes });
  }

  failed(task: Pick<TaskJson, 'id' | 'url'>, code: string, detail: string | null, message: string) {
    this.emit('failed', task, { code, detail, message });
  }

  stopped(task: TaskJson): void {
    this.emit(task.status === 'canceled' ? 'canceled' : 'paused', task, {
      receivedBytes: task.receivedBytes,
    });
  }
}
