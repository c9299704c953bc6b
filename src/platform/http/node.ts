/**
 * The HTTP port over undici: its parser reads bodies at close to the speed of the socket. Only
 * the parts used here are imported (an agent and the request call), so a command's start does
 * not load the whole library. Redirects are followed here, one hop at a time, so that each hop
 * can be checked and what it carries chosen.
 */
import { isIP } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import type { Dispatcher } from 'undici';
import Agent from 'undici/lib/dispatcher/agent.js';
import requestOn from 'undici/lib/api/api-request.js';
import { addressesOf, isPublicAddress } from './addresses.ts';
import { noteBodyBytes } from './readBuffers.ts';
import {
  DEFAULT_USER_AGENT,
  HttpClientError,
  HttpRedirectError,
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
  /** How host names become addresses, and which addresses are public (tests give their own). */
  addresses?: AddressRules;
}

export interface AddressRules {
  /** The addresses of a host name; an IP literal stands for itself. */
  lookup(host: string): Promise<string[]>;
  isPublic(address: string): boolean;
}

const DEFAULT_ADDRESS_RULES: AddressRules = { lookup: addressesOf, isPublic: isPublicAddress };

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Headers that may follow a redirect to another origin. Everything else the caller set (cookies,
 * credentials, API keys) was meant for the origin it was given to.
 */
const CROSS_ORIGIN_HEADERS = new Set([
  'user-agent',
  'range',
  'referer',
  'accept',
  'accept-language',
  'if-range',
]);

type Body = Dispatcher.ResponseData['body'];
/** A dropped body up to this long is read out to keep its connection; a longer one is cut. */
const REUSE_LIMIT = 64 * 1024;

/**
 * undici compiles its HTTP parser (WebAssembly) once, on the process's first connection. V8
 * would then also optimise it in the background, which costs some 35 MB of memory for the rest
 * of the run and no measurable speed; so the first request compiles it with the baseline
 * compiler only, and the flag is put back once that request has its answer.
 */
let parserCompiled = false;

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

/** One error type for callers: a cancel keeps the token's reason. */
function clientError(error: unknown, req: HttpRequest): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (req.token?.isCancelled)
    return new HttpClientError(req.token.reason ?? 'canceled', null, null, { cause: error });
  return new HttpClientError(describe(error), null, null, { cause: error });
}

/**
 * The addresses a request looked up for its checks, held until its connection is made, so that
 * the socket goes to the address that was checked: a name is not looked up a second time in
 * between, where a rebinding name server could answer otherwise.
 */
class HeldAddresses {
  private readonly held = new Map<string, { addresses: Promise<string[]>; holds: number }>();

  constructor(private readonly rules: AddressRules) {}

  /** The addresses of `host`, held for the connection until `release`. */
  async hold(host: string): Promise<{ addresses: string[]; release(): void }> {
    let entry = this.held.get(host);
    if (entry === undefined) {
      entry = { addresses: this.rules.lookup(host), holds: 0 };
      this.held.set(host, entry);
    }
    entry.holds++;
    const held = entry;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      if (--held.holds === 0 && this.held.get(host) === held) this.held.delete(host);
    };
    try {
      return { addresses: await held.addresses, release };
    } catch (error) {
      release();
      throw error;
    }
  }

  /** What a socket connects to: the held addresses of `host`, else a fresh look-up. */
  lookup(host: string): Promise<string[]> {
    return this.held.get(host)?.addresses ?? this.rules.lookup(host);
  }
}

export class NodeHttpClient implements HttpClient {
  private readonly dispatcher: Dispatcher;
  private readonly userAgent: string;
  private readonly maxRedirections: number;
  private readonly addresses: AddressRules;
  private readonly held: HeldAddresses;

  constructor(options: NodeHttpClientOptions = {}) {
    const receive = options.receiveTimeoutMs ?? 120_000;
    this.userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
    this.addresses = options.addresses ?? DEFAULT_ADDRESS_RULES;
    this.held = new HeldAddresses(this.addresses);
    const held = this.held;
    this.dispatcher = new Agent({
      connections: options.connectionsPerOrigin ?? 32,
      // Connections go to the addresses the redirect checks saw.
      connect: {
        timeout: options.connectTimeoutMs ?? 30_000,
        lookup: lookupWith((host) => held.lookup(host)),
      },
      headersTimeout: receive,
      bodyTimeout: receive,
    });
    this.maxRedirections = options.maxRedirections ?? 10;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'user-agent': this.userAgent };
    for (const [key, value] of Object.entries(req.headers ?? {}))
      headers[key.toLowerCase()] = value;
    const signal = req.token?.signal;
    if (signal?.aborted) throw new HttpClientError(req.token?.reason ?? 'canceled');
    let res: Dispatcher.ResponseData;
    const compilesParser = !parserCompiled;
    parserCompiled = true;
    if (compilesParser) setFlagsFromString('--liftoff-only');
    try {
      res = await follow(
        {
          dispatcher: this.dispatcher,
          maxRedirections: this.maxRedirections,
          addresses: this.addresses,
          held: this.held,
        },
        req,
        headers,
        signal,
      );
    } catch (error) {
      throw clientError(error, req);
    } finally {
      if (compilesParser) setFlagsFromString('--no-liftoff-only');
    }
    const responseHeaders = flattenHeaders(res.headers);
    const body = res.body;
    if (res.statusCode < 200 || res.statusCode > 299) {
      release(body);
      throw new HttpClientError(`HTTP ${res.statusCode}`, res.statusCode, responseHeaders);
    }
    return {
      status: res.statusCode,
      headers: responseHeaders,
      body: iterate(body, req),
      pipe: (sink) => pipe(body, req, sink),
      discard: () => release(body),
    };
  }
}

