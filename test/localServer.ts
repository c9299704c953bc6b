/*
 * Tracks each accepted socket so that stopping can cut connections a client still holds, and
 * publishes the listening port once binding is done.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * An HTTP server on 127.0.0.1 (or another loopback address) that can be stopped at once, open
 * connections and all.
 */
export class LocalServer {
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  port = 0;

  async listen(handler: RequestListener, port = 0, host = '127.0.0.1'): Promise<void> {
    const server = createServer(handler);
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.keepAliveTimeout = 5_000;
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    this.server = server;
    // With port 0 the system picks a free one, so the number is known only now.
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Sockets go first: `close` calls back only once no connection is left.
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
