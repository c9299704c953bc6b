/**
 * The API without a socket, for an engine in this process: calls go through the very handlers a
 * server answers with, and pushes come from the same hub, as text, as over the WebSocket. Calls
 * made while the engine still starts wait for it, except those given an early answer (a link's
 * probe needs no store).
 *
 * The caller is this program's own typed code, not a client from outside, so the method map's
 * schemas are not applied: loading them costs a command more than its whole start-up.
 */
import type { AnswerMessage, CallMessage, MethodName } from '../api/api.ts';
import { TavrioClient, type SocketLike } from '../api/client.ts';
import { systemClock } from '../platform/clock/index.ts';
import { createHandlers, errorBody, type ApiServices, type Handlers } from './handlers.ts';
import { PushHub } from './pushes.ts';

const OPEN = 1;
const CLOSED = 3;

type SocketEvent = 'open' | 'close' | 'error' | 'message';

/** A socket whose other end is a function in this process. */
class LocalSocket implements SocketLike {
  readyState = OPEN;
  private readonly listeners = new Map<SocketEvent, Set<(event: object) => void>>();

  constructor(private readonly answer: (text: string) => Promise<AnswerMessage>) {}

  send(text: string): void {
    void this.answer(text).then((message) => this.deliver(JSON.stringify(message)));
  }

  /** A message from the engine's end. */
  deliver(text: string): void {
    if (this.readyState !== OPEN) return;
    for (const listener of [...(this.listeners.get('message') ?? [])]) listener({ data: text });
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    for (const listener of [...(this.listeners.get('close') ?? [])]) listener({});
  }

  addEventListener(type: SocketEvent, listener: (event: object) => void): void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }
}

export interface LocalEngine {
  readonly services: ApiServices;
  /** Stops the engine; called once, when the connection closes. */
  close(): Promise<void>;
}

export class LocalConnection {
  readonly client: TavrioClient;
  /** Settles once the engine is up and pushing; rejects with what kept it from starting. */
  readonly started: Promise<void>;
  private hub: PushHub | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    private readonly starting: Promise<LocalEngine>,
    early: Partial<Handlers> = {},
  ) {
    const ready = starting.then((engine) => createHandlers(engine.services));
    // A failed start is told through `started`; the calls waiting for it answer with it.
    ready.catch(() => undefined);
    const answer = async (text: string): Promise<AnswerMessage> => {
      const call = JSON.parse(text) as CallMessage;
      try {
        const name = call.method as MethodName;
        const handler = (early[name] ?? (await ready)[name]) as (params: unknown) => unknown;
        return { id: call.id, result: (await handler(call.params)) ?? null };
      } catch (error) {
        return { id: call.id, error: errorBody(error) };
      }
    };
    const socket = new LocalSocket(answer);
    this.client = new TavrioClient(socket);
    this.started = starting.then(({ services }) => {
      if (socket.readyState !== OPEN) return;
      // Nothing lies between the two ends: each change is pushed as soon as it is made.
      this.hub = new PushHub({
        settings: services.settings,
        manager: services.manager,
        ...(services.updates === undefined ? {} : { updates: services.updates }),
        clock: systemClock,
        intervalMs: 0,
      });
      this.hub.attach({ send: (text) => socket.deliver(text), bufferedAmount: 0 });
    });
  }

  /** Ends the connection, then the engine behind it. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.client.close();
      this.hub?.close();
      const engine = await this.starting.catch(() => null);
      await engine?.close();
    })();
    return this.closing;
  }
}
