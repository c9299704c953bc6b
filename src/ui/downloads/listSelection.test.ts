/*
 * Checks which selected tasks a bulk action reaches and how a selection follows the list when
 * tasks disappear.
 */
import { expect, it } from 'vitest';
import { bulkTargets, keptSelection, type BulkAction } from './listSelection.ts';

const tasks = [
  { id: 'run', status: 'downloading' as const },
  { id: 'wait', status: 'queued' as const },
  { id: 'stop', status: 'paused' as const },
  { id: 'bad', status: 'failed' as const },
  { id: 'off', status: 'canceled' as const },
  { id: 'done', status: 'completed' as const },
];
/**
 * With everything selected, the status alone decides what an action reaches; the queued task, for
 * one, is reached by delete only.
 */
const all = new Set(tasks.map((task) => task.id));

it.each<[BulkAction, string[]]>([
  ['pause', ['run']],
  ['resume', ['stop']],
  ['retry', ['bad', 'off']],
  ['delete', ['run', 'wait', 'stop', 'bad', 'off', 'done']],
])('%s applies to what it can change', (action, ids) => {
  expect(bulkTargets(tasks, all, action)).toEqual(ids);
});

it('looks only at the selected tasks', () => {
  expect(bulkTargets(tasks, new Set(['done', 'bad']), 'retry')).toEqual(['bad']);
  expect(bulkTargets(tasks, new Set(), 'delete')).toEqual([]);
});

it('drops deleted tasks from the selection, and keeps it as it is otherwise', () => {
  const selected = new Set(['run', 'gone']);
  expect([...keptSelection(tasks, selected)]).toEqual(['run']);
  const whole = new Set(['run']);
  // `toBe` asks for the very same Set, not an equal copy: an unchanged selection keeps its
  // identity.
  expect(keptSelection(tasks, whole)).toBe(whole);
});
