/**
 * The one-time disclaimer: asked at start until accepted (the app under it cannot be reached);
 * declining closes the app, and the next start asks again. `maybeShowDisclaimer` reads the settings without subscribing.
 */
import { useCallback } from 'react';
import type { AppLocalizations } from '../../l10n/appLocalizations.ts';
import { useCloseApp, useL10n, useServices } from '../services.tsx';
import { useBackHandler } from '../shell/backStack.ts';
import { ListIcons } from '../icons/listIcons.tsx';
import { useRouteNavigator } from './overlay.tsx';
import './disclaimerDialog.css';

export function useDisclaimerPrompt(): () => void {
  const { settings } = useServices();
  const l10n = useL10n();
  const navigator = useRouteNavigator();
  const closeApp = useCloseApp();
  return useCallback(() => {
    if (settings.disclaimerAccepted) return;
    void navigator.push((close) => (
      <DisclaimerDialog
        l10n={l10n}
        answer={({ accepted }) => {
          close();
          if (accepted) void settings.acceptDisclaimer().catch(() => undefined);
          else closeApp();
        }}
      />
    ));
  }, [settings, l10n, navigator, closeApp]);
}

/** Neither a tap outside nor the back gesture closes it: only an answer does. */
export function DisclaimerDialog({
  l10n,
  answer,
}: {
  l10n: AppLocalizations;
  answer: (choice: { accepted: boolean }) => void;
}) {
  useBackHandler(() => undefined);
  return (
    <div className="dialog-scrim">
      <div
        className="dialog home-dialog disclaimer"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="disclaimer-title"
      >
        <div className="disclaimer-icon">{ListIcons.shield(30)}</div>
        <h2 id="disclaimer-title" className="disclaimer-title">
          {l10n.disclaimerTitle}
        </h2>
        <p className="disclaimer-text">{l10n.policySummary}</p>
        <div className="dialog-actions">
          <button
            type="button"
            className="text-button"
            data-choice="decline"
            onClick={() => answer({ accepted: false })}
          >
            {l10n.disclaimerDecline}
          </button>
          <button
            type="button"
            className="home-filled-button"
            data-choice="accept"
            autoFocus
            onClick={() => answer({ accepted: true })}
          >
            {l10n.disclaimerAccept}
          </button>
        </div>
      </div>
    </div>
  );
}
