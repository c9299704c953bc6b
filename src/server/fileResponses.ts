/**
 * Sends files over HTTP: whole (200), one byte range (206), or a refusal for a range past the
 * end (416). Read through the Files port in chunks, waiting for the socket to drain, so a slow
 * player never makes the engine buffer a whole video.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeQuietly, type FileHandle, type Files } from '../platform/files/index.ts';

const CHUNK_BYTES = 256 * 1024;

export type ByteRange = { readonly start: number; readonly end: number };

/**
 * Reads a Range header against a file size: a range, 'unsatisfiable', or null to send the whole
 * file (no header, another unit, several ranges, or syntax we do not take).
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return null;
  return { start, end };
}

export interface FileReply {
  readonly path: string;
  readonly contentType: string;
  /** Extra headers, such as Content-Disposition or Cache-Control. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Whether a Range header is honoured. */
  readonly ranges?: boolean;
}

/** Answers a GET or HEAD with the file; a file that vanished answers 404. */
export async function sendFile(
  files: Files,
  req: IncomingMessage,
  res: ServerResponse,
  reply: FileReply,
): Promise<void> {
  const stat = await files.stat(reply.path);
  if (!stat?.isFile) {
    sendText(res, 404, 'Not found');
    return;
  }
  const size = stat.size;
  const range = reply.ranges === false ? null : parseRange(req.headers.range, size);
  const headers: Record<string, string> = {
    'Content-Type': reply.contentType,
    'X-Content-Type-Options': 'nosniff',
    ...(reply.ranges === false ? {} : { 'Accept-Ranges': 'bytes' }),
    ...reply.headers,
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = String(length);
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }

  let handle: FileHandle | null = null;
  try {
    handle = await files.open(reply.path, 'read');
    let position = start;
    const buffer = new Uint8Array(Math.min(CHUNK_BYTES, length));
    while (position <= end && !res.destroyed) {
      const want = Math.min(buffer.byteLength, end - position + 1);
      const got = await handle.read(buffer, 0, want, position);
      if (got === 0) break;
      position += got;
      // The buffer is reused for the next read, so each write gets its own copy.
      if (!res.write(buffer.slice(0, got))) await drained(res);
    }
    if (position <= end) {
      // The file shrank under us: the promised length cannot be met.
      res.destroy();
      return;
    }
    res.end();
  } catch {
    res.destroy();
  } finally {
    await closeQuietly(handle);
  }
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.byteLength),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.byteLength),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(html);
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.byteLength),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}
