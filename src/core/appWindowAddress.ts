/**
 * The mark on the address of the app window the engine opens, so that page (and no other tab)
 * asks the engine to close it.
 */
export const APP_WINDOW_PARAM = 'window';
export const APP_WINDOW_VALUE = 'app';

export function appWindowUrl(url: string): string {
  const address = new URL(url);
  address.searchParams.set(APP_WINDOW_PARAM, APP_WINDOW_VALUE);
  return address.href;
}

/** Whether a page's query string carries the mark. */
export function isAppWindowSearch(search: string): boolean {
  return new URLSearchParams(search).get(APP_WINDOW_PARAM) === APP_WINDOW_VALUE;
}
