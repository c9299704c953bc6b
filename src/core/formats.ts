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
// Made when a long name first needs it: building it loads ICU data every command would pay for.
let graphemes: Intl.Segmenter | null = null;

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
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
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
  /** A language tag such as "ar", "de" or "en-US"; Arabic units for tags starting with "ar". */
  locale?: string;
}

export type ByteUnit = 'kilobyte' | 'megabyte' | 'gigabyte';
const BYTE_UNITS: readonly ByteUnit[] = ['kilobyte', 'megabyte', 'gigabyte'];

/** The Arabic screens quote their own short units; every other language gets Intl's. */
const ARABIC_UNITS: Readonly<Record<ByteUnit, string>> = {
  kilobyte: 'ك.ب',
  megabyte: 'م.ب',
  gigabyte: 'ج.ب',
};
const ARABIC_PER_SECOND = '/ث';

/**
 * The Intl locale of a language tag. Arabic keeps the Western digits its quoted texts use; a tag
 * Intl does not know falls back to English rather than throwing in the middle of a screen.
 */
export function numberLocale(locale: string): string {
  let known = numberLocales.get(locale);
  if (known === undefined) {
    known = resolvedNumberLocale(locale);
    numberLocales.set(locale, known);
  }
  return known;
}

function resolvedNumberLocale(locale: string): string {
  const tag = locale.replace(/_/g, '-').split('.')[0] ?? 'en';
  if (tag.toLowerCase().startsWith('ar')) return 'ar-u-nu-latn';
  try {
    return Intl.NumberFormat.supportedLocalesOf([tag])[0] ?? 'en';
  } catch {
    return 'en';
  }
}

// Intl's lookups and formatters are costly to make and a screen or a progress line formats many
// sizes a second, always in the same few shapes: each is made once.
const numberLocales = new Map<string, string>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(tag: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `${tag}|${options.style ?? ''}|${options.unit ?? ''}|${options.minimumFractionDigits ?? ''}-${options.maximumFractionDigits ?? ''}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(tag, options);
    numberFormats.set(key, format);
  }
  return format;
}

/** A value already in `unit`, with exactly `fractionDigits` decimals, in the locale's writing. */
export function formatByteSize(
  value: number,
  unit: ByteUnit,
  {
    locale = 'ar',
    fractionDigits = 1,
    perSecond = false,
  }: LocaleOptions & {
    fractionDigits?: number;
    perSecond?: boolean;
  } = {},
): string {
  const digits = { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits };
  const tag = numberLocale(locale);
  if (tag.startsWith('ar')) {
    const number = numberFormat(tag, digits).format(value);
    return `${number} ${ARABIC_UNITS[unit]}${perSecond ? ARABIC_PER_SECOND : ''}`;
  }
  return numberFormat(tag, {
    ...digits,
    style: 'unit',
    unit: perSecond ? `${unit}-per-second` : unit,
    unitDisplay: 'short',
  }).format(value);
}

/**
 * The one rule for sizes and speeds: kilobytes, megabytes, gigabytes of 1024, moving up a unit
 * before the number reaches four digits, one decimal below 100 and none from 100 on, so that
 * "1022 KB/s" never stands next to "1.50 MB/s".
 */
function scaled(bytes: number, options: LocaleOptions, perSecond: boolean): string {
  if (!(bytes > 0) || !Number.isFinite(bytes)) {
    return formatByteSize(0, 'kilobyte', { ...options, fractionDigits: 0, perSecond });
  }
  let value = bytes / 1024;
  let step = 0;
  while (value >= 999.5 && step < BYTE_UNITS.length - 1) {
    value /= 1024;
    step += 1;
  }
  const fractionDigits = value < 99.95 ? 1 : 0;
  return formatByteSize(value, BYTE_UNITS[step] as ByteUnit, {
    ...options,
    fractionDigits,
    perSecond,
  });
}

export function formatBytes(bytes: number, options: LocaleOptions = {}): string {
  return scaled(bytes, options, false);
}

export function formatSpeed(bytesPerSecond: number, options: LocaleOptions = {}): string {
  return scaled(bytesPerSecond, options, true);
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
