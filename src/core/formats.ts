/**
 * Media formats: what a URL or content type is, extensions and MIME types, file names, and the
 * size, speed and duration texts. Shared by the engine and the UI, so it stays pure.
 */
import { parseUri } from './uri.ts';

export const videoExtensions: readonly string[] = Object.freeze([
  'mp4',
  'webm',
  'mkv',
  'avi',
  'mov',
  'flv',
  'wmv',
  'm4v',
  '3gp',
  'ts',
  'mpg',
  'mpeg',
  'ogv',
  'vob',
]);
export const streamExtensions: readonly string[] = Object.freeze(['m3u8', 'mpd']);
/** The audio formats a download can be kept in (the add-download sheet, `tavrio get --audio`). */
export const AUDIO_FORMATS: readonly string[] = Object.freeze([
  'mp3',
  'm4a',
  'aac',
  'wav',
  'ogg',
  'opus',
  'flac',
]);
/** The containers a video can be converted to (the add-download sheet, `tavrio get --convert`). */
export const CONVERSION_FORMATS: readonly string[] = Object.freeze([
  'mp4',
  'mkv',
  'webm',
  'avi',
  'mov',
  'gif',
]);
/** The audio extensions a link is known by: the formats a download can be kept in, and wma. */
export const audioExtensions: readonly string[] = Object.freeze([...AUDIO_FORMATS, 'wma']);

const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['webm', 'video/webm'],
  ['mkv', 'video/x-matroska'],
  ['avi', 'video/x-msvideo'],
  ['mov', 'video/quicktime'],
  ['flv', 'video/x-flv'],
  ['wmv', 'video/x-ms-wmv'],
  ['3gp', 'video/3gpp'],
  ['ts', 'video/mp2t'],
  ['m3u8', 'application/vnd.apple.mpegurl'],
  ['mpd', 'application/dash+xml'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['ogg', 'audio/ogg'],
  ['opus', 'audio/opus'],
  ['flac', 'audio/flac'],
]);

// Deliberately not the inverse of the table above: only the types servers actually send for
// files we want to name (no "video/3gpp", no "audio/aac").
const EXTENSION_BY_MIME: ReadonlyMap<string, string> = new Map([
  ['video/mp4', 'mp4'],
  ['video/webm', 'webm'],
  ['video/x-matroska', 'mkv'],
  ['video/quicktime', 'mov'],
  ['video/x-msvideo', 'avi'],
  ['video/x-flv', 'flv'],
  ['application/vnd.apple.mpegurl', 'm3u8'],
  ['application/dash+xml', 'mpd'],
  ['audio/mpeg', 'mp3'],
  ['audio/mp4', 'm4a'],
  ['audio/wav', 'wav'],
  ['audio/ogg', 'ogg'],
]);

/** MIME type of a lower-case extension; unknown or none gives "application/octet-stream". */
export function mimeFor(extension: string | null | undefined): string {
  return (
    (extension == null ? undefined : MIME_BY_EXTENSION.get(extension)) ?? 'application/octet-stream'
  );
}

/** Extension for a content type such as "video/mp4; codecs=avc1", or null. */
export function _extFromMime(contentType: string | null | undefined): string | null {
  if (contentType == null) return null;
  const type = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  return EXTENSION_BY_MIME.get(type) ?? null;
}
export const extFromMime = _extFromMime;

/**
 * Lower-case extension (at most 6 characters) of a URL or path, or null. For a URL only the path
 * counts, so a query string or fragment never looks like an extension.
 */
