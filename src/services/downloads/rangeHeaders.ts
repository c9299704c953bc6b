/**
 * What the headers of an answer say about the remote file (size, ranges, type, name) and whether
 * a ranged answer carries the bytes asked for.
 */
import { headerValue, type HttpHeaders } from '../../platform/http/index.ts';

/** What a probe learned about a remote file. */
export interface RemoteFileInfo {
  readonly contentLength: number;
  readonly acceptsRanges: boolean;
  readonly contentType: string | null;
  readonly fileName: string | null;
  /** The status of the answer the rest was read from, when there was one. */
  readonly status?: number;
}

/** The Range header asking for bytes `from` up to `to` inclusive, or to the end without `to`. */
export function rangeHeader(from: number, to?: number): { Range: string } {
  return { Range: `bytes=${from}-${to ?? ''}` };
}

/** The whole file's size a Content-Range value ends with ("bytes 0-0/5000"), or null. */
export function contentRangeTotal(headers: HttpHeaders | null): number | null {
  const total = /\/(\d+)\s*$/.exec(headerValue(headers, 'content-range') ?? '');
  return total?.[1] ? Number(total[1]) : null;
}

/** Extracts the file name of a content-disposition value; the first `filename` wins. */
export function fileNameFromDisposition(value: string | null): string | null {
  if (value === null) return null;
  const match = /filename\*?="?([^";]+)/i.exec(value);
  const raw = match?.[1]?.trim();
  if (!raw) return null;
  if (raw.toLowerCase().startsWith("utf-8''")) {
    const encoded = raw.slice(7);
    try {
      return decodeURIComponent(encoded);
    } catch {
      return encoded;
    }
  }
  return raw;
}

function parseDecimal(text: string | null): number {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return 0;
  return Number(text.trim());
}

/** With `ranged`, the answer is to a ranged request: a 206 gives the size in its Content-Range. */
export function infoFromHeaders(
  headers: HttpHeaders,
  status: number | null,
  options: { readonly ranged: boolean },
): RemoteFileInfo {
  let contentLength = parseDecimal(headerValue(headers, 'content-length'));
  if (options.ranged && status === 206) contentLength = contentRangeTotal(headers) ?? contentLength;
  return {
    contentLength,
    acceptsRanges: (headerValue(headers, 'accept-ranges') ?? '').toLowerCase() === 'bytes',
    contentType: headerValue(headers, 'content-type'),
    fileName: fileNameFromDisposition(headerValue(headers, 'content-disposition')),
    ...(status === null ? {} : { status }),
  };
}

/**
 * Whether a 206 answer carries the bytes asked for: its Content-Range must start at `from`, end
 * at `to` when one was asked, and give the size expected (when that is known). A size other
 * than the expected one means the remote file is not the one the earlier bytes came from.
 */
export function checkContentRange(
  headers: HttpHeaders,
  from: number,
  to: number | null,
  size: number | null,
): 'ok' | 'mismatch' | 'other_file' {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(
    headerValue(headers, 'content-range') ?? '',
  );
  if (!match) return 'mismatch';
  const total = match[3] === '*' ? null : Number(match[3]);
  if (size !== null && size > 0 && total !== null && total !== size) return 'other_file';
  if (Number(match[1]) !== from) return 'mismatch';
  if (to !== null && Number(match[2]) !== to) return 'mismatch';
  return 'ok';
}

/**
 * What identifies one version of a remote file: its ETag and its Last-Modified date, as the
 * first answer of a transfer gave them. Kept with the transfer's bytes, so that bytes of another
 * version are never joined to them.
 */
export interface RemoteValidators {
  readonly etag: string | null;
  readonly lastModified: string | null;
}

/** The validators an answer carries, or null when it carries none. */
export function validatorsOf(headers: HttpHeaders): RemoteValidators | null {
  const etag = headerValue(headers, 'etag')?.trim() || null;
  const lastModified = headerValue(headers, 'last-modified')?.trim() || null;
  return etag === null && lastModified === null ? null : { etag, lastModified };
}

/**
 * The If-Range value for kept bytes: a strong ETag, else the date (a weak ETag may not be used
 * there). The server then answers 206 only while the file is still that version.
 */
export function ifRangeHeader(validators: RemoteValidators | null): { 'If-Range': string } | null {
  if (validators === null) return null;
  if (validators.etag !== null && !validators.etag.startsWith('W/'))
    return { 'If-Range': validators.etag };
  return validators.lastModified === null ? null : { 'If-Range': validators.lastModified };
}

/** Whether an answer's validators name another version than the kept ones. */
export function validatorsDiffer(kept: RemoteValidators, got: RemoteValidators | null): boolean {
  if (got === null) return false;
  if (kept.etag !== null && got.etag !== null)
    return kept.etag.replace(/^W\//, '') !== got.etag.replace(/^W\//, '');
  if (kept.lastModified !== null && got.lastModified !== null)
    return kept.lastModified !== got.lastModified;
  return false;
}

/** The stored text of validators, and back; an unreadable text reads as none. */
export function validatorsText(validators: RemoteValidators): string {
  return JSON.stringify({ etag: validators.etag, lastModified: validators.lastModified });
}

export function parseValidators(text: string | null | undefined): RemoteValidators | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { etag?: unknown; lastModified?: unknown } | null;
    const etag = typeof value?.etag === 'string' ? value.etag : null;
    const lastModified = typeof value?.lastModified === 'string' ? value.lastModified : null;
    return etag === null && lastModified === null ? null : { etag, lastModified };
  } catch {
    return null;
  }
}

/**
 * Whether the body is encoded (gzip and the like). Media is asked for as it is; an encoded answer
 * to a ranged request gives a range of the encoded bytes, which cannot be joined to others.
 */
export function isEncoded(headers: HttpHeaders): boolean {
  const encoding = (headerValue(headers, 'content-encoding') ?? '').trim().toLowerCase();
  return encoding !== '' && encoding !== 'identity';
}

/** Headers every media request carries: the bytes as they are stored, never re-encoded. */
export const MEDIA_REQUEST_HEADERS = { 'Accept-Encoding': 'identity' } as const;
