/**
 * A client's link to an engine, with a mirror of the task list kept current by the pushes: the
 * running app, found through server.json in TAVRIO_HOME (a live process and a socket that takes
 * its token), or an engine in this process over the local connection. The `tavrio` command
 * speaks to either the same way.
 */
import type { Files } from '../platform/files/index.ts';
import type { TaskJson, TasksEvent } from '../api/api.ts';
import { applyTasksEvent } from '../api/tasksEvent.ts';
import type { TavrioClient } from '../api/client.ts';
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
  private taskList: readonly TaskJson[] = [];
  private readonly watchers = new Set<(event: TasksEvent) => void>();
  private heard = false;

  private constructor(
    readonly client: TavrioClient,
    /** The running app's server.json; null for an engine in this process. */
    readonly info: ServerInfo | null,
  ) {}

  /** A link over a client that has not heard its first push yet. */
  static over(client: TavrioClient, info: ServerInfo | null = null): AppLink {
    const link = new AppLink(client, info);
    client.on('tasks', (event) => link.apply(event));
    return link;
  }

  /**
   * Connects to the app that server.json names, or answers null when there is none: no file, a
   * process that has ended, or a server that no longer takes the token.
   */
  static async find(files: Files, home: string): Promise<AppLink | null> {
    const info = await readServerInfo(files, serverInfoPath(home));
    if (info === null || !isProcessAlive(info.pid)) return null;
    let link: AppLink | null = null;
    try {
      // The socket's library is loaded only when an app may be there to reach.
      const { connectClient, socketUrlOf } = await import('./nodeClient.ts');
      const client = await connectClient({ url: socketUrlOf(info), token: info.token }, (made) => {
        link = AppLink.over(made, info);
      });
      return link ?? new AppLink(client, info);
    } catch {
      return null;
    }
  }

  /** The app's tasks, newest first, as last pushed. */
  get tasks(): readonly TaskJson[] {
    return this.taskList;
  }

  task(id: string): TaskJson | undefined {
    return this.taskList.find((t) => t.id === id);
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
    this.taskList = applyTasksEvent(this.taskList, event);
    this.heard = true;
    for (const watcher of [...this.watchers]) watcher(event);
  }
}
