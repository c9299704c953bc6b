/**
 * Asks whether a site may know where the user is. Closing the dialog without a choice refuses,
 * as Block does; either answer holds for that site while Tavrio runs.
 */
import { hostOf } from '../../core/browserRules.ts';
import { useL10n } from '../services.tsx';
import { Icons } from '../icons/icons.tsx';
import { ModalDialog } from '../dialogs/modalDialog.tsx';
import type { CloseRoute } from '../dialogs/overlay.tsx';

export function GeolocationDialog({
  close,
  origin,
  onAnswer,
}: {
  close: CloseRoute;
  origin: string;
  onAnswer: (answer: { allowed: boolean }) => void;
}) {
  const l10n = useL10n();
  const answer = (choice: { allowed: boolean }) => {
    onAnswer(choice);
    close();
  };
  return (
    <ModalDialog
      close={() => answer({ allowed: false })}
      className="dialog geolocation-dialog"
      labelledBy="geolocation-title"
    >
      <h2 id="geolocation-title" className="dialog-title geolocation-title">
        <span className="geolocation-icon">{Icons.location({ size: 22 })}</span>
        <bdi dir="ltr">{hostOf(origin) || origin}</bdi>
      </h2>
      <p className="geolocation-text">{l10n.locationRequest}</p>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => answer({ allowed: false })}>
          {l10n.block}
        </button>
        <button
          type="button"
          className="text-button text-button-strong"
          onClick={() => answer({ allowed: true })}
        >
          {l10n.allow}
        </button>
      </div>
    </ModalDialog>
  );
}

/** This device's own position, when its browser gives one (it may ask the user too). */
export function devicePosition(
  timeoutMs = 10_000,
): Promise<{ latitude: number; longitude: number; accuracy: number } | null> {
  const geolocation = window.navigator.geolocation as Geolocation | undefined;
  if (!geolocation) return Promise.resolve(null);
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      ({ coords }) =>
        resolve({
          latitude: coords.latitude,
          longitude: coords.longitude,
          accuracy: coords.accuracy,
        }),
      () => resolve(null),
      { timeout: timeoutMs, maximumAge: 60_000 },
    );
  });
}