/**
 * Sends the request and follows its redirects: at most `maxRedirections` hops, never from a
 * public address to an inward one (loopback, link-local, private), and to another origin
 * without the caller's cookies, credentials and custom headers. Each hop's addresses are held
 * from its check until its connection is made.
 */
async function follow(
  self: {
    readonly dispatcher: Dispatcher;
    readonly maxRedirections: number;
    readonly addresses: AddressRules;
    readonly held: HeldAddresses;
  },
  req: HttpRequest,
  firstHeaders: Record<string, string>,
  signal: AbortSignal | undefined,
): Promise<Dispatcher.ResponseData> {
  let url = new URL(req.url);
  let method = req.method;
  let body = req.body;
  let headers = firstHeaders;
  let here = await self.held.hold(url.hostname);
  try {
    for (let hops = 0; ; hops++) {
      const res = await requestOn.call(self.dispatcher, {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method,
        headers,
        body,
        signal,
      });
      const location = res.headers.location;
      if (!REDIRECT_STATUSES.has(res.statusCode) || typeof location !== 'string' || location === '')
        return res;
      release(res.body);
      if (hops >= self.maxRedirections) throw new HttpRedirectError('too many redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HttpRedirectError('redirect to an invalid address');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:')
        throw new HttpRedirectError('redirect to an unsupported address');
      const there = await self.held.hold(next.hostname);
      const from = here;
      here = there;
      from.release();
      if (
        next.hostname !== url.hostname &&
        leadsInward(self.addresses, from.addresses, there.addresses)
      )
        throw new HttpRedirectError('redirect to a private address refused');
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(
          Object.entries(headers).filter(([name]) => CROSS_ORIGIN_HEADERS.has(name)),
        );
      }
      if (
        (res.statusCode === 303 && method !== 'HEAD') ||
        ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = undefined;
        headers = Object.fromEntries(
          Object.entries(headers).filter(
            ([name]) => name !== 'content-type' && name !== 'content-length',
          ),
        );
      }
      url = next;
    }
  } finally {
    here.release();
  }
}

type LookupCallback = (
  error: Error | null,
  address: string | { address: string; family: number }[],
  family?: number,
) => void;

/** A `lookup` for the socket, in the form node:net calls it, answered by `addressesOf`. */
function lookupWith(
  addressesOf: (host: string) => Promise<string[]>,
): (host: string, options: { all?: boolean }, callback: LookupCallback) => void {
  return (host, options, callback) => {
    addressesOf(host).then(
      (addresses) => {
        const first = addresses[0];
        if (first === undefined) {
          callback(
            Object.assign(new Error(`no address for ${host}`), { code: 'ENOTFOUND' }),
            '',
            0,
          );
        } else if (options.all === true) {
          callback(
            null,
            addresses.map((address) => ({ address, family: isIP(address) })),
          );
        } else {
          callback(null, first, isIP(first));
        }
      },
      (error: unknown) =>
        callback(error instanceof Error ? error : new Error(String(error)), '', 0),
    );
  };
}

/** Whether a hop goes from a public address to one that is not (any of the names' addresses). */
function leadsInward(
  rules: AddressRules,
  fromAddresses: readonly string[],
  toAddresses: readonly string[],
): boolean {
  return (
    fromAddresses.some((a) => rules.isPublic(a)) && toAddresses.some((a) => !rules.isPublic(a))
  );
}

/** The body as an async iterable, with failures turned into HttpClientError. */
async function* iterate(body: Body, req: HttpRequest): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) {
      noteBodyBytes((chunk as Uint8Array).byteLength);
      yield chunk as Uint8Array;
    }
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
    noteBodyBytes(chunk.byteLength);
    if (!ended && !sink.chunk(chunk)) body.pause();
  });
  body.on('end', () => end(null));
  body.on('error', (error) => end(clientError(error, req)));
  body.on('close', () => end(clientError(new Error('the body was closed before its end'), req)));
  if (body.destroyed) {
    // The connection broke while the caller was still busy with the headers: the events that
    // told it have passed, and a sink waiting for them would wait for ever.
    const reason: unknown = body.errored ?? new Error('the body was closed before its end');
    queueMicrotask(() => end(clientError(reason, req)));
  }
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

/**
 * Drops a body that will not be used. A short rest (a HEAD answer, an error page, a redirect)
 * is read out, so that the connection serves the next request; a long one is cut.
 */
function release(body: Body): void {
  if (body.destroyed) return;
  body.on('error', () => undefined);
  body.dump({ limit: REUSE_LIMIT }).catch(() => undefined);
}

/** Destroys a body that will not be read; the abort error it then emits is expected. */
function drop(body: Body): void {
  if (body.destroyed) return;
  body.on('error', () => undefined);
  body.destroy();
}
