/**
 * A local web server for page tests: the fixture pages of test/fixtures/pages, media files the
 * test adds, byte ranges, and a record of every request with its headers.
 */
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalServer } from './localServer.ts';

export const FIXTURE_PAGES = fileURLToPath(new URL('./fixtures/pages/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface PageRequest {
  readonly method: string;
  /** Path and query, as requested. */
  readonly url: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

interface Served {
  readonly data: Buffer;
  readonly type: string;
  readonly headers: Readonly<Record<string, string>>;
  /** An error status answered instead of the file (its body then the error page). */
  readonly status: number | null;
}

export class PageServer {
  readonly requests: PageRequest[] = [];
  private readonly files = new Map<string, Served>();
  private readonly server = new LocalServer();

  get port(): number {
    return this.server.port;
  }

  /** Serves every fixture page under /pages/ (their names kept). */
  async start(): Promise<this> {
    for (const name of await readdir(FIXTURE_PAGES, { recursive: true })) {
      const path = join(FIXTURE_PAGES, name);
      if (!extname(name)) continue;
      this.add(`/pages/${name.split('\\').join('/')}`, await readFile(path));
    }
    await this.server.listen((req, res) => this.handle(req, res));
    return this;
  }

  /** With `status`, every request of the path is answered with it and `data` as its body. */
  add(
    path: string,
    data: Buffer | string,
    headers: Record<string, string> = {},
    status: number | null = null,
  ): void {
    const type = headers['content-type'] ?? TYPES[extname(path)] ?? 'application/octet-stream';
    this.files.set(path, {
      data: typeof data === 'string' ? Buffer.from(data) : data,
      type,
      headers,
      status,
    });
  }

  /** The address of a path on this server; `host` replaces 127.0.0.1 (a name mapped to it). */
  url(path: string, host = '127.0.0.1'): string {
    return `http://${host}:${this.port}${path}`;
  }

  requestsFor(path: string): PageRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = req.url ?? '/';
    const path = decodeURIComponent(url.split('?', 1)[0]!);
    this.requests.push({ method: req.method ?? 'GET', url, path, headers: req.headers });
    const file = this.files.get(path);
    if (file === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const headers: Record<string, string> = {
      'content-type': file.type,
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      ...file.headers,
    };
    if (file.status !== null) {
      headers['content-length'] = String(file.data.length);
      res.writeHead(file.status, headers);
      res.end(req.method === 'HEAD' ? undefined : file.data);
      return;
    }
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let body = file.data;
    let status = 200;
    if (range !== null && (range[1] !== '' || range[2] !== '')) {
      const size = file.data.length;
      const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      const end =
        range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      if (start > end || start >= size) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      body = file.data.subarray(start, end + 1);
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['content-length'] = String(body.length);
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
