/**
 * Change pushes to connected clients. After a change notification of the settings or the
 * download manager, each client gets at most one push per interval, carrying the settings when
 * they changed and only the tasks whose plain form differs from what that client was last sent,
 * plus the ids that left the list. Progress ticks of many transfers thus fold into one small
 * message, and a list of thousands of tasks costs a field comparison per task, not a
 * serialisation.
 */
import type { DownloadTask } from '../models/downloadTask.ts';
import type { Clock, Timer } from '../platform/clock/index.ts';
import type { AppSettings } from '../services/appSettings.ts';
import type { DownloadManager } from '../services/downloads/downloadManager.ts';
import type {
  EventMessage,
  EventName,
  Events,
  TaskJson,
  TasksEvent,
  UpdateProgressEvent,
} from '../api/api.ts';
import { settingsSnapshot, taskToJson } from './serialize.ts';
import type { UpdateDownloads } from './updateDownloads.ts';

export const DEFAULT_PUSH_INTERVAL_MS = 100;
/** A client this far behind gets its next push later, merged with what follows. */
const BACKLOG_BYTES = 4 * 1024 * 1024;

/** Where one client's pushes go (a WebSocket). */
export interface PushSink {
  send(text: string): void;
  readonly bufferedAmount: number;
}

interface CachedTask {
  readonly json: TaskJson;
  /** The serialised form, compared per client to tell what changed. */
  readonly text: string;
}

/** The data keys of T that are not readonly (methods left out). */
type IfEquals<X, Y, A, B> =
  (<T>() => T extends X ? 1 : 2) extends <T>() => T extends Y ? 1 : 2 ? A : B;
type WritableKeys<T> = {
  [P in keyof T]-?: T[P] extends (...args: never[]) => unknown
    ? never
    : IfEquals<{ [Q in P]: T[P] }, { -readonly [Q in P]: T[P] }, P, never>;
}[keyof T];

/**
 * Every field a task can change after it is made, and whether its plain form shows it. The
 * type makes this list complete: a new writable field of DownloadTask fails to compile here
 * until it is added, and then to `sameFields` below.
 */
const WATCHED: Record<WritableKeys<DownloadTask>, boolean> = {
  url: true,
  fileName: true,
  totalBytes: true,
  receivedBytes: true,
  status: true,
  speed: true,
  etaSeconds: true,
  retryAttempt: true,
  stepProgress: true,
  audioOnly: true,
  audioFormat: true,
  mimeType: true,
  error: true,
  errorDetail: true,
  isStream: true,
  convertedPath: true,
  audioUrl: true,
  speedLimit: true,
  live: true,
  recordedSeconds: true,
  segmentState: false,
  validators: false,
  publishPending: false,
  // Shown as the list's order, which each push compares on its own.
  rank: false,
};

/**
 * Whether a task still matches its last plain form. It runs for every task at every push, over
 * lists of thousands, so it reads the watched fields directly (the readonly ones cannot have
 * changed).
 */
function sameFields(json: TaskJson, task: DownloadTask): boolean {
  return (
    json.receivedBytes === task.receivedBytes &&
    json.status === task.status &&
    Object.is(json.speed, task.speed) &&
    json.etaSeconds === task.etaSeconds &&
    json.retryAttempt === task.retryAttempt &&
    json.stepProgress === task.stepProgress &&
    json.totalBytes === task.totalBytes &&
    json.error === task.error &&
    json.errorDetail === task.errorDetail &&
    json.url === task.url &&
    json.fileName === task.fileName &&
    json.audioOnly === task.audioOnly &&
    json.audioFormat === task.audioFormat &&
    json.mimeType === task.mimeType &&
    json.isStream === task.isStream &&
    json.convertedPath === task.convertedPath &&
    json.audioUrl === task.audioUrl &&
    json.speedLimit === task.speedLimit &&
    json.live === task.live &&
    json.recordedSeconds === task.recordedSeconds
  );
}

