/** Which of the selected downloads an action taken on them together applies to. */
import type { TaskJson } from '../../api/api.ts';

export type BulkAction = 'pause' | 'resume' | 'retry' | 'delete';

const APPLIES: Readonly<Record<BulkAction, (status: TaskJson['status']) => boolean>> = {
  pause: (status) => status === 'downloading',
  resume: (status) => status === 'paused',
  retry: (status) => status === 'failed' || status === 'canceled',
  delete: () => true,
};

/** The ids, in list order, that the action changes; the others are left as they are. */
export function bulkTargets(
  tasks: readonly Pick<TaskJson, 'id' | 'status'>[],
  selected: ReadonlySet<string>,
  action: BulkAction,
): string[] {
  return tasks
    .filter((task) => selected.has(task.id) && APPLIES[action](task.status))
    .map((task) => task.id);
}

/** The selection without the ids that are no longer in the list. */
export function keptSelection(
  tasks: readonly Pick<TaskJson, 'id'>[],
  selected: ReadonlySet<string>,
): ReadonlySet<string> {
  const present = new Set(tasks.map((task) => task.id));
  const kept = [...selected].filter((id) => present.has(id));
  return kept.length === selected.size ? selected : new Set(kept);
}
