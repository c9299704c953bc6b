/** The browser menu's ad-blocker dialog: the switch, and what is blocked while it is on. */
import { useSettings, useL10n } from '../services.tsx';
import { Switch } from '../settings/settingsScreen.tsx';
import { Icons } from '../icons/icons.tsx';
import { ModalDialog } from '../dialogs/modalDialog.tsx';
import type { CloseRoute, RouteNavigator } from '../dialogs/overlay.tsx';
import './detection.css';

/**
 * Keys into the localized texts, shown in this order. `as const` keeps them as literal types, so
 * `l10n[key]` is checked by the compiler. Each also serves as the React key of its line and so
 * must stay unique.
 */
const BLOCKED_KINDS = [
  'adBlockerKindGoogle',
  'adBlockerKindFacebook',
  'adBlockerKindBanner',
  'adBlockerKindVideo',
  'adBlockerKindPopup',
] as const;

/**
 * The navigator supplies `close`, which the dialog hands both to ModalDialog and to its own
 * button, so either way out ends the same route.
 */
export function showAdBlockerDialog(navigator: RouteNavigator): Promise<void> {
  return navigator.push((close) => <AdBlockerDialog close={close} />);
}

/**
 * Keeps no state of its own: toggling leaves the dialog open and goes through the settings.
 * SettingsMirror flips its value and notifies before the engine has answered; if the change is
 * refused and no other is pending, it loads the engine's values, so the switch can flip back.
 */
export function AdBlockerDialog({ close }: { close: CloseRoute }) {
  const l10n = useL10n();
  const settings = useSettings();
  // Subtitle, switch and the text below all follow this one value, so they cannot disagree within
  // a render.
  const enabled = settings.adBlockerEnabled;
  return (
    <ModalDialog
      close={close}
      className="dialog ad-blocker-dialog"
      labelledBy="ad-blocker-title"
      role="dialog"
    >
      <h2 id="ad-blocker-title" className="dialog-title ad-blocker-title">
        <span className="ad-blocker-icon">{Icons.shield({ size: 22 })}</span>
        {l10n.adBlocker}
      </h2>
      <div className="switch-row">
        <span className="row-texts">
          <span className="row-title">{l10n.adBlocker}</span>
          <span className="row-subtitle">
            {enabled ? l10n.adBlockerEnabled : l10n.adBlockerDisabled}
          </span>
        </span>
        <Switch
          checked={enabled}
          label={l10n.adBlocker}
          onToggle={() => void settings.toggleAdBlocker()}
        />
      </div>
      <hr className="ad-blocker-divider" />
      <div className="ad-blocker-info">
        {enabled ? (
          <>
            <p>{l10n.adBlockerOnText}</p>
            <p className="ad-blocker-heading">{l10n.adBlockerBlockedHeading}</p>
            {BLOCKED_KINDS.map((key) => (
              <p key={key} className="ad-blocker-line">
                {l10n[key]}
              </p>
            ))}
          </>
        ) : (
          <p>{l10n.adBlockerOffText}</p>
        )}
      </div>
      <div className="dialog-actions">
        <button type="button" className="text-button text-button-strong" onClick={close}>
          {l10n.close}
        </button>
      </div>
    </ModalDialog>
  );
}
