/** What a piece of user text is: a web address, a social media page. */
import { parseUri } from './uri.ts';

// Tested in this order; "x.com" also matches inside any longer domain ending in "x.com".
export const socialMediaFragments: readonly string[] = Object.freeze([
  'facebook.com',
  'fb.watch',
  'tiktok.com',
  'instagram.com',
  'x.com',
  'twitter.com',
  'threads.net',
  'snapchat.com',
  'vimeo.com',
  'dailymotion.com',
  'twitch.tv',
  'reddit.com',
]);

/** The text trimmed, with "https://" in front unless it already starts with http(s)://. */
export function normalize(text: string): string {
  const trimmed = text.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** Whether a typed or pasted text is taken for a web address rather than a search. */
export function looksLikeUrl(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.includes(' ')) return false;
  const uri = parseUri(trimmed);
  if (uri === null) return false;
  // "localhost:8080" and "mailto:..." are judged by their scheme, like "ftp://...".
  if (uri.scheme !== null) return uri.scheme === 'http' || uri.scheme === 'https';
  const withScheme = parseUri(`https://${trimmed}`);
  return withScheme !== null && withScheme.host.includes('.');
}

/** Whether the text mentions a social media service anywhere (host, path or query). */
export function isSocialMediaOrWebPage(text: string): boolean {
  const lower = text.toLowerCase();
  return socialMediaFragments.some((fragment) => lower.includes(fragment));
}

export const ContentPolicy = Object.freeze({ normalize, looksLikeUrl, isSocialMediaOrWebPage });
