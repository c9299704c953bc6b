/**
 * A local HTTP media server for tests and benchmarks. It serves generated files on 127.0.0.1 and
 * can be told, per path, to misbehave the ways real servers do.
 */
import { createCipheriv, createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LocalServer } from './localServer.ts';

export interface FileBehaviour {
  /** Honour byte ranges (206); false answers 200 with the whole body to every range. */
  ranges?: boolean;
  /** Announce `accept-ranges: bytes`; defaults to `ranges`. */
  announceRanges?: boolean;
  /** HEAD answered with this status instead of the headers. */
  headStatus?: number;
  /** Status for every ranged GET (403 or 416, for example) instead of serving it. */
  rangeStatus?: number;
  /** Status for every GET, ranged or not. */
  status?: number;
  /** How many GETs answer with `status`, the later ones being served: a number, or 'always' (the default). */
  statusTimes?: number | 'always';
  /** With `status` (and `headStatus`): answer with an HTML error page, as web servers do. */
  errorPage?: boolean;
  contentType?: string;
  contentDisposition?: string;
  /** Leave out content-length (the body is sent chunked). */
  omitLength?: boolean;
  /** Bytes per second per connection. */
  bandwidth?: number;
  /** Cut the connection after this many body bytes of a response. */
  cutAfter?: number;
  /** How many answers carry the cut or the short body: a number, or 'always' (the default). */
  cutTimes?: number | 'always';
  /** Stop sending after this many body bytes and keep the connection open, silent. */
  stallAfter?: number;
  /** How many answers stall: a number, or 'always' (the default). */
  stallTimes?: number | 'always';
  /** Send this many bytes more (positive) or fewer (negative) than content-length says. */
  lengthSkew?: number;
  /**
   * A 206 whose Content-Range is not the range asked for: its start (and the bytes sent) moved
   * by `startShift`, its end moved by `endShift`, or its total given as `total`.
   */
  rangeFault?: { startShift?: number; endShift?: number; total?: number };
  /** How many ranged answers carry `rangeFault`: a number, or 'always' (the default). */
  rangeFaultTimes?: number | 'always';
  /** Wait this long before sending the status line and headers of any answer. */
  headerDelayMs?: number;
  /** How many answers are delayed: a number, or 'always' (the default). */
  headerDelayTimes?: number | 'always';
  /** Answer every request with a redirect to this URL (any host). */
  redirectTo?: string;
  /** Send this ETag, and answer an If-Range that names another one with the whole file (200). */
  etag?: string;
  /** Send this Last-Modified date, and read a date in If-Range against it. */
  lastModified?: string;
  /** Read no If-Range: serve the range whatever version it names, as some servers do. */
  ignoreIfRange?: boolean;
  /** Send this Content-Encoding header (the bytes stay as they are). */
  contentEncoding?: string;
  /**
   * No content-length and no chunks: the body ends when the connection closes (as HTTP/1.0
   * servers send it), so a body cut short ends cleanly.
   */
  closeDelimited?: boolean;
}

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  readonly range: string | null;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

interface Entry {
  data: Buffer;
  behaviour: FileBehaviour;
  cuts: number;
  statuses: number;
  rangeFaults: number;
  stalls: number;
  delays: number;
}

/** Deterministic pseudo-random bytes: AES-CTR over zeros, keyed by the seed. */
export function generateBytes(size: number, seed: string): Buffer {
  const key = createHash('sha256').update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  const out = cipher.update(Buffer.alloc(size));
  cipher.final();
  return out;
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, a = '', b = ''] = match;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    return n === 0 ? null : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

export class MediaServer {
  readonly requests: RequestRecord[] = [];
  private readonly files = new Map<string, Entry>();
  private readonly http = new LocalServer();

  /** Adds (or replaces) a file at `path` and returns its bytes. */
  addFile(path: string, sizeOrData: number | Buffer, behaviour: FileBehaviour = {}): Buffer {
    const data = typeof sizeOrData === 'number' ? generateBytes(sizeOrData, path) : sizeOrData;
    this.files.set(path, {
      data,
      behaviour: { ranges: true, ...behaviour },
      cuts: 0,
      statuses: 0,
      rangeFaults: 0,
      stalls: 0,
      delays: 0,
    });
    return data;
  }

