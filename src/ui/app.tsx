/**
 * The root: applies the language, reading direction and look from the settings at once, hands
 * the services to every screen, and shows the home holder with its start-up update check.
 */
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useState } from 'react';
import { isAppWindowSearch } from '../core/appWindowAddress.ts';
import type { SettingsMirror } from './bridge/settingsMirror.ts';
import { ClosedScreen } from './shell/closedScreen.tsx';
import { documentAppearance, type LanguagePreferences } from './appearance.ts';
import { lookupAppLocalizations } from '../l10n/appLocalizations.ts';
import type { AppLocalizations } from '../l10n/catalogue.ts';
import { MainScreen } from './shell/mainScreen.tsx';
import {
  CloseAppContext,
  LocalizationsContext,
  ServicesContext,
  useL10n,
  useServices,
  type AppServices,
} from './services.tsx';
import { useMountedRef, useNotifier, usePrefersDark } from './hooks.ts';
import { OverlayHost } from './dialogs/overlay.tsx';
import { SnackBarHost, useSnackBar } from './dialogs/snackBar.tsx';
import { STORE_NOTICE_MS, storeNoticeText } from './downloads/storeNotice.ts';
import { progressTitle } from './downloads/titleProgress.ts';
import { useFinishNotices } from './downloads/finishNotices.ts';
import { installSystemBack } from './shell/backStack.ts';
import { useUpdateDialogs } from './settings/updateDialog.tsx';
import './shell/shell.css';

export const APP_TITLE = 'Tavrio';
/** The start-up update check waits this long after the home is first shown. */
export const UPDATE_CHECK_DELAY_MS = 2_000;

export interface TavrioAppProps {
  readonly services: AppServices;
  /** The device's language preferences; the browser's by default. */
  readonly languages?: LanguagePreferences;
}

/** Writes the look into the document: CSS variables, colour scheme, language and direction. */
export function applyAppearance(
  root: HTMLElement,
  appearance: ReturnType<typeof documentAppearance>,
): void {
  for (const [name, value] of Object.entries(appearance.cssVariables))
    root.style.setProperty(name, value);
  root.style.colorScheme = appearance.brightness;
  root.dataset.brightness = appearance.brightness;
  root.lang = appearance.lang;
  root.dir = appearance.dir;
}

export function TavrioApp({ services, languages = navigator }: TavrioAppProps) {
  const { settings, api } = services;
  useNotifier(settings);
  const [closed, setClosed] = useState(false);
  useNotifier(services.connection);
  const online = services.connection.state === 'open';
  // The engine closes the window it opened; a tab it did not open is left showing the closed screen.
  const closeApp = useCallback(() => {
    setClosed(true);
    if (isAppWindowSearch(window.location.search))
      void api.call('app.closeWindow', {}).catch(() => false);
  }, [api]);
  const prefersDark = usePrefersDark();
  const appearance = documentAppearance(
    { localeCode: settings.localeCode, themeMode: settings.themeMode },
    { prefs: languages, prefersDark },
  );
  const l10n = lookupAppLocalizations(appearance.lang);

  useLayoutEffect(() => {
    applyAppearance(document.documentElement, appearance);
  }, [appearance]);
  // The title follows the running downloads without drawing the app again on every push.
  const { downloads } = services;
  useEffect(() => {
    const show = (): void => {
      document.title = progressTitle(downloads.tasks, l10n, APP_TITLE);
    };
    show();
    downloads.addListener(show);
    return () => downloads.removeListener(show);
  }, [downloads, l10n]);
  useFinishNotices(downloads, l10n);
  // The browser's back button and Escape reach the screens instead of leaving the app.
  useEffect(() => installSystemBack(window), []);

  return (
    <ServicesContext.Provider value={services}>
      <LocalizationsContext.Provider value={l10n}>
        <CloseAppContext.Provider value={closeApp}>
          {closed ? (
            <ClosedScreen reopen={() => window.location.reload()} />
          ) : (
            <>
              {/* Without the engine, or before its state is read again, no control acts. */}
              <div className="app-shell" inert={!online} data-online={online}>
                <SnackBarHost>
                  <OverlayHost>
                    <AppHome />
                  </OverlayHost>
                </SnackBarHost>
              </div>
              {!online && (
                <ConnectionNotice
                  signedOut={services.connection.state === 'signedOut'}
                  l10n={l10n}
                />
              )}
            </>
          )}
        </CloseAppContext.Provider>
      </LocalizationsContext.Provider>
    </ServicesContext.Provider>
  );
}

/**
 * Always shows the main screen. Once per holder, 2 seconds after it is first shown, it asks the
 * update server and shows the update screen, or else the server's notices.
 */
function AppHome() {
  const { api, settings } = useServices();
  useNotifier(settings);
  const dialogs = useUpdateDialogs();
  const mounted = useMountedRef();
  const snackBar = useSnackBar();
  const l10n = useL10n();

  // Once per start of the engine: part of the download list could not be read.
  const showStoreNotice = useEffectEvent((): void => {
    api.call('app.takeStoreNotice', {}).then(
      (notice) => {
        if (notice && mounted.current)
          snackBar.show(storeNoticeText(notice, l10n), {
            durationMs: STORE_NOTICE_MS,
          });
      },
      () => undefined,
    );
  });
  // Asked once for the life of this holder.
  useEffect(() => {
    showStoreNotice();
  }, []);
  // The engine could not save the download list (a full disk): it paused the running downloads.
  const showListNotSaved = useEffectEvent((): void => {
    if (mounted.current) snackBar.show(l10n.downloadListNotSaved, { durationMs: STORE_NOTICE_MS });
  });
  useEffect(() => api.on('downloads.notSaved', () => showListNotSaved()), [api]);

  const checkForUpdate = useEffectEvent(async (): Promise<void> => {
    try {
      if (!mounted.current) return;
      const result = await api.call('update.check', {});
      if (!result || !mounted.current) return;
      // Nothing of the app shows over the first-run terms before they are accepted.
      await accepted(settings);
      if (!mounted.current) return;
      if (result.updateAvailable && result.version) await dialogs.showUpdateDialog(result);
      else if (result.notifications.length > 0)
        await dialogs.showServerNotifications(result.notifications);
    } catch {
      // The check never shows an error; the engine has logged it.
    }
  });
  // Scheduled once for the life of this holder.
  useEffect(() => {
    const timer = setTimeout(() => void checkForUpdate(), UPDATE_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="app-home" inert={!settings.disclaimerAccepted}>
      <MainScreen />
    </div>
  );
}

function ConnectionNotice({ signedOut, l10n }: { signedOut: boolean; l10n: AppLocalizations }) {
  if (signedOut) {
    return (
      <div className="connection-notice connection-signed-out" role="alert">
        <strong>{l10n.signedOutTitle}</strong>
        <span>{l10n.signedOutHelp}</span>
      </div>
    );
  }
  return (
    <div className="connection-notice" role="status" aria-live="polite">
      <span className="spinner spinner-small" aria-hidden="true" />
      {l10n.connectionLost}
    </div>
  );
}

function accepted(settings: SettingsMirror): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!settings.disclaimerAccepted) return;
      settings.removeListener(check);
      resolve();
    };
    settings.addListener(check);
    check();
  });
}
