/**
 * What the root hands to every screen: the engine caller, the two mirrored change notifiers and
 * the app's own version information, plus the catalogue of the current language.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import type { AppLocalizations } from '../l10n/appLocalizations.ts';
import type { AppInfo } from '../api/api.ts';
import type { ApiCaller } from './bridge/apiCaller.ts';
import type { ConnectionStatus } from './bridge/connection.ts';
import type { DownloadsMirror } from './bridge/downloadsMirror.ts';
import type { SettingsMirror } from './bridge/settingsMirror.ts';
import { useNotifier } from './hooks.ts';

export interface AppServices {
  readonly api: ApiCaller;
  /** Whether the engine is reachable and its state read; the screens take no action otherwise. */
  readonly connection: ConnectionStatus;
  readonly settings: SettingsMirror;
  readonly downloads: DownloadsMirror;
  /** The installed version, asked of the engine once and kept. */
  appInfo(): Promise<AppInfo>;
}

export const ServicesContext = createContext<AppServices | null>(null);
export const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices: no TavrioApp above this component');
  return services;
}

/** The settings, re-rendering the component on every change. */
export function useSettings(): SettingsMirror {
  const { settings } = useServices();
  useNotifier(settings);
  return settings;
}

/** The download list, re-rendering the component on every change. */
export function useDownloads(): DownloadsMirror {
  const { downloads } = useServices();
  useNotifier(downloads);
  return downloads;
}

/**
 * Whether the engine has ffmpeg for audio, conversion and merging: null until the engine has
 * said, so that nothing is offered or withdrawn on a guess.
 */
export function useMediaTools(): boolean | null {
  const services = useServices();
  const [available, setAvailable] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    services.appInfo().then(
      (info) => live && setAvailable(info.mediaTools),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services]);
  return available;
}

/** The catalogue of the language the app shows. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(LocalizationsContext);
  if (!l10n) throw new Error('useL10n: no TavrioApp above this component');
  return l10n;
}

/** Closes the app for the user: declining the first-run terms does. */
export const CloseAppContext = createContext<(() => void) | null>(null);

export function useCloseApp(): () => void {
  const close = useContext(CloseAppContext);
  if (!close) throw new Error('useCloseApp: no TavrioApp above this component');
  return close;
}

/** Caches the first answer of an asynchronous read; a failed read is tried again next time. */
export function once<T>(read: () => Promise<T>): () => Promise<T> {
  let cached: Promise<T> | null = null;
  return () => {
    cached ??= read().catch((error: unknown) => {
      cached = null;
      throw error;
    });
    return cached;
  };
}
