/**
 * A tile's menu for the queue: move a queued task up or down, start a waiting one now (above
 * the concurrency limit), and the task's own speed limit.
 */
import { useState } from 'react';
import type { TaskJson } from '../../api/api.ts';
import { useL10n, useServices } from '../services.tsx';
import { SPEED_LIMIT_CHOICES, speedLimitLabel } from './speedLimitChoices.ts';
import './tileQueueMenu.css';

/**
 * Statuses that get a menu; for others the component renders nothing. Typed as plain strings so
 * that `includes` accepts whatever status a task carries.
 */
const LIMITED: readonly string[] = ['queued', 'downloading', 'paused'];

/**
 * `open` holds which page shows: null is closed, 'main' lists the actions, 'limit' lists the speed
 * choices. The button toggles between closed and 'main', so pressing it on the limit page closes
 * the menu.
 */
export function TileQueueMenu({ task }: { task: TaskJson }) {
  const l10n = useL10n();
  const { api } = useServices();
  const [open, setOpen] = useState<'main' | 'limit' | null>(null);
  // Must stay below the hooks: a task changes status while mounted, and React needs the same hooks
  // on each render.
  if (!LIMITED.includes(task.status)) return null;
  // The request has already started when this runs, since the call is evaluated as the argument.
  // The menu closes without waiting for the answer.
  const run = (promise: Promise<unknown>): void => {
    setOpen(null);
    // A refused call shows nothing here; the empty catch only keeps it from becoming an unhandled
    // rejection.
    promise.catch(() => undefined);
  };
  // Display order is push order. A queued task gets both moves, start and limit; a paused one
  // start and limit; a downloading one the limit alone.
  const items: { name: string; label: string; act: () => void }[] = [];
  if (task.status === 'queued') {
    items.push(
      {
        name: 'move-up',
        label: l10n.moveUp,
        act: () => run(api.call('downloads.move', { id: task.id, direction: 'up' })),
      },
      {
        name: 'move-down',
        label: l10n.moveDown,
        act: () => run(api.call('downloads.move', { id: task.id, direction: 'down' })),
      },
    );
  }
  if (task.status === 'queued' || task.status === 'paused') {
    items.push({
      name: 'start-now',
      label: l10n.startNow,
      act: () => run(api.call('downloads.startNow', { id: task.id })),
    });
  }
  items.push({
    name: 'speed-limit',
    label: `${l10n.speedLimit}: ${speedLimitLabel(task.speedLimit, l10n)}`,
    // Skips `run`, because the menu has to stay open and swap its content.
    act: () => setOpen('limit'),
  });
  // Clicks stop at the anchor, scrim included, so closing the menu doesn't also trigger a click
  // handler around it. On the limit page a choice is checked only on an exact match: a task
  // limited to 300 KiB per second shows none checked.
  return (
    <div className="tile-menu-anchor" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className="tile-menu-button"
        data-action="menu"
        aria-label={l10n.taskMenu}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        onClick={() => setOpen(open === null ? 'main' : null)}
      >
        ⋮
      </button>
      {open !== null && (
        <>
          <div className="tile-menu-scrim" onClick={() => setOpen(null)} />
          <div className="tile-menu" role="menu">
            {open === 'main'
              ? items.map((item) => (
                  <button
                    key={item.name}
                    type="button"
                    role="menuitem"
                    className="tile-menu-item"
                    data-menu={item.name}
                    onClick={item.act}
                  >
                    {item.label}
                  </button>
                ))
              : SPEED_LIMIT_CHOICES.map((choice) => (
                  <button
                    key={choice}
                    type="button"
                    role="menuitemradio"
                    aria-checked={choice === task.speedLimit}
                    className="tile-menu-item"
                    data-limit={choice}
                    onClick={() =>
                      run(
                        api.call('downloads.setSpeedLimit', {
                          id: task.id,
                          bytesPerSecond: choice,
                        }),
                      )
                    }
                  >
                    {speedLimitLabel(choice, l10n)}
                  </button>
                ))}
          </div>
        </>
      )}
    </div>
  );
}
