/** React glue for the change notifiers: a component re-renders on every notification. */
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/changeNotifier.ts';

interface Version {
  n: number;
}

// One counting listener per notifier, attached before any component's, so a change that lands
// between a render and the component's subscription is still seen as a new version.
const versions = new WeakMap<ChangeNotifier, Version>();

function versionOf(notifier: ChangeNotifier): Version {
  let version = versions.get(notifier);
  if (!version) {
    const created: Version = { n: 0 };
    notifier.addListener(() => {
      created.n++;
    });
    versions.set(notifier, created);
    version = created;
  }
  return version;
}

/** Subscribes the component to a notifier; returns a number that changes with every notification. */
export function useNotifier(notifier: ChangeNotifier): number {
  const version = versionOf(notifier);
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.n);
}

/** Calls `listener` on every notification without re-rendering, for effects such as page switches. */
export function useNotifierListener(notifier: ChangeNotifier, listener: () => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const call = (): void => latest.current();
    notifier.addListener(call);
    return () => notifier.removeListener(call);
  }, [notifier]);
}

const darkQuery = (): MediaQueryList => window.matchMedia('(prefers-color-scheme: dark)');

function subscribePrefersDark(onChange: () => void): () => void {
  const query = darkQuery();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the device asks for a dark look, following changes while the app is open. */
export function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribePrefersDark, () => darkQuery().matches);
}

/** False once the component has left the screen; for checks after an await. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
