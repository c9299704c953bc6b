/**
 * The one way other screens ask the browser for a page: `openUrl` sets the request, the shell
 * brings the browser page to the front and the browser loads the URL and empties the request.
 * A module of its own so that sheets and screens can ask without importing the browser screen,
 * which itself shows those sheets.
 */
import { ValueNotifier } from '../valueNotifier.ts';

export const externalUrlRequest = new ValueNotifier<string | null>(null);

export function openUrl(url: string): void {
  externalUrlRequest.value = url;
}

/**
 * The browser page's back policy (back in the page, close a tab, the exit hint), which the shell
 * calls for a back gesture while the browser page is in front and nothing above it took it.
 */
export const browserBack: { handler: (() => void) | null } = { handler: null };