/** The watched fields `sameFields` must compare, for the test that keeps the two in step. */
export const watchedTaskFields = (Object.keys(WATCHED) as WritableKeys<DownloadTask>[]).filter(
  (key): key is WritableKeys<DownloadTask> & keyof TaskJson => WATCHED[key],
);

export interface PushHubOptions {
  settings: AppSettings;
  manager: Pick<DownloadManager, 'tasks' | 'addListener' | 'removeListener'> &
    Partial<Pick<DownloadManager, 'listNotSaved' | 'onListNotSaved'>>;
  /** An engine without the self-update has no progress of it to push. */
  updates?: Pick<UpdateDownloads, 'onProgress'>;
  clock: Clock;
  intervalMs?: number;
}

export class PushHub {
  private readonly clients = new Set<ClientPushes>();
  private readonly cache = new WeakMap<DownloadTask, CachedTask>();
  /** Bumped by every manager notification; the task forms are built once per generation. */
  private generation = 0;
  private built: { generation: number; tasks: readonly CachedTask[] } | null = null;
  private readonly stopUpdates: () => void;
  private readonly stopListProblems: () => void;
  readonly clock: Clock;
  readonly intervalMs: number;

  private readonly onSettings = () => {
    for (const client of this.clients) client.markSettings();
  };

  private readonly onTasks = () => {
    this.generation++;
    for (const client of this.clients) client.markTasks();
  };

  constructor(private readonly options: PushHubOptions) {
    this.clock = options.clock;
    this.intervalMs = options.intervalMs ?? DEFAULT_PUSH_INTERVAL_MS;
    options.settings.addListener(this.onSettings);
    options.manager.addListener(this.onTasks);
    this.stopUpdates =
      options.updates?.onProgress((event) => {
        for (const client of this.clients) client.markUpdate(event);
      }) ?? (() => undefined);
    this.stopListProblems =
      options.manager.onListNotSaved?.((reason) => {
        if (reason !== null) for (const client of this.clients) client.sendListNotSaved(reason);
      }) ?? (() => undefined);
  }

  /** Why the download list cannot be saved now, or null. */
  listNotSaved(): string | null {
    return this.options.manager.listNotSaved ?? null;
  }

  /** Starts pushing to a client; its first pushes are the whole settings and task list. */
  attach(sink: PushSink): ClientPushes {
    const client = new ClientPushes(this, sink);
    this.clients.add(client);
    client.start();
    return client;
  }

  detach(client: ClientPushes): void {
    client.dispose();
    this.clients.delete(client);
  }

  close(): void {
    for (const client of this.clients) client.dispose();
    this.clients.clear();
    this.options.settings.removeListener(this.onSettings);
    this.options.manager.removeListener(this.onTasks);
    this.stopUpdates();
    this.stopListProblems();
  }

  get clientCount(): number {
    return this.clients.size;
  }

  settingsText(): string {
    return JSON.stringify(settingsSnapshot(this.options.settings));
  }

  settings() {
    return settingsSnapshot(this.options.settings);
  }

  /** The current list in order, each task in its plain and serialised form. */
  tasks(): readonly CachedTask[] {
    if (this.built?.generation === this.generation) return this.built.tasks;
    const list = this.options.manager.tasks;
    const tasks = new Array<CachedTask>(list.length);
    for (let i = 0; i < list.length; i++) tasks[i] = this.formOf(list[i]!);
    this.built = { generation: this.generation, tasks };
    return tasks;
  }

  private formOf(task: DownloadTask): CachedTask {
    const cached = this.cache.get(task);
    if (cached && sameFields(cached.json, task)) return cached;
    const json = taskToJson(task);
    const fresh = { json, text: JSON.stringify(json) };
    this.cache.set(task, fresh);
    return fresh;
  }
}

