/**
 * Media sniffing: which requests of a page are videos worth offering. Every request a page makes
 * (frames and workers included) is shown to `sniffMediaRequest`; it never blocks or changes one.
 */
import {
  audioExtensions,
  extensionOf,
  isKnownMediaUrl,
  isStreamContentType,
  isStreamUrl,
} from '../../core/formats.ts';
import { parseUri } from '../../core/uri.ts';
import type { FallbackTitles } from '../../l10n/fallbackTitles.ts';

/** Site and content domains of the big social networks; matched with plain "contains". */
const SOCIAL_MEDIA_HOSTS: readonly string[] = Object.freeze([
  // Facebook: site, short links, the older site name, watch links; its CDN
  'facebook.com',
  'fb.me',
  'fb.com',
  'fb.watch',
  'fbcdn.net',
  'instagram.com',
  'cdninstagram.com',
  'tiktok.com',
  'tiktokcdn.com',
  'twitter.com',
  'x.com',
  'twimg.com',
  'youtube.com',
  'ytimg.com',
]);

const FACEBOOK_VIDEO_CDN = 'video.xx.fbcdn.net';
const INSTAGRAM_CDN = 'cdninstagram.com';

const SOCIAL_MEDIA_CDNS: readonly string[] = Object.freeze([
  'fbcdn.net',
  FACEBOOK_VIDEO_CDN,
  'scontent',
  INSTAGRAM_CDN,
  'tiktokcdn.com',
  'twimg.com',
  'ytimg.com',
]);

/**
 * Pieces of segmented streams, and previews that are never the video itself. "audio" in an
 * address is no reason to drop it: a page's music and a stream's sound track are worth offering.
 */
const NOT_A_VIDEO: readonly string[] = Object.freeze([
  '.ts?',
  '.m4s',
  '/seg-',
  '/init.mp4',
  '/chunk.',
  'preview',
]);

/** At most this many sniffed videos per tab; the rest wait for the next page. */
export const MAX_SNIFFED_VIDEOS = 50;

export function isSocialMediaHost(host: string): boolean {
  const lower = host.toLowerCase();
  return SOCIAL_MEDIA_HOSTS.some((name) => lower.includes(name));
}

export function isSocialMediaCdn(host: string): boolean {
  const lower = host.toLowerCase();
  return SOCIAL_MEDIA_CDNS.some((name) => lower.includes(name));
}

/** The host of a URL in lower case; "" when it does not parse. */
export function hostOf(url: string): string {
  return parseUri(url.trim())?.host.toLowerCase() ?? '';
}

/** A request worth offering as a video, as a new list entry would get it. */
export interface SniffedMedia {
  /** The URL without its fragment: the entry's key. */
  readonly key: string;
  readonly social: boolean;
  /**
   * The stream type its response gave when its address does not say it is a stream
   * (`/live/get?id=1` served as an HLS playlist); null otherwise.
   */
  readonly streamType: string | null;
  /** Sound alone (an MP3, an audio/* answer): offered for music mode. */
  readonly audio: boolean;
}

/** What a response's headers said of the body, for addresses that say nothing themselves. */
export interface ResponseType {
  readonly status: number;
  readonly contentType: string;
  readonly contentDisposition: string;
}

// Segment types: pieces of a stream, never a video of their own.
const SEGMENT_TYPES = ['video/mp2t', 'video/iso.segment', 'audio/mp2t'];

function mainType(contentType: string): string {
  return (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
}

function attachmentName(contentDisposition: string): string | null {
  const name = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(contentDisposition)?.[1];
  if (name === undefined) return null;
  try {
    return decodeURIComponent(name).trim();
  } catch {
    return name.trim();
  }
}

/** Whether the response's type or attachment name says it is a video, a sound or a stream. */
export function isMediaResponse(response: ResponseType): boolean {
  if (response.status >= 400) return false;
  const type = mainType(response.contentType);
  if (SEGMENT_TYPES.includes(type)) return false;
  if (type.startsWith('video/') || type.startsWith('audio/') || isStreamContentType(type))
    return true;
  const name = attachmentName(response.contentDisposition);
  return name !== null && isKnownMediaUrl(`/${name}`);
}

/** Whether a media address (or its answer) is sound alone. */
export function isAudioMedia(url: string, response: ResponseType | null = null): boolean {
  const extension = extensionOf(url);
  if (extension !== null && audioExtensions.includes(extension)) return true;
  if (response === null) return false;
  if (mainType(response.contentType).startsWith('audio/')) return true;
  const name = attachmentName(response.contentDisposition);
  const named = name === null ? null : extensionOf(`/${name}`);
  return named !== null && audioExtensions.includes(named);
}

/**
 * Whether a request of the page at `pageUrl` is a video; null when it is not. With the response's
 * headers an address without a media extension (`/stream/get?id=b` served as video/mp4) is one
 * too; the segment and preview rules hold either way.
 */
export function sniffMediaRequest(
  requestUrl: string,
  pageUrl: string,
  response: ResponseType | null = null,
): SniffedMedia | null {
  if (requestUrl.startsWith('blob:')) return null;
  if (NOT_A_VIDEO.some((piece) => requestUrl.includes(piece))) return null;
  const requestHost = hostOf(requestUrl);
  const social =
    isSocialMediaHost(requestHost) ||
    isSocialMediaCdn(requestHost) ||
    isSocialMediaHost(hostOf(pageUrl));
  const candidate =
    isKnownMediaUrl(requestUrl) ||
    (response !== null && isMediaResponse(response)) ||
    (social &&
      (requestUrl.includes('.mp4') ||
        requestUrl.includes(FACEBOOK_VIDEO_CDN) ||
        requestUrl.includes(`${INSTAGRAM_CDN}/o1/v/`)));
  if (!candidate) return null;
  const hash = requestUrl.indexOf('#');
  const type = (response?.contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  const streamType = !isStreamUrl(requestUrl) && isStreamContentType(type) ? type : null;
  return {
    key: hash < 0 ? requestUrl : requestUrl.slice(0, hash),
    social,
    streamType,
    audio: isAudioMedia(requestUrl, response),
  };
}

/**
 * Whether two addresses name the same file: the same origin and path (a signed address's new
 * signature is only another query), or the same origin and file name (a token in the path;
 * not for a stream, whose playlists share their names).
 */
export function sameMediaFile(a: string, b: string): boolean {
  let first: URL;
  let second: URL;
  try {
    first = new URL(a);
    second = new URL(b);
  } catch {
    return false;
  }
  if (first.origin !== second.origin) return false;
  if (first.pathname === second.pathname) return true;
  // A stream's playlists share their names ("v0/index.m3u8", "v1/index.m3u8"): only the path says.
  if (isStreamUrl(a)) return false;
  const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  return name(first.pathname) !== '' && name(first.pathname) === name(second.pathname);
}

/** The newest of `urls` (last first) that is `old`'s file at another address; null when none. */
export function freshAddressAmong(urls: readonly string[], old: string): string | null {
  for (let i = urls.length - 1; i >= 0; i--) {
    const url = urls[i]!;
    if (url !== old && sameMediaFile(url, old)) return url;
  }
  return null;
}

/** The title a sniffed video gets when the page gave none, from the user's language's names. */
export function sniffedTitle(
  url: string,
  social: boolean,
  titles: FallbackTitles,
  streamType: string | null = null,
): string {
  if (social) return titles.video;
  if (streamType !== null) return streamType.includes('dash') ? titles.dash : titles.hls;
  if (!isStreamUrl(url)) return titles.video;
  return extensionOf(url) === 'mpd' ? titles.dash : titles.hls;
}
