/**
 * The task list a client mirrors, kept current by `tasks` pushes. Apart from the method map so
 * that a client that only follows pushes (the command over its in-process engine) never loads
 * the schemas.
 */
import type { TaskJson, TasksEvent } from './api.ts';

/** Applies a `tasks` push to a mirrored list (newest first) and returns the new list. */
export function applyTasksEvent(current: readonly TaskJson[], event: TasksEvent): TaskJson[] {
  const byId = new Map<string, TaskJson>(event.reset ? [] : current.map((t) => [t.id, t]));
  for (const id of event.removed) byId.delete(id);
  const added: TaskJson[] = [];
  for (const task of event.changed) {
    if (!byId.has(task.id)) added.push(task);
    byId.set(task.id, task);
  }
  if (event.order !== null) {
    return event.order.flatMap((id) => {
      const task = byId.get(id);
      return task ? [task] : [];
    });
  }
  // Without an order, known tasks keep their places and new ones go first.
  const kept = current.flatMap((t) => {
    const task = byId.get(t.id);
    return task && !event.reset ? [task] : [];
  });
  return [...added, ...kept];
}
