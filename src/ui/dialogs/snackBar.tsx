/** Floating snack bars over the bottom of the screen; a new one replaces the one shown. */
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import './dialogs.css';

export interface SnackBarOptions {
  /** How long it stays; 4 seconds by default. */
  readonly durationMs?: number;
  /** A fixed background instead of the theme's. */
  readonly background?: string;
}

export interface SnackBarController {
  show(content: ReactNode, options?: SnackBarOptions): void;
  hideCurrent(): void;
}

interface Shown {
  /**
   * Serves as the React key and tells a timeout which bar it belongs to.
   */
  readonly id: number;
  readonly content: ReactNode;
  readonly background: string | undefined;
}

const SnackBarContext = createContext<SnackBarController | null>(null);

export function useSnackBar(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (!controller) throw new Error('useSnackBar: no SnackBarHost above this component');
  return controller;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  // A ref, so that both callbacks reach the same pending timeout and changing it causes no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);

  const hideCurrent = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setShown(null);
  }, []);

  const show = useCallback(
    (content: ReactNode, options: SnackBarOptions = {}) => {
      // Cancels the previous bar's timeout, so the new bar gets its full time.
      hideCurrent();
      // A fresh id changes the element's key, so React mounts a new element even when the content
      // is the same as before.
      const id = nextId.current++;
      setShown({ id, content, background: options.background });
      timer.current = setTimeout(() => {
        // Clears the bar if it is still the one this timeout was started for; a later bar has
        // another id and stays.
        setShown((current) => (current?.id === id ? null : current));
      }, options.durationMs ?? 4_000);
    },
    [hideCurrent],
  );

  // Both callbacks are stable, so the context value is too, and showing or hiding a bar does not
  // re-render the components that use the controller.
  const controller = useMemo(() => ({ show, hideCurrent }), [show, hideCurrent]);
  return (
    <SnackBarContext.Provider value={controller}>
      {children}
      {shown && (
        <div
          key={shown.id}
          className="snack-bar"
          role="status"
          style={shown.background ? { background: shown.background, color: '#FFFFFF' } : undefined}
        >
          {shown.content}
        </div>
      )}
    </SnackBarContext.Provider>
  );
}
