/**
 * Connects a typed client from Node (the `tavrio` command, tests) to a running engine, with the
 * token as a bearer header. Resolves once the socket is open; a refused upgrade rejects with
 * the HTTP status.
 */
import WebSocket from 'ws';
import { API_SOCKET_PATH } from '../api/api.ts';
import { TavrioClient } from '../api/client.ts';
import type { ServerInfo } from './serverInfo.ts';

export class ConnectError extends Error {
  constructor(
    message: string,
    /** The HTTP status of a refused upgrade; null when no answer came. */
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'ConnectError';
  }
}

export interface ConnectOptions {
  /** ws://host:port/api/ws */
  readonly url: string;
  readonly token: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export function socketUrlOf(info: Pick<ServerInfo, 'host' | 'port'>): string {
  const host = info.host === '0.0.0.0' || info.host === '::' ? '127.0.0.1' : info.host;
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `ws://${shown}:${info.port}${API_SOCKET_PATH}`;
}

/**
 * `setUp` runs before the socket opens: listeners it adds hear the first pushes, which the
 * engine sends right after the upgrade.
 */
export function connectClient(
  options: ConnectOptions,
  setUp?: (client: TavrioClient) => void,
): Promise<TavrioClient> {
  const socket = new WebSocket(options.url, {
    headers: { Authorization: `Bearer ${options.token}`, ...options.headers },
    perMessageDeflate: false,
  });
  const client = new TavrioClient(socket);
  setUp?.(client);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('unexpected-response', (_req, res) => {
      reject(
        new ConnectError(
          `the engine refused the connection (HTTP ${res.statusCode ?? 0})`,
          res.statusCode ?? null,
        ),
      );
      res.resume();
      socket.terminate();
    });
    socket.once('error', (error) =>
      reject(new ConnectError(`cannot reach the engine: ${error.message}`, null)),
    );
  });
}
