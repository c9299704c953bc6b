/**
 * The download manager's list as the UI sees it: filled by the first `tasks` push (or the list
 * call, whichever comes first) and kept up to date by the pushes that carry only changed tasks.
 */
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import type { TaskJson } from '../../api/api.ts';
import { applyTasksEvent } from '../../api/tasksEvent.ts';
import type { ApiCaller } from './apiCaller.ts';

export class DownloadsMirror extends ChangeNotifier {
  private shownTasks: readonly TaskJson[] = Object.freeze([]);
  private folder = '';
  private concurrentLimit = 3;
  private heardPush = false;

  constructor(private readonly api: ApiCaller) {
    super();
    api.on('tasks', (event) => {
      this.heardPush = true;
      this.shownTasks = Object.freeze(applyTasksEvent(this.shownTasks, event));
      this.notifyListeners();
    });
  }

  /** Every task, newest first. */
  get tasks(): readonly TaskJson[] {
    return this.shownTasks;
  }
  get downloadDir(): string {
    return this.folder;
  }
  get maxConcurrent(): number {
    return this.concurrentLimit;
  }

  async load(): Promise<void> {
    const snapshot = await this.api.call('downloads.list', {});
    this.folder = snapshot.downloadDir;
    this.concurrentLimit = snapshot.maxConcurrent;
    // A push may have overtaken the answer; it is newer then.
    if (!this.heardPush) this.shownTasks = Object.freeze([...snapshot.tasks]);
    this.notifyListeners();
  }

  /** Called when the settings' limit changes: the engine has already taken it over. */
  noteMaxConcurrent(limit: number): void {
    if (limit === this.concurrentLimit) return;
    this.concurrentLimit = limit;
    this.notifyListeners();
  }
}
