/**
 * Routes above the main screen: full-screen pages, dialogs and bottom sheets. `push` shows one
 * and completes when it is closed, as a navigator's push does. Only the top route takes input:
 * what lies below is inert (so Tab stays inside it, and Enter on the button that opened it cannot
 * open it again); focus moves into a route when it opens and goes back where it was when it closes.
 */
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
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
  const topId = routes.at(-1)?.id;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="route-base" inert={topId !== undefined}>
        {children}
      </div>
      {routes.map((route) => (
        <RouteLayer key={route.id} top={route.id === topId}>
          {route.node}
        </RouteLayer>
      ))}
    </NavigatorContext.Provider>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus goes in a route: a field or control it asks for, else its first control, else itself. */
function focusTarget(layer: HTMLElement): HTMLElement {
  return (
    layer.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ??
    layer.querySelector<HTMLElement>(FOCUSABLE) ??
    layer
  );
}

function RouteLayer({ top, children }: { top: boolean; children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    opener.current = document.activeElement;
    return () => {
      // Back to the control that opened it, when that is still there to take it.
      // After the commit, once what lay below is no longer inert.
      const before = opener.current;
      queueMicrotask(() => {
        if (before instanceof HTMLElement && before.isConnected) before.focus();
      });
    };
  }, []);
  useLayoutEffect(() => {
    const element = layer.current;
    if (!top || !element) return;
    if (!element.contains(document.activeElement)) focusTarget(element).focus();
  }, [top]);
  return (
    <div ref={layer} className="route" inert={!top} tabIndex={-1} onKeyDown={keepTabInside}>
      {children}
    </div>
  );
}

/** Tab past the last control comes round to the first, and Shift+Tab the other way. */
function keepTabInside(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const controls = [...event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const outside = !controls.some((element) => element === active);
  if (event.shiftKey && (active === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}