export function extensionOf(urlOrPath: string): string | null {
  const uri = parseUri(urlOrPath.trim());
  const text = uri !== null && uri.path !== '' ? uri.path : urlOrPath;
  const name = text.slice(text.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return extension.length <= 6 ? extension : null;
}

function hasExtensionIn(urlOrPath: string, ...lists: (readonly string[])[]): boolean {
  const extension = extensionOf(urlOrPath);
  return extension !== null && lists.some((list) => list.includes(extension));
}

export function isStreamUrl(urlOrPath: string): boolean {
  return hasExtensionIn(urlOrPath, streamExtensions);
}

export function isVideoUrl(urlOrPath: string): boolean {
  return hasExtensionIn(urlOrPath, videoExtensions, streamExtensions);
}

export function isKnownMediaUrl(urlOrPath: string): boolean {
  return hasExtensionIn(urlOrPath, videoExtensions, streamExtensions, audioExtensions);
}

export function isHtmlContentType(contentType: string | null | undefined): boolean {
  if (contentType == null) return false;
  const type = contentType.toLowerCase();
  return type.includes('text/html') || type.includes('application/xhtml');
}

export function isStreamContentType(contentType: string | null | undefined): boolean {
  if (contentType == null) return false;
  const type = contentType.toLowerCase();
  return ['mpegurl', 'x-mpegurl', 'hls', 'dash+xml'].some((marker) => type.includes(marker));
}

/** Whether a link is an HLS or DASH stream, by its address or by the type its server gave. */
export function isStreamLink(url: string, contentType: string | null | undefined): boolean {
  return isStreamUrl(url) || isStreamContentType(contentType);
}

const MAX_FILE_NAME = 150;
/** The longest file name the common file systems take, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
/**
 * Room a cleaned name leaves for what is added to it on disk: a part or temporary suffix
 * (".part.31", ".raw_input"), a number that makes it unique ("(12)", " (12)"), another extension.
 */
const NAME_SUFFIX_ROOM = 40;
/** An extension kept when a name is shortened: a dot and up to 16 letters or digits. */
const KEPT_EXTENSION = /\.[\p{L}\p{N}_-]{1,16}$/u;
/** Marks that change the direction of the text: "clip\u202Egpj.exe" would show as "clipexe.jpg". */
const BIDI_CONTROLS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The name shortened to at most `maxChars` UTF-16 units and `maxBytes` UTF-8 bytes: the part
 * before the extension loses whole characters (an emoji and its modifiers go together) from its
 * end, the extension stays.
 */
export function fitFileName(
  name: string,
  maxChars: number,
  maxBytes: number = MAX_NAME_BYTES,
): string {
  if (name.length <= maxChars && utf8Bytes(name) <= maxBytes) return name;
  const extension = KEPT_EXTENSION.exec(name)?.[0] ?? '';
  const stem = name.slice(0, name.length - extension.length);
  const charRoom = maxChars - extension.length;
  let byteRoom = maxBytes - utf8Bytes(extension);
  let kept = '';
  for (const { segment } of graphemes.segment(stem)) {
    const bytes = utf8Bytes(segment);
    if (kept.length + segment.length > charRoom || bytes > byteRoom) break;
    kept += segment;
    byteRoom -= bytes;
  }
  kept = kept.trimEnd();
  return `${kept === '' ? 'video' : kept}${extension}`;
}

/**
 * A file name without path separators, reserved characters, control characters or direction
 * marks, short enough (150 characters, and bytes to spare below 255) to keep its extension.
 */
export function sanitizeFileName(name: string): string {
  const clean = name
    .replace(BIDI_CONTROLS, '')
    // eslint-disable-next-line no-control-regex -- control characters are exactly what we remove
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .trim()
    // A leading dot would hide the file in the user's folders.
    .replace(/^[.\s]+/, '');
  if (clean === '') return 'video';
  return fitFileName(clean, MAX_FILE_NAME, MAX_NAME_BYTES - NAME_SUFFIX_ROOM);
}

/** A file name for a download: the URL's last segment without its extension, or "video". */
export function guessFileName(url: string, options: { contentType?: string | null } = {}): string {
  const extension = extensionOf(url) ?? _extFromMime(options.contentType) ?? 'mp4';
  let base = 'video';
  const last = parseUri(url)?.pathSegments.at(-1);
  if (last !== undefined) {
    const dot = last.lastIndexOf('.');
    if (dot > 0) base = last.slice(0, dot);
  }
  return `${sanitizeFileName(base)}.${extension}`;
}

export interface LocaleOptions {
  /** A language code such as "ar" or "en-US"; Arabic units for codes starting with "ar". */
  locale?: string;
}

const UNITS = {
  ar: { kb: 'ك.ب', mb: 'م.ب', gb: 'ج.ب', kbps: 'ك.ب/ث', mbps: 'م.ب/ث' },
  en: { kb: 'KB', mb: 'MB', gb: 'GB', kbps: 'KB/s', mbps: 'MB/s' },
} as const;

function unitsFor(locale: string): (typeof UNITS)[keyof typeof UNITS] {
  return locale.startsWith('ar') ? UNITS.ar : UNITS.en;
}

/** One decimal below 100, none from 100 on. */
function fixedBelowHundred(value: number): string {
  return value.toFixed(value < 100 ? 1 : 0);
}

/** Two decimals below 10, one from 10 on. */
function fixedBelowTen(value: number): string {
  return value.toFixed(value < 10 ? 2 : 1);
}

export function formatBytes(bytes: number, { locale = 'ar' }: LocaleOptions = {}): string {
  const units = unitsFor(locale);
  if (!(bytes > 0) || !Number.isFinite(bytes)) return `0 ${units.kb}`;
  const k = bytes / 1024;
  if (k < 1024) return `${fixedBelowHundred(k)} ${units.kb}`;
  const m = k / 1024;
  if (m < 1024) return `${fixedBelowHundred(m)} ${units.mb}`;
  return `${fixedBelowTen(m / 1024)} ${units.gb}`;
}

export function formatSpeed(bytesPerSecond: number, { locale = 'ar' }: LocaleOptions = {}): string {
  const units = unitsFor(locale);
  if (!(bytesPerSecond > 0) || !Number.isFinite(bytesPerSecond)) return `0.0 ${units.kbps}`;
  const k = bytesPerSecond / 1024;
  if (k < 1024) return `${fixedBelowHundred(k)} ${units.kbps}`;
  return `${fixedBelowTen(k / 1024)} ${units.mbps}`;
}

/** "m:ss" under an hour, "h:mm:ss" from an hour on; whole seconds, negative counts as zero. */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const secs = String(total % 60).padStart(2, '0');
  if (hours === 0) return `${minutes}:${secs}`;
  return `${hours}:${String(minutes).padStart(2, '0')}:${secs}`;
}

export const MediaFormats = Object.freeze({
  videoExtensions,
  streamExtensions,
  audioExtensions,
  mimeFor,
  _extFromMime,
  extFromMime,
  extensionOf,
  isStreamUrl,
  isVideoUrl,
  isKnownMediaUrl,
  isHtmlContentType,
  isStreamContentType,
  sanitizeFileName,
  fitFileName,
  guessFileName,
  formatBytes,
  formatSpeed,
  formatDuration,
});
