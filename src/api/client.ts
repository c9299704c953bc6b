/**
 * A typed client of the engine's API over any WebSocket-like object: the browser's WebSocket in
 * the UI, `ws` in the CLI and tests. Calls are typed from the method map; answers are matched to
 * calls by id. The browser imports this file: no Node imports here.
 */
import type {
  AnswerMessage,
  ApiErrorBody,
  EventName,
  Events,
  MethodName,
  MethodParams,
  MethodResult,
} from './api.ts';

/** What the client needs of a socket; the browser's WebSocket and `ws` both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: object) => void,
  ): void;
}

const CONNECTING = 0;
const OPEN = 1;

/** An error answer of the engine, or a call that could not be delivered. */
export class ApiError extends Error {
  /** The parameter that was wrong, when the engine named one. */
  readonly field: string | undefined;

  constructor(message: string, field?: string) {
    super(message);
    this.name = 'ApiError';
    this.field = field;
  }
}

/** Methods whose parameters are all optional may be called without any. */
export type CallArgs<M extends MethodName> =
  MethodParams<M> extends Record<string, never>
    ? [params?: MethodParams<M>]
    : [params: MethodParams<M>];

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class TavrioClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Calls made while the socket is still connecting. */
  private readonly queued: string[] = [];
  private readonly listeners = new Map<EventName, Set<(data: never) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private isClosed = false;

  constructor(private readonly socket: SocketLike) {
    socket.addEventListener('open', () => {
      for (const text of this.queued.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => this.receive((event as { data?: unknown }).data));
    socket.addEventListener('close', () => this.shutDown());
    socket.addEventListener('error', () => {
      // A 'close' follows; pending calls are rejected there.
    });
    if (socket.readyState > OPEN) this.shutDown();
  }

  /** True once the connection has ended; every later call is refused. */
  get closed(): boolean {
    return this.isClosed;
  }

  call<M extends MethodName>(method: M, ...[params]: CallArgs<M>): Promise<MethodResult<M>> {
    if (this.isClosed)
      return Promise.reject(new ApiError('the connection to the engine is closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ id, method, params: params ?? {} });
    return new Promise<MethodResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.socket.readyState === CONNECTING) this.queued.push(text);
      else this.socket.send(text);
    });
  }

  /** Calls `listener` with every push of `event`; returns a function that stops it. */
  on<E extends EventName>(event: E, listener: (data: Events[E]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (data: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Called once when the connection ends. */
  onClose(listener: () => void): () => void {
    if (this.isClosed) {
      listener();
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.socket.close(1000, 'done');
    this.shutDown();
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('event' in message) {
      const { event, data: payload } = message as { event: EventName; data: never };
      for (const listener of [...(this.listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(`TavrioClient: ${event} listener failed: ${String(error)}`);
        }
      }
      return;
    }
    const answer = message as AnswerMessage;
    if (typeof answer.id !== 'number') return;
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    if ('error' in answer) {
      const body: ApiErrorBody = answer.error;
      pending.reject(new ApiError(body.message, body.field));
    } else {
      pending.resolve(answer.result);
    }
  }

  private shutDown(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.queued.length = 0;
    for (const pending of this.pending.values())
      pending.reject(new ApiError('the connection to the engine closed'));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}
