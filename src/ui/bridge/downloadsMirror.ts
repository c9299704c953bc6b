/**
 * The download manager's list as the UI sees it: filled by the first `tasks` push (or the list
 * call, whichever comes first) and kept up to date by the pushes that carry only changed tasks.
 */
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import type { TaskJson } from '../../api/api.ts';
import { applyTasksEvent } from '../../api/tasksEvent.ts';
import type { ApiCaller } from './apiCaller.ts';

export class DownloadsMirror extends ChangeNotifier {
  private _tasks: readonly TaskJson[] = Object.freeze([]);
  private _downloadDir = '';
  private _maxConcurrent = 3;
  private heardPush = false;

  constructor(private readonly api: ApiCaller) {
    super();
    api.on('tasks', (event) => {
      this.heardPush = true;
      this._tasks = Object.freeze(applyTasksEvent(this._tasks, event));
      this.notifyListeners();
    });
  }

  /** Every task, newest first. */
  get tasks(): readonly TaskJson[] {
    return this._tasks;
  }
  get downloadDir(): string {
    return this._downloadDir;
  }
  get maxConcurrent(): number {
    return this._maxConcurrent;
  }

  async load(): Promise<void> {
    const snapshot = await this.api.call('downloads.list', {});
    this._downloadDir = snapshot.downloadDir;
    this._maxConcurrent = snapshot.maxConcurrent;
    // A push may have overtaken the answer; it is newer then.
    if (!this.heardPush) this._tasks = Object.freeze([...snapshot.tasks]);
    this.notifyListeners();
  }

  /** Called when the settings' limit changes: the engine has already taken it over. */
  noteMaxConcurrent(limit: number): void {
    if (limit === this._maxConcurrent) return;
    this._maxConcurrent = limit;
    this.notifyListeners();
  }
}