  /** Changes how a file behaves from the next request on. */
  setBehaviour(path: string, behaviour: FileBehaviour): void {
    const entry = this.files.get(path);
    if (!entry) throw new Error(`no file at ${path}`);
    entry.behaviour = { ranges: true, ...behaviour };
    entry.cuts = 0;
    entry.statuses = 0;
    entry.rangeFaults = 0;
    entry.stalls = 0;
    entry.delays = 0;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.http.port}${path}`;
  }

  requestsFor(path: string): RequestRecord[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(port = 0): Promise<this> {
    await this.http.listen((req, res) => this.handle(req, res), port);
    return this;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    this.requests.push({ method: req.method ?? 'GET', path, range, headers: req.headers });

    if (path.startsWith('/redirect/')) {
      res.writeHead(302, { location: path.slice('/redirect'.length) });
      res.end();
      return;
    }
    const entry = this.files.get(path);
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const b = entry.behaviour;
    if (b.redirectTo) {
      res.writeHead(302, { location: b.redirectTo });
      res.end();
      return;
    }
    if (
      b.headerDelayMs &&
      (b.headerDelayTimes === undefined ||
        b.headerDelayTimes === 'always' ||
        entry.delays < b.headerDelayTimes)
    ) {
      entry.delays++;
      const timer = setTimeout(() => this.answer(req, res, entry, range), b.headerDelayMs);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    this.answer(req, res, entry, range);
  }

  private answer(
    req: IncomingMessage,
    res: ServerResponse,
    entry: Entry,
    asked: string | null,
  ): void {
    let range = asked;
    const b = entry.behaviour;
    const size = entry.data.length;
    const headers: Record<string, string | number> = {
      'content-type': b.contentType ?? 'application/octet-stream',
    };
    if (b.announceRanges ?? b.ranges) headers['accept-ranges'] = 'bytes';
    if (b.contentDisposition) headers['content-disposition'] = b.contentDisposition;
    if (b.etag) headers.etag = b.etag;
    if (b.lastModified) headers['last-modified'] = b.lastModified;
    if (b.contentEncoding) headers['content-encoding'] = b.contentEncoding;
    const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : null;
    // An If-Range naming another version than the current one gets the whole current file.
    const stale =
      ifRange !== null &&
      !b.ignoreIfRange &&
      ifRange !== b.etag &&
      (b.lastModified === undefined || ifRange !== b.lastModified);
    if (stale) range = null;

    if (req.method === 'HEAD') {
      if (b.headStatus) {
        res.writeHead(
          b.headStatus,
          b.errorPage ? { 'content-type': 'text/html; charset=utf-8' } : {},
        );
        res.end();
        return;
      }
      if (!b.omitLength) headers['content-length'] = size;
      res.writeHead(200, headers);
      res.end();
      return;
    }
    if (
      b.status &&
      (b.statusTimes === undefined ||
        b.statusTimes === 'always' ||
        entry.statuses++ < b.statusTimes)
    ) {
      const text = b.errorPage
        ? `<html><body><h1>Error ${b.status}</h1></body></html>`
        : `status ${b.status}`;
      res.writeHead(b.status, {
        'content-type': b.errorPage ? 'text/html; charset=utf-8' : 'text/plain',
        'content-length': text.length,
      });
      res.end(text);
      return;
    }
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range && b.ranges) {
      if (b.rangeStatus) {
        res.writeHead(b.rangeStatus, { 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      const parsed = parseRange(range, size);
      if (!parsed) {
        res.writeHead(416, { 'content-range': `bytes */${size}` });
        res.end();
        return;
      }
      ({ start, end } = parsed);
      status = 206;
      const moved = {
        start: Math.min(size - 1, Math.max(0, start + (b.rangeFault?.startShift ?? 0))),
        end: Math.min(size - 1, Math.max(start, end + (b.rangeFault?.endShift ?? 0))),
      };
      // Only an answer that really is wrong counts as one of the faulty ones.
      const wrong = moved.start !== start || moved.end !== end || b.rangeFault?.total !== undefined;
      const fault =
        wrong &&
        (b.rangeFaultTimes === undefined ||
          b.rangeFaultTimes === 'always' ||
          entry.rangeFaults < b.rangeFaultTimes);
      if (fault) {
        entry.rangeFaults++;
        ({ start, end } = moved);
      }
      headers['content-range'] =
        `bytes ${start}-${end}/${fault && b.rangeFault?.total !== undefined ? b.rangeFault.total : size}`;
    }
    const length = end - start + 1;
    if (b.closeDelimited) {
      res.useChunkedEncodingByDefault = false;
      res.shouldKeepAlive = false;
      headers.connection = 'close';
    } else if (!b.omitLength) headers['content-length'] = length;
    res.writeHead(status, headers);

    // cutTimes bounds how many answers carry a fault (a cut, or a body shorter than announced).
    const faulty =
      (b.cutAfter !== undefined || (b.lengthSkew ?? 0) !== 0) &&
      (b.cutTimes === undefined || b.cutTimes === 'always' || entry.cuts < b.cutTimes);
    if (faulty) entry.cuts++;
    const skew = faulty || (b.lengthSkew ?? 0) > 0 ? (b.lengthSkew ?? 0) : 0;
    let sendLength = Math.max(0, length + skew);
    let body = entry.data.subarray(start, Math.min(size, start + sendLength));
    if (sendLength > body.length)
      body = Buffer.concat([body, Buffer.alloc(sendLength - body.length, 0x55)]);
    const cut = faulty && b.cutAfter !== undefined && b.cutAfter < sendLength;
    if (cut) sendLength = b.cutAfter!;
    let stall = false;
    if (
      b.stallAfter !== undefined &&
      b.stallAfter < sendLength &&
      (b.stallTimes === undefined || b.stallTimes === 'always' || entry.stalls < b.stallTimes)
    ) {
      entry.stalls++;
      stall = true;
      sendLength = b.stallAfter;
    }
    const skewedShort = skew < 0;
    void this.send(res, body.subarray(0, sendLength), b.bandwidth).then(() => {
      if (stall) return; // keep the socket open and silent
      if (cut || skewedShort) {
        // Flush what was written, then close: the client sees the body end early.
        res.socket?.end();
        return;
      }
      res.end();
    });
  }

  /** Writes with back-pressure, paced to `bandwidth` bytes per second when given. */
  private async send(res: ServerResponse, data: Buffer, bandwidth?: number): Promise<void> {
    const slice = bandwidth
      ? Math.max(1024, Math.min(64 * 1024, Math.floor(bandwidth / 100)))
      : 256 * 1024;
    const began = Date.now();
    let sent = 0;
    while (sent < data.length) {
      if (res.destroyed || res.socket?.destroyed) return;
      const piece = data.subarray(sent, sent + slice);
      sent += piece.length;
      if (!res.write(piece))
        await new Promise<void>((resolve) => {
          const done = (): void => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      if (bandwidth) {
        const due = began + (sent / bandwidth) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }
}
