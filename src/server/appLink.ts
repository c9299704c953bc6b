/**
 * A local client's link to the running app: found through server.json in TAVRIO_HOME (a live
 * process and a socket that takes its token), with a mirror of the task list kept current by
 * the pushes. The `tavrio` command uses it to hand its work to the app instead of failing on
 * the store lock.
 */
import type { Files } from '../platform/files/index.ts';
import { applyTasksEvent, type TaskJson, type TasksEvent } from '../api/api.ts';
import type { TavrioClient } from '../api/client.ts';
import { connectClient, socketUrlOf } from './nodeClient.ts';
import { readServerInfo, serverInfoPath, type ServerInfo } from './serverInfo.ts';

/** Whether a process with this id runs (one of another user counts too). */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return typeof error === 'object' && error !== null && 'code' in error && error.code === 'EPERM';
  }
}

export class AppLink {
  private _tasks: readonly TaskJson[] = [];
  private readonly watchers = new Set<(event: TasksEvent) => void>();
  private heard = false;

  private constructor(
    readonly client: TavrioClient,
    readonly info: ServerInfo,
  ) {}

  /**
   * Connects to the app that server.json names, or answers null when there is none: no file, a
   * process that has ended, or a server that no longer takes the token.
   */
  static async find(files: Files, home: string): Promise<AppLink | null> {
    const info = await readServerInfo(files, serverInfoPath(home));
    if (info === null || !isProcessAlive(info.pid)) return null;
    let link: AppLink | null = null;
    try {
      const client = await connectClient({ url: socketUrlOf(info), token: info.token }, (made) => {
        link = new AppLink(made, info);
        made.on('tasks', (event) => link?.apply(event));
      });
      return link ?? new AppLink(client, info);
    } catch {
      return null;
    }
  }

  /** The app's tasks, newest first, as last pushed. */
  get tasks(): readonly TaskJson[] {
    return this._tasks;
  }

  task(id: string): TaskJson | undefined {
    return this._tasks.find((t) => t.id === id);
  }

  /** Waits until the first push has filled the mirror. */
  ready(): Promise<void> {
    return this.until(() => this.heard);
  }

  /** Calls `listener` with every push, after the mirror took it in; returns the way to stop. */
  watch(listener: (event: TasksEvent) => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Resolves once `condition` holds after a push; rejects when the connection ends first. */
  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let stopClose = (): void => undefined;
      const stop = this.watch(() => {
        if (!condition()) return;
        stop();
        stopClose();
        resolve();
      });
      stopClose = this.client.onClose(() => {
        stop();
        reject(new Error('the app stopped'));
      });
    });
  }

  close(): void {
    this.client.close();
  }

  private apply(event: TasksEvent): void {
    this._tasks = applyTasksEvent(this._tasks, event);
    this.heard = true;
    for (const watcher of [...this.watchers]) watcher(event);
  }
}
