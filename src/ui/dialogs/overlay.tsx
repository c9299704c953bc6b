/**
 * Routes above the main screen: full-screen pages, dialogs and bottom sheets. `push` shows one
 * and completes when it is closed, as a navigator's push does.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import './dialogs.css';

export type CloseRoute = () => void;

export interface RouteNavigator {
  push(render: (close: CloseRoute) => ReactNode): Promise<void>;
}

interface Route {
  readonly id: number;
  readonly node: ReactNode;
}

const NavigatorContext = createContext<RouteNavigator | null>(null);

export function useRouteNavigator(): RouteNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useRouteNavigator: no OverlayHost above this component');
  return navigator;
}

let nextRouteId = 1;

export function OverlayHost({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);

  const push = useCallback((render: (close: CloseRoute) => ReactNode) => {
    const id = nextRouteId++;
    return new Promise<void>((resolve) => {
      let closed = false;
      const close = (): void => {
        if (closed) return;
        closed = true;
        setRoutes((current) => current.filter((route) => route.id !== id));
        resolve();
      };
      setRoutes((current) => [...current, { id, node: render(close) }]);
    });
  }, []);

  const navigator = useMemo<RouteNavigator>(() => ({ push }), [push]);
  return (
    <NavigatorContext.Provider value={navigator}>
      {children}
      {routes.map((route) => (
        <div key={route.id} className="route">
          {route.node}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
