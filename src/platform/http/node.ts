/**
 * The HTTP port over Node's own http and https modules: they load in a few milliseconds (a
 * command's first request is not kept waiting for a client library), keep connections alive per
 * origin, and hand a body over chunk by chunk with back-pressure.
 */
import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import {
  DEFAULT_USER_AGENT,
  HttpClientError,
  type BodyFlow,
  type BodySink,
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from './index.ts';

export interface NodeHttpClientOptions {
  connectTimeoutMs?: number;
  /** Longest silence while waiting for headers or reading a body. */
  receiveTimeoutMs?: number;
  /** Parallel connections allowed to one origin. */
  connectionsPerOrigin?: number;
  maxRedirections?: number;
  userAgent?: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Credentials that must not follow a redirect to another origin. */
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

function flattenHeaders(raw: IncomingMessage['headers']): HttpHeaders {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && !error.message.includes(code) ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}

/** One error type for callers: a cancel keeps the token's reason. */
function clientError(error: unknown, req: HttpRequest): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (req.token?.isCancelled) return new HttpClientError(req.token.reason ?? 'canceled', null, null, { cause: error });
  return new HttpClientError(describe(error), null, null, { cause: error });
}

/** Destroys a body that will not be read; the error it may then emit is expected. */
function drop(res: IncomingMessage): void {
  if (res.destroyed) return;
  res.on('error', () => undefined);
  res.destroy();
}

export class NodeHttpClient implements HttpClient {
  private readonly agents: { 'http:': HttpAgent; 'https:': HttpsAgent };
  private readonly userAgent: string;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly maxRedirections: number;

  constructor(options: NodeHttpClientOptions = {}) {
    const maxSockets = options.connectionsPerOrigin ?? 32;
    this.agents = {
      'http:': new HttpAgent({ keepAlive: true, maxSockets, scheduling: 'lifo' }),
      'https:': new HttpsAgent({ keepAlive: true, maxSockets, scheduling: 'lifo' }),
    };
    this.userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 120_000;
    this.maxRedirections = options.maxRedirections ?? 10;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'user-agent': this.userAgent };
    for (const [key, value] of Object.entries(req.headers ?? {})) headers[key.toLowerCase()] = value;
    if (req.token?.isCancelled) throw new HttpClientError(req.token.reason ?? 'canceled');
    let url: URL;
    try {
      url = new URL(req.url);
    } catch (error) {
      throw clientError(error, req);
    }
    let method = req.method;
    let body = req.body;
    for (let redirects = 0; ; redirects++) {
      const res = await this.send(url, method, headers, body, req);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECTS.has(status) && location !== undefined && redirects < this.maxRedirections) {
        drop(res);
        const next = new URL(location, url);
        if (next.origin !== url.origin) for (const name of ORIGIN_BOUND_HEADERS) delete headers[name];
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
          delete headers['content-type'];
          delete headers['content-length'];
        }
        url = next;
        continue;
      }
      const responseHeaders = flattenHeaders(res.headers);
      if (status < 200 || status > 299) {
        drop(res);
        throw new HttpClientError(`HTTP ${status}`, status, responseHeaders);
      }
      return {
        status,
        headers: responseHeaders,
        body: iterate(res, req),
        pipe: (sink) => pipe(res, req, sink),
        discard: () => drop(res),
      };
    }
  }

  /** One request without redirects; resolves with the response once its headers are in. */
  private send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | Uint8Array | undefined,
    req: HttpRequest,
  ): Promise<IncomingMessage> {
    const agent = url.protocol === 'https:' ? this.agents['https:'] : url.protocol === 'http:' ? this.agents['http:'] : null;
    if (agent === null) return Promise.reject(new HttpClientError(`unsupported protocol ${url.protocol}`));
    const start = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      let settled = false;
      let connectTimer: NodeJS.Timeout | null = null;
      const fail = (error: unknown): void => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        if (settled) return;
        settled = true;
        reject(clientError(error, req));
      };
      let outgoing: ClientRequest;
      try {
        // `timeout` bounds every silence of the exchange: waiting for the headers and reading the body.
        outgoing = start(url, { method, headers, agent, signal: req.token?.signal, timeout: this.receiveTimeoutMs });
      } catch (error) {
        fail(error);
        return;
      }
      outgoing.on('error', fail);
      outgoing.on('socket', (socket) => {
        // A new connection first has the connect timeout.
        if (socket.connecting) {
          connectTimer = setTimeout(() => outgoing.destroy(new Error(`connect timeout after ${this.connectTimeoutMs} ms`)), this.connectTimeoutMs);
          socket.once('connect', () => {
            if (connectTimer !== null) clearTimeout(connectTimer);
          });
        }
      });
      outgoing.on('timeout', () => outgoing.destroy(new Error(`no answer for ${this.receiveTimeoutMs} ms`)));
      outgoing.on('response', (res) => {
        if (connectTimer !== null) clearTimeout(connectTimer);
        settled = true;
        resolve(res);
      });
      outgoing.end(body);
    });
  }
}

/** The body as an async iterable, with failures turned into HttpClientError. */
async function* iterate(res: IncomingMessage, req: HttpRequest): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of res) yield chunk as Uint8Array;
    if (!res.complete) throw new Error('the connection closed before the body ended');
  } catch (error) {
    throw clientError(error, req);
  } finally {
    drop(res);
  }
}

/** Pushes the body into `sink`, holding the socket while the sink is full. */
function pipe(res: IncomingMessage, req: HttpRequest, sink: BodySink): BodyFlow {
  let ended = false;
  const end = (error: HttpClientError | null): void => {
    if (ended) return;
    ended = true;
    sink.end(error);
  };
  res.on('data', (chunk: Buffer) => {
    if (!ended && !sink.chunk(chunk)) res.pause();
  });
  res.on('end', () => end(res.complete ? null : clientError(new Error('the connection closed before the body ended'), req)));
  res.on('error', (error) => end(clientError(error, req)));
  res.on('close', () => end(res.complete ? null : clientError(new Error('the connection closed before the body ended'), req)));
  return {
    resume: () => {
      if (!ended) res.resume();
    },
    stop: () => {
      ended = true;
      drop(res);
    },
  };
}
