import { Agent, interceptors, request as undiciRequest, type Dispatcher } from 'undici';
import {
  DEFAULT_USER_AGENT,
  HttpClientError,
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from './index.ts';

export interface UndiciClientOptions {
  connectTimeoutMs?: number;
  /** Longest silence while waiting for headers or reading a body. */
  receiveTimeoutMs?: number;
  /** Parallel connections allowed to one origin. */
  connectionsPerOrigin?: number;
  maxRedirections?: number;
  userAgent?: string;
}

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
    return typeof code === 'string' && !error.message.includes(code)
      ? `${error.message} (${code})`
      : error.message;
  }
  return String(error);
}

export class UndiciHttpClient implements HttpClient {
  private readonly dispatcher: Dispatcher;
  private readonly userAgent: string;

  constructor(options: UndiciClientOptions = {}) {
    const receive = options.receiveTimeoutMs ?? 120_000;
    this.userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
    this.dispatcher = new Agent({
      connections: options.connectionsPerOrigin ?? 32,
      connect: { timeout: options.connectTimeoutMs ?? 30_000 },
      headersTimeout: receive,
      bodyTimeout: receive,
    }).compose(interceptors.redirect({ maxRedirections: options.maxRedirections ?? 10 }));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'user-agent': this.userAgent };
    for (const [key, value] of Object.entries(req.headers ?? {})) headers[key.toLowerCase()] = value;
    const signal = req.token?.signal;
    if (signal?.aborted) throw new HttpClientError(req.token?.reason ?? 'canceled');
    let res: Dispatcher.ResponseData;
    try {
      res = await undiciRequest(req.url, {
        dispatcher: this.dispatcher,
        method: req.method,
        headers,
        body: req.body,
        signal,
      });
    } catch (error) {
      if (error instanceof HttpClientError) throw error;
      if (signal?.aborted) throw new HttpClientError(req.token?.reason ?? 'canceled', null, null, { cause: error });
      throw new HttpClientError(describe(error), null, null, { cause: error });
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
      body: wrapBody(body, req),
      discard: () => drop(body),
    };
  }
}

/** Turns body failures into HttpClientError so callers see one error type. */
async function* wrapBody(body: Dispatcher.ResponseData['body'], req: HttpRequest): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield chunk as Uint8Array;
  } catch (error) {
    if (req.token?.isCancelled) throw new HttpClientError(req.token.reason ?? 'canceled', null, null, { cause: error });
    throw new HttpClientError(describe(error), null, null, { cause: error });
  } finally {
    drop(body);
  }
}

/** Destroys a body that will not be read; the abort error it then emits is expected. */
function drop(body: Dispatcher.ResponseData['body']): void {
  if (body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}
