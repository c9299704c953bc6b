/**
 * The app window: the UI opened for the user in a window of its own (a Chromium with
 * `--app=URL`), else in the desktop's browser. Finding neither is not an error: the printed
 * address still works.
 */

export type OpenedWith = 'chromium' | 'desktop' | null;

export interface OpenedAppWindow {
  readonly openedWith: OpenedWith;
  /** Closes the window when the engine started it itself (Chromium); false otherwise. */
  close(): boolean;
}

/**
 * Opens `url` for the user. The Chromium window gets its own profile under `profileDir`, so the
 * access cookie stays out of the user's everyday browser. Never rejects.
 */
export type AppWindowOpener = (url: string, profileDir: string) => Promise<OpenedAppWindow>;

/** TAVRIO_NO_OPEN=1 or --no-open: print the address only (tests, servers). */
export function isHeadless(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return argv.includes('--no-open') || env.TAVRIO_NO_OPEN === '1';
}

/**
 * Whether a window can be shown at all. On Linux and the other X11 or Wayland systems that
 * takes a display server named in the environment; macOS and Windows always have a desktop.
 */
export function hasDisplay(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * The app window of this process, once opened: declining the first-run terms closes it. The
 * desktop's browser is not ours to close, nor is any window before one is opened.
 */
export class AppWindowSlot {
  private window: OpenedAppWindow | null = null;

  attach(window: OpenedAppWindow): void {
    this.window = window;
  }

  close(): boolean {
    return this.window?.close() ?? false;
  }
}
