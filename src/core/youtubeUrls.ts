/**
 * Recognising YouTube addresses and pulling video and playlist ids out of them. Every operation
 * accepts a whole shared message: it works on the first http(s) address inside the text, or on
 * the trimmed text when there is none. "Nothing" is null; no operation throws.
 */
import { parseUri, type Uri } from './uri.ts';

const MAIN_SITE = 'youtube.com';
const SHORT_LINK = 'youtu.be';
const NO_COOKIE = 'youtube-nocookie.com';

const VIDEO_ID_PATH_MARKERS = ['shorts', 'embed', 'v', 'live', 'e'] as const;
// The account's own watch-later and liked lists: not playlists anyone else can list.
const RESERVED_PLAYLIST_IDS: readonly string[] = ['WL', 'LL'];

const ADDRESS_PATTERN = /https?:\/\/[^\s<>"]+/;
const PLAYLIST_PATTERN = /[?&]list=([a-zA-Z0-9_-]+)/;
const VIDEO_ID_PATTERN =
  /(?:v=|\/shorts\/|\/embed\/|\/live\/|youtu\.be\/|\/v\/|\/e\/)([A-Za-z0-9_-]{11})/i;

/** The first http or https address in the text, or null. */
export function extractUrlFromText(text: string): string | null {
  if (text === '') return null;
  const match = ADDRESS_PATTERN.exec(text);
  if (match !== null) return match[0];
  const trimmed = text.trim();
  return trimmed.startsWith('http://') || trimmed.startsWith('https://') ? trimmed : null;
}

function workingText(text: string): string {
  return extractUrlFromText(text) ?? text.trim();
}

export function isYouTubeUrl(text: string): boolean {
  const working = workingText(text);
  if (working === '') return false;
  const host = parseUri(working)?.host ?? '';
  if (host !== '' && [MAIN_SITE, SHORT_LINK, NO_COOKIE].some((f) => host.includes(f))) return true;
  // Not a URI (or not a YouTube host): look at the whole text; embed links need a real host.
  const lower = working.toLowerCase();
  return lower.includes(MAIN_SITE) || lower.includes(SHORT_LINK);
}

function videoIdFromUri(uri: Uri): string | null {
  const host = uri.host.toLowerCase();
  const segments = uri.pathSegments;
  const first = segments[0];
  if (host.includes(SHORT_LINK) && first !== undefined && first.length >= 8) return first;
  if (!host.includes(MAIN_SITE) && !host.includes(NO_COOKIE)) return null;
  const v = uri.queryParameters.get('v');
  if (v !== undefined && v !== '') return v;
  for (const marker of VIDEO_ID_PATH_MARKERS) {
    const at = segments.indexOf(marker);
    const next = at >= 0 ? segments[at + 1] : undefined;
    if (next !== undefined && next !== '') return next;
  }
  return null;
}

export function extractVideoId(text: string): string | null {
  const working = workingText(text);
  const uri = parseUri(working);
  const fromUri = uri === null ? null : videoIdFromUri(uri);
  if (fromUri !== null) return fromUri;
  // The pattern runs on any text, so "v=" plus an id counts even on another site.
  return VIDEO_ID_PATTERN.exec(working)?.[1] ?? null;
}

export function extractPlaylistId(text: string): string | null {
  const working = workingText(text);
  const list = parseUri(working)?.queryParameters.get('list');
  if (list !== undefined && list !== '') return list;
  return PLAYLIST_PATTERN.exec(working)?.[1] ?? null;
}

export function isPlaylistUrl(text: string): boolean {
  const working = workingText(text);
  if (working === '') return false;
  const uri = parseUri(working);
  if (uri !== null) {
    const list = uri.queryParameters.get('list');
    if (list !== undefined && list !== '' && !RESERVED_PLAYLIST_IDS.includes(list)) return true;
    if (uri.path.includes('/playlist')) return true;
  }
  const id = PLAYLIST_PATTERN.exec(working)?.[1];
  return id !== undefined && !RESERVED_PLAYLIST_IDS.includes(id);
}
