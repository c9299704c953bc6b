/**
 * The user agent of the in-app browser's pages. Requests made for a page's media (a stream that
 * ffmpeg fetches) carry the same one, since servers may tie their answers to it.
 */
export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8 Pro Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.260 Mobile Safari/537.36';
