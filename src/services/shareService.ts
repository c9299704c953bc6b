/**
 * Text shared into the app from outside (the share command, the web app's share target): handed
 * to the open windows at once through `sharedUrlHandler`, or kept as the launch's shared text for
 * the first window that asks.
 */
export class ShareService {
  /** Set while a window can take shared text. */
  sharedUrlHandler: ((text: string) => void) | null = null;
  private initial: string | null = null;

  /** True when a window took the text; false when it waits for the next one. */
  receive(text: string): boolean {
    const handler = this.sharedUrlHandler;
    if (handler) {
      try {
        handler(text);
        return true;
      } catch {
        // Kept for the next window instead.
      }
    }
    this.initial = text;
    return false;
  }

  /** The text shared while no window was open; given out once. */
  getInitialSharedUrl(): string | null {
    const text = this.initial;
    this.initial = null;
    return text;
  }
}
