/**
 * The back gesture of a browser tab: the browser's back button (through a guard entry in the
 * session history) and the Escape key. Handlers form a stack; the newest one (the open dialog or
 * screen on top) gets the gesture and decides whether it closes.
 */
import { useEffect, useRef } from 'react';

type BackHandler = () => void;

const handlers: BackHandler[] = [];

export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

export function dispatchBack(): void {
  handlers.at(-1)?.();
}

/** Registers `handler` for as long as the component is shown. */
export function useBackHandler(handler: BackHandler): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => pushBackHandler(() => latest.current()), []);
}

const GUARD = { tavrioBackGuard: true };

/**
 * Keeps one guard entry above the app's own, so the browser's back button lands in the app
 * instead of leaving it; every back is re-armed at once.
 */
export function installSystemBack(win: Window): () => void {
  const onPop = (): void => {
    win.history.pushState(GUARD, '');
    dispatchBack();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    dispatchBack();
  };
  win.history.pushState(GUARD, '');
  win.addEventListener('popstate', onPop);
  win.addEventListener('keydown', onKey);
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey);
  };
}
