/** HTTP as the transfers and probes need it: streamed bodies, cancel tokens, errors with responses. */

export type HttpHeaders = Readonly<Record<string, string>>;

export interface HttpRequest {
  readonly method: 'GET' | 'HEAD' | 'POST';
  readonly url: string;
  readonly headers?: HttpHeaders | null;
  readonly body?: string | Uint8Array;
  /** Cancelling the token aborts the request and its body. */
  readonly token?: CancelToken;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: HttpHeaders;
  /** The body, read chunk by chunk with back-pressure. Iterating it once is allowed. */
  readonly body: AsyncIterable<Uint8Array>;
  /**
   * Pushes the body into `sink` instead of iterating it (one or the other, once): the cheaper way
   * for bulk transfers.
   */
  pipe(sink: BodySink): BodyFlow;
  /** Drops the rest of the body and frees the connection. */
  discard(): void;
}

/** Where a piped body goes. */
export interface BodySink {
  /**
   * One chunk (the sink may keep it, though a copy frees its read buffer sooner); false holds
   * the body until `resume`.
   */
  chunk(data: Uint8Array): boolean;
  /** Called once: null when the whole body came, else why it broke off. */
  end(error: HttpClientError | null): void;
}

/** The handle of a piped body. */
export interface BodyFlow {
  /** Lets a held body go on. */
  resume(): void;
  /** Drops the rest of the body; `end` is not called after this. */
  stop(): void;
}

export interface HttpClient {
  /** Statuses outside 200..299 reject with an HttpClientError that carries the response. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** A request failure. `status` and `headers` are set when the server answered. */
export class HttpClientError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly headers: HttpHeaders | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
  }

  get hasResponse(): boolean {
    return this.status !== null;
  }
}

/** A redirect that is not followed: a loop, or a target that is invalid or refused. */
export class HttpRedirectError extends HttpClientError {
  constructor(message: string) {
    super(message);
    this.name = 'HttpRedirectError';
  }
}

/**
 * A forward proxy on loopback for a program that fetches on its own (ffmpeg and a stream's
 * parts): it reaches only what the redirect rule allows from the link the program was given.
 */
export interface GuardedProxy {
  /** Where the program sends its requests ("http://127.0.0.1:port"). */
  readonly url: string;
  /** What it refused (address and path), in order. */
  readonly refused: readonly string[];
  close(): Promise<void>;
}

/** Opens a guarded proxy for a program given `link`. */
export type GuardedProxyOpener = (link: string) => Promise<GuardedProxy>;

/** One request's cancel handle. */
export class CancelToken {
  private readonly controller = new AbortController();
  private reasonText: string | null = null;

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  get reason(): string | null {
    return this.reasonText;
  }

  cancel(reason = 'canceled'): void {
    if (this.isCancelled) return;
    this.reasonText = reason;
    this.controller.abort(new HttpClientError(reason));
  }
}

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36';

export function headerValue(headers: HttpHeaders | null | undefined, name: string): string | null {
  if (!headers) return null;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}
