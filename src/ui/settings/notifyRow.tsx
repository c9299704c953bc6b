/** The settings row that turns the finished-download notifications on and off in this browser. */
import { useState, type ComponentType } from 'react';
import { withAlpha } from '../../core/theme.ts';
import {
  finishNoticesWanted,
  notificationsSupported,
  setFinishNotices,
} from '../downloads/finishNotices.ts';
import { useMountedRef } from '../hooks.ts';
import { Icons } from '../icons/icons.tsx';
import { useL10n } from '../services.tsx';

/**
 * The same green as ACCENT.downloads in the settings screen, whose downloads card holds this row.
 */
const ACCENT = '#10B981';

/** The settings screen's switch, handed in: that screen shows this row. */
type SwitchType = ComponentType<{ checked: boolean; label: string; onToggle: () => void }>;

/**
 * Receives the switch as a prop because the settings screen imports this module; importing the
 * switch back would make the two depend on each other.
 */
export function NotifyRow({ Switch }: { Switch: SwitchType }) {
  const l10n = useL10n();
  const mounted = useMountedRef();
  const supported = notificationsSupported();
  const [on, setOn] = useState(() => supported && finishNoticesWanted());
  // The supported test comes first so that Notification is not touched in a browser that lacks it,
  // where reading it would throw.
  const [blocked, setBlocked] = useState(() => supported && Notification.permission === 'denied');
  // Lack of support wins over a blocked permission, and the normal explanation shows when neither
  // applies.
  const subtitle = !supported
    ? l10n.notifyUnsupported
    : blocked
      ? l10n.notifyBlocked
      : l10n.notifySettingSub;
  return (
    <div className="switch-row" data-testid="notify-row">
      <span
        className="switch-row-icon"
        style={{ background: withAlpha(ACCENT, 25), color: ACCENT }}
      >
        {Icons.download({ size: 20 })}
      </span>
      <span className="row-texts">
        <span className="row-title">{l10n.notifySetting}</span>
        <span className="row-subtitle">{subtitle}</span>
      </span>
      {supported && (
        <Switch
          checked={on}
          label={l10n.notifySetting}
          onToggle={() =>
            void setFinishNotices(!on).then((now) => {
              // The answer may come after the user has left the screen, and then no state is set.
              if (!mounted.current) return;
              // The switch takes the value the call resolved to, not the one asked for, and the
              // permission is read afresh because the user may just have answered the browser's
              // prompt.
              setOn(now);
              setBlocked(Notification.permission === 'denied');
            })
          }
        />
      )}
    </div>
  );
}
