/**
 * Downloads started from the page a tab shows, and what the browser's badges say about them and
 * about the page's first found video.
 */
import { parseUri } from './uri.ts';

const ACTIVE: readonly string[] = ['queued', 'downloading', 'converting'];

/** What these rules read of a download (the API's task form has these fields). */
export interface PageTask {
  readonly status: string;
  readonly sourcePage: string | null;
  readonly fileName: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly speed: number;
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/** The same page: same host and path (one trailing "/" aside); scheme, query and fragment aside. */
export function samePage(a: string, b: string): boolean {
  const first = parseUri(a);
  const second = parseUri(b);
  if (first === null || second === null) return a === b;
  return (
    first.host === second.host &&
    withoutTrailingSlash(first.path) === withoutTrailingSlash(second.path)
  );
}

/** The queued, downloading and converting tasks whose source page is the tab's page. */
export function pageDownloads<T extends PageTask>(tasks: readonly T[], pageUrl: string): T[] {
  if (pageUrl === '') return [];
  return tasks.filter(
    (t) =>
      ACTIVE.includes(t.status) &&
      t.sourcePage != null &&
      t.sourcePage !== '' &&
      samePage(t.sourcePage, pageUrl),
  );
}

export interface PageProgress {
  readonly received: number;
  /** Null unless every task knows its size. */
  readonly total: number | null;
  /** received / total, or null when the total is not known. */
  readonly fraction: number | null;
  readonly speed: number;
}

export function pageProgress(tasks: readonly PageTask[]): PageProgress {
  let received = 0;
  let speed = 0;
  let total = 0;
  let allKnown = tasks.length > 0;
  for (const task of tasks) {
    received += task.receivedBytes;
    speed += task.speed;
    total += task.totalBytes;
    if (!(task.totalBytes >= 1)) allKnown = false;
  }
  const known = allKnown && total >= 1;
  return {
    received,
    speed,
    total: known ? total : null,
    fraction: known ? received / total : null,
  };
}

/** The whole percentage of a fraction, 0 to 100. */
export function wholePercentOf(fraction: number): number {
  return Math.floor(Math.min(100, Math.max(0, fraction * 100)));
}

export const DEFAULT_BADGE_TITLE = 'تحميل الفيديو';

/**
 * The title the videos badge shows: the video's own unless it says nothing, then `fallback`
 * (the screens pass their language's text).
 */
export function badgeTitle(title: string, fallback: string = DEFAULT_BADGE_TITLE): string {
  const trimmed = title.trim();
  const lower = trimmed.toLowerCase();
  if (
    trimmed === '' ||
    trimmed === 'Social media video' ||
    trimmed.includes('فتح التطبيق') ||
    lower.startsWith('open app') ||
    lower.startsWith('use app')
  ) {
    return fallback;
  }
  return trimmed;
}

/** A page's cookies as the downloads send them: "name=value; name=value", or null for none. */
export function cookieText(
  cookies: readonly { readonly name: string; readonly value: string }[],
): string | null {
  if (cookies.length === 0) return null;
  return cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}