function sameOrder(tasks: readonly CachedTask[], ids: readonly string[]): boolean {
  if (tasks.length !== ids.length) return false;
  for (let i = 0; i < tasks.length; i++) if (tasks[i]!.json.id !== ids[i]) return false;
  return true;
}

export class ClientPushes {
  private readonly sentTasks = new Map<string, string>();
  private sentOrder: readonly string[] = [];
  private sentSettings = '';
  private settingsDirty = false;
  private tasksDirty = false;
  private update: UpdateProgressEvent | null = null;
  private timer: Timer | null = null;
  private lastFlush = Number.NEGATIVE_INFINITY;
  private disposed = false;

  constructor(
    private readonly hub: PushHub,
    private readonly sink: PushSink,
  ) {}

  start(): void {
    this.sentSettings = this.hub.settingsText();
    this.send('settings', this.hub.settings());
    const tasks = this.hub.tasks();
    for (const task of tasks) this.sentTasks.set(task.json.id, task.text);
    this.sentOrder = tasks.map((t) => t.json.id);
    this.send('tasks', {
      reset: true,
      changed: tasks.map((t) => t.json),
      removed: [],
      order: this.sentOrder,
    });
    const notSaved = this.hub.listNotSaved();
    if (notSaved !== null) this.sendListNotSaved(notSaved);
  }

  /** Says at once that the list could not be saved: it is not a state to batch. */
  sendListNotSaved(reason: string): void {
    if (!this.disposed) this.send('downloads.notSaved', { reason });
  }

  markSettings(): void {
    this.settingsDirty = true;
    this.schedule();
  }

  markTasks(): void {
    this.tasksDirty = true;
    this.schedule();
  }

  markUpdate(event: UpdateProgressEvent): void {
    this.update = event;
    this.schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null || this.disposed) return;
    const wait = Math.max(0, this.lastFlush + this.hub.intervalMs - this.hub.clock.now());
    this.timer = this.hub.clock.after(wait, () => this.flush());
  }

  private flush(): void {
    this.timer = null;
    if (this.disposed) return;
    if (this.sink.bufferedAmount > BACKLOG_BYTES) {
      this.lastFlush = this.hub.clock.now();
      this.schedule();
      return;
    }
    this.lastFlush = this.hub.clock.now();
    if (this.settingsDirty) {
      this.settingsDirty = false;
      const text = this.hub.settingsText();
      if (text !== this.sentSettings) {
        this.sentSettings = text;
        this.send('settings', this.hub.settings());
      }
    }
    if (this.tasksDirty) {
      this.tasksDirty = false;
      const event = this.taskChanges();
      if (event) this.send('tasks', event);
    }
    if (this.update) {
      const event = this.update;
      this.update = null;
      this.send('update.progress', event);
    }
  }

  private taskChanges(): TasksEvent | null {
    const tasks = this.hub.tasks();
    const changed: TaskJson[] = [];
    for (const task of tasks) {
      const id = task.json.id;
      if (this.sentTasks.get(id) === task.text) continue;
      this.sentTasks.set(id, task.text);
      changed.push(task.json);
    }
    const removed: string[] = [];
    if (this.sentTasks.size !== tasks.length) {
      const present = new Set(tasks.map((t) => t.json.id));
      for (const id of this.sentTasks.keys()) {
        if (present.has(id)) continue;
        this.sentTasks.delete(id);
        removed.push(id);
      }
    }
    let order: string[] | null = null;
    if (!sameOrder(tasks, this.sentOrder)) {
      order = tasks.map((t) => t.json.id);
      this.sentOrder = order;
    }
    if (changed.length === 0 && removed.length === 0 && order === null) return null;
    return { reset: false, changed, removed, order };
  }

  private send<E extends EventName>(event: E, data: Events[E]): void {
    const message: EventMessage<E> = { event, data };
    try {
      this.sink.send(JSON.stringify(message));
    } catch {
      // The socket is closing; its close handler detaches this client.
    }
  }
}
