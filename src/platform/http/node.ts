/**
 * The HTTP port over undici: its parser reads bodies at close to the speed of the socket. Only
 * the parts used here are imported (an agent, the redirect interceptor and the request call),
 * so a command's start does not load the whole library.
 */
import type { Dispatcher } from 'undici';
import Agent from 'undici/lib/dispatcher/agent.js';
import requestOn from 'undici/lib/api/api-request.js';
import redirect from 'undici/lib/interceptor/redirect.js';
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

type Body = Dispatcher.ResponseData['body'];

function flattenHeaders(raw: Record<string, string | string[] | undefined>): HttpHeaders {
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

export class NodeHttpClient implements HttpClient {
  private readonly dispatcher: Dispatcher;
  private readonly userAgent: string;

  constructor(options: NodeHttpClientOptions = {}) {
    const receive = options.receiveTimeoutMs ?? 120_000;
    this.userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
    this.dispatcher = new Agent({
      connections: options.connectionsPerOrigin ?? 32,
      connect: { timeout: options.connectTimeoutMs ?? 30_000 },
      headersTimeout: receive,
      bodyTimeout: receive,
    }).compose(redirect({ maxRedirections: options.maxRedirections ?? 10 }));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'user-agent': this.userAgent };
    for (const [key, value] of Object.entries(req.headers ?? {})) headers[key.toLowerCase()] = value;
    const signal = req.token?.signal;
    if (signal?.aborted) throw new HttpClientError(req.token?.reason ?? 'canceled');
    let res: Dispatcher.ResponseData;
    try {
      const url = new URL(req.url);
      res = await requestOn.call(this.dispatcher, {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: req.method,
        headers,
        body: req.body,
        signal,
      });
    } catch (error) {
      throw clientError(error, req);
    }
    const responseHeaders = flattenHeaders(res.headers);
    const body = res.body;
    if (res.statusCode < 200 || res.statusCode > 299) {
      drop(body);
      throw new HttpClientError(`HTTP ${res.statusCode}`, res.statusCode, responseHeaders);
    }
    return {
      status: res.statusCode,
      headers: responseHeaders,
      body: iterate(body, req),
      pipe: (sink) => pipe(body, req, sink),
      discard: () => drop(body),
    };
  }
}

/** The body as an async iterable, with failures turned into HttpClientError. */
async function* iterate(body: Body, req: HttpRequest): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk as Uint8Array;
  } catch (error) {
    throw clientError(error, req);
  } finally {
    drop(body);
  }
}

/** Pushes the body into `sink`, holding the socket while the sink is full. */
function pipe(body: Body, req: HttpRequest, sink: BodySink): BodyFlow {
  let ended = false;
  const end = (error: HttpClientError | null): void => {
    if (ended) return;
    ended = true;
    sink.end(error);
  };
  body.on('data', (chunk: Buffer) => {
    if (!ended && !sink.chunk(chunk)) body.pause();
  });
  body.on('end', () => end(null));
  body.on('error', (error) => end(clientError(error, req)));
  body.on('close', () => end(clientError(new Error('the body was closed before its end'), req)));
  return {
    resume: () => {
      if (!ended) body.resume();
    },
    stop: () => {
      ended = true;
      drop(body);
    },
  };
}

/** Destroys a body that will not be read; the abort error it then emits is expected. */
function drop(body: Body): void {
  if (body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}
