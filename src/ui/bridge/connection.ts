/**
 * The UI's link to the engine: the typed client over the page's WebSocket at /api/ws (the token
 * travels in the page's cookie), reconnecting after a lost connection. Event listeners outlive
 * the single sockets, so the mirrors subscribe once.
 */
import {
  API_SOCKET_PATH,
  type EventName,
  type Events,
  type MethodName,
  type MethodParams,
  type MethodResult,
} from '../../api/api.ts';
import { ApiError, TavrioClient, type SocketLike } from '../../api/client.ts';
import { ChangeNotifier } from '../../core/changeNotifier.ts';
import type { ApiCaller } from './apiCaller.ts';

const EVENT_NAMES: readonly EventName[] = [
  'settings',
  'tasks',
  'update.progress',
  'browser',
  'browser.download',
  'browser.refusal',
  'browser.contextMenu',
  'share.url',
  'downloads.notSaved',
];
const RETRY_DELAYS_MS = [500, 1_000, 2_000, 5_000, 10_000];

/**
 * `syncing`: connected again after a loss, reading the full state before the UI may act on it;
 * only `open` means that what the screens show is the engine's state. `signedOut`: the engine is
 * there but no longer takes this page's key (it was made anew); the connection keeps trying, so
 * signing in again in another tab brings this one back too.
 */
export type ConnectionState = 'connecting' | 'open' | 'lost' | 'syncing' | 'signedOut';

/** Whether the engine answers but refuses this page's key; the socket alone cannot tell. */
export type SignedOutProbe = () => Promise<boolean>;

/** What the screens read of the connection: its state, notifying on every change. */
export type ConnectionStatus = ChangeNotifier & { readonly state: ConnectionState };

export class EngineConnection extends ChangeNotifier implements ApiCaller {
  private client: TavrioClient;
  private readonly eventListeners = new Map<EventName, Set<(data: never) => void>>();
  private readonly reconnectListeners = new Set<() => Promise<unknown> | void>();
  private current: ConnectionState = 'connecting';
  private attempts = 0;
  private stopped = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly openSocket: () => SocketLike,
    private readonly signedOut: SignedOutProbe = () => Promise.resolve(false),
  ) {
    super();
    this.client = this.connect();
  }

  get state(): ConnectionState {
    return this.current;
  }

  call<M extends MethodName>(method: M, params: MethodParams<M>): Promise<MethodResult<M>> {
    if (this.stopped) return Promise.reject(new ApiError('the connection to the engine is closed'));
    const call = this.client.call.bind(this.client) as (
      m: M,
      p: MethodParams<M>,
    ) => Promise<MethodResult<M>>;
    return call(method, params);
  }

  on<E extends EventName>(event: E, listener: (data: Events[E]) => void): () => void {
    let set = this.eventListeners.get(event);
    if (!set) {
      set = new Set();
      this.eventListeners.set(event, set);
    }
    const entry = listener as (data: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /**
   * Called after a lost connection is back, so the mirrors can read everything again; the
   * connection counts as open once every listener's promise has settled.
   */
  onReconnect(listener: () => Promise<unknown> | void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  close(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.client.close();
  }

  private setState(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    this.notifyListeners();
  }

  private connect(): TavrioClient {
    const socket = this.openSocket();
    const client = new TavrioClient(socket);
    for (const name of EVENT_NAMES) {
      client.on(name, (data) => {
        for (const listener of [...(this.eventListeners.get(name) ?? [])])
          (listener as (d: typeof data) => void)(data);
      });
    }
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      const wasLost = this.current === 'lost' || this.current === 'signedOut';
      this.attempts = 0;
      if (!wasLost) {
        this.setState('open');
        return;
      }
      this.setState('syncing');
      const reloads = [...this.reconnectListeners].map((listener) =>
        Promise.resolve().then(listener),
      );
      void Promise.allSettled(reloads).then(() => {
        // Lost again meanwhile: the next reconnect reads everything once more.
        if (this.client === client && this.current === 'syncing') this.setState('open');
      });
    });
    client.onClose(() => {
      if (this.stopped) return;
      if (this.current !== 'signedOut') this.setState('lost');
      // Refused before it opened: the engine may be back with a key this page does not have.
      if (!opened) {
        void this.signedOut().then(
          (refused) => {
            if (this.stopped || this.client !== client) return;
            if (refused) this.setState('signedOut');
            else if (this.current === 'signedOut') this.setState('lost');
          },
          () => undefined,
        );
      }
      const delay = RETRY_DELAYS_MS[Math.min(this.attempts, RETRY_DELAYS_MS.length - 1)] ?? 10_000;
      this.attempts++;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (!this.stopped) this.client = this.connect();
      }, delay);
    });
    return client;
  }
}

/** The socket address of the engine that served this page. */
export function engineSocketUrl(location: Pick<Location, 'protocol' | 'host'>): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${API_SOCKET_PATH}`;
}
