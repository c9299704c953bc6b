/**
 * The engine's HTTP server: the API socket at /api/ws, finished files at /files/<task id>, and
 * the built UI for everything else. Every request must name this server as its Host and come
 * from no foreign Origin; everything but the sign-in address also needs the launch's token.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { basename } from 'node:path';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { extensionOf, mimeFor } from '../core/formats.ts';
import { DownloadStatus } from '../models/downloadTask.ts';
import { systemClock, type Clock } from '../platform/clock/index.ts';
import type { Files } from '../platform/files/index.ts';
import { API_SOCKET_PATH, FILES_PATH, UPLOAD_PATH, type AppInfo } from '../api/api.ts';
import { receiveUpload } from './uploadRoute.ts';
import { Gate, newToken, tokenCookie } from './auth.ts';
import { sendFile, sendHtml, sendJson, sendText } from './fileResponses.ts';
import { dispatch } from './dispatch.ts';
import { createHandlers, type ApiServices } from './handlers.ts';
import { PushHub } from './pushes.ts';
import { BrowserPushes } from './browserPushes.ts';
import { ScreenSession } from './screenSocket.ts';
import { SCREEN_SOCKET_PATH } from '../api/screen.ts';
import { SoundSession } from './soundSocket.ts';
import type { BrowserSound } from '../services/browser/browserSound.ts';
import { SOUND_SOCKET_PATH } from '../api/sound.ts';
import { removeServerInfo, serverInfoPath, writeServerInfo } from './serverInfo.ts';
import { StaticUi } from './staticUi.ts';
import { errorMessage } from '../core/errorMessage.ts';
import { consoleLogger, type Logger } from '../platform/logger/index.ts';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8767;
/** Calls are small JSON objects; anything bigger is not one. */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * A client that leaves this much of what was sent to it unread is not reading: it is dropped
 * rather than buffered for without limit.
 */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

export interface ServerOptions {
  /** A server tells what app it is (its ping) without waiting: the app's details are given read. */
  readonly services: ApiServices & { readonly appInfo: Omit<AppInfo, 'mediaTools'> };
  readonly files: Files;
  /** TAVRIO_HOME: server.json is written there. */
  readonly home: string;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The access token; a new random one by default (tests restarting under an open page keep one). */
  readonly token?: string;
  /** The built UI; dist/ui of the repository by default. */
  readonly uiDir?: string;
  /** Paces the pushes. */
  readonly clock?: Clock;
  readonly pushIntervalMs?: number;
  /** Where the server's lines go; the console by default. */
  readonly logger?: Logger;
}

export interface RunningServer {
  readonly host: string;
  readonly port: number;
  /** The per-launch token; never log it except inside `pageUrl`, printed once at start-up. */
  readonly token: string;
  /** The UI address with the token, to open once. */
  readonly pageUrl: string;
  /** Where the API socket is, without the token. */
  readonly socketUrl: string;
  /**
   * A UI address for another program to open (a browser started with it on its command line):
   * it carries a one-time code instead of the token.
   */
  signInUrl(): string;
  /** This machine's network addresses the server answers at (none while it listens on loopback). */
  readonly lanHosts: readonly string[];
  /** Every host the server answers at: loopback's names, and its network addresses. */
  readonly ownHosts: readonly string[];
  /** A UI address at one of `lanHosts` for a phone to open, with a one-time code. */
  lanSignInUrl(host: string): string;
  readonly serverInfoPath: string;
  /** Connected API sockets. */
  readonly clientCount: number;
  /** Stops listening, closes every connection and removes server.json. */
  close(): Promise<void>;
}

export class ServerConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerConfigError';
  }
}

/** TAVRIO_HOST and TAVRIO_PORT, checked; a bad value fails with a message naming it. */
export function listenAddress(env: NodeJS.ProcessEnv): { host: string; port: number } {
  const host = env.TAVRIO_HOST?.trim() || DEFAULT_HOST;
  const portText = env.TAVRIO_PORT?.trim();
  if (portText === undefined || portText === '') return { host, port: DEFAULT_PORT };
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65_535) {
    throw new ServerConfigError(
      `TAVRIO_PORT must be a port number from 0 to 65535, got "${portText}"`,
    );
  }
  return { host, port };
}

/** The host part of an address a browser on this machine can open. */
function browsableHost(host: string): string {
  // A name such as localhost may resolve to ::1 alone; the address keeps the name then.
  if (host === '0.0.0.0' || host === DEFAULT_HOST) return DEFAULT_HOST;
  if (host === '::' || host === '[::]') return '[::1]';
  const bare = host.replace(/^\[|\]$/g, '');
  return bare.includes(':') ? `[${bare}]` : bare;
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

const PAGE_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
} as const;

const SIGN_IN_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrio: open the address from the start-up line</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>This address needs the app's access key</h1>
<p>Open the address Tavrio printed when it started (<code>Tavrio is running at http://…/?token=…</code>).
The key is kept from one start to the next; <code>npm start -- --new-token</code> makes a new one, after which addresses with the old key no longer work.</p>
</body></html>
`;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const files = options.files;
  const token = options.token ?? newToken();
  const ui = new StaticUi(files, options.uiDir);
  const handlers = createHandlers(options.services);
  const hub = new PushHub({
    settings: options.services.settings,
    manager: options.services.manager,
    updates: options.services.updates,
    clock: options.clock ?? systemClock,
    ...(options.pushIntervalMs === undefined ? {} : { intervalMs: options.pushIntervalMs }),
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  const browser = options.services.browser;
  const browserPushes = browser
    ? new BrowserPushes(
        browser.tabs,
        browser.share,
        options.clock ?? systemClock,
        browser.detection,
      )
    : null;
  // Frames are JPEG already: compressing them again only costs time.
  const screens = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    perMessageDeflate: false,
  });
  const sockets = new Set<Socket>();
  // Known once listening; the gate checks Host and Origin against it.
  let gate: Gate | null = null;

  const serveTaskFile = async (req: IncomingMessage, res: ServerResponse, id: string) => {
    const task = options.services.manager.tasks.find((t) => t.id === id);
    if (task?.status !== DownloadStatus.completed) {
      sendText(res, 404, 'No finished download with this id');
      return;
    }
    const path = task.convertedPath ?? task.savePath;
    const extension = extensionOf(path);
    const type = extension === 'gif' ? 'image/gif' : mimeFor(extension);
    await sendFile(files, req, res, {
      path,
      contentType: type,
      headers: {
        'Content-Disposition': contentDisposition(basename(path)),
        'Cache-Control': 'no-store',
      },
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, gate: Gate): Promise<void> => {
    const refusal = gate.refusal(req);
    if (refusal !== null) {
      sendText(res, 403, `Forbidden: ${refusal}`);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://tavrio.invalid');
    } catch {
      sendText(res, 400, 'Bad request');
      return;
    }
    const path = url.pathname;

    if (path === '/api' || path.startsWith('/api/')) {
      if (!gate.authorized(req)) {
        sendJson(res, 401, { error: { message: 'the access token is missing or wrong' } });
        return;
      }
      if (path === API_SOCKET_PATH) {
        sendText(res, 426, 'Upgrade Required: this address takes a WebSocket', {
          Upgrade: 'websocket',
        });
        return;
      }
      if (path === '/api/ping' && (req.method === 'GET' || req.method === 'HEAD')) {
        sendJson(res, 200, {
          ok: true,
          name: options.services.appInfo.name,
          version: options.services.appInfo.version,
        });
        return;
      }
      if (path === UPLOAD_PATH) {
        const { settings } = options.services;
        await receiveUpload(req, res, url, browser?.tabs, settings.uploadLimit);
        return;
      }
      sendJson(res, 404, { error: { message: `no API route ${path}` } });
      return;
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }

    if (path.startsWith(FILES_PATH)) {
      if (!gate.authorized(req)) {
        sendText(res, 401, 'Unauthorized: the access token is missing or wrong');
        return;
      }
      let id: string;
      try {
        id = decodeURIComponent(path.slice(FILES_PATH.length));
      } catch {
        sendText(res, 400, 'Bad task id');
        return;
      }
      await serveTaskFile(req, res, id);
      return;
    }

    // The printed address: trade the token for the cookie, then show the clean address.
    const given = url.searchParams.get('token');
    if (given !== null) {
      if (!gate.matches(given)) {
        sendHtml(res, 401, SIGN_IN_PAGE, PAGE_HEADERS);
        return;
      }
      url.searchParams.delete('token');
      const clean = `${url.pathname}${url.search}`;
      res.writeHead(303, {
        Location: clean,
        'Set-Cookie': tokenCookie(gate.port, token),
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'Content-Length': '0',
      });
      res.end();
      return;
    }
    if (!gate.authorized(req)) {
      sendHtml(res, 401, SIGN_IN_PAGE, PAGE_HEADERS);
      return;
    }
    await ui.serve(req, res, path);
  };

  const server: Server = createServer((req, res) => {
    if (!gate) {
      sendText(res, 503, 'Starting');
      return;
    }
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    handle(req, res, gate).catch((error: unknown) => {
      // The error's text may name files of this machine: it goes to the console, not to the client.
      (options.logger ?? consoleLogger).warn(
        `Server: ${req.method ?? 'GET'} failed: ${errorMessage(error)}`,
      );
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Internal error');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, reason: string) => {
      const body = `${reason}\n`;
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    };
    if (!gate) return refuse(503, 'Service Unavailable');
    if (gate.refusal(req) !== null) return refuse(403, 'Forbidden');
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://tavrio.invalid').pathname;
    } catch {
      return refuse(400, 'Bad Request');
    }
    const sound = browser?.sound;
    if (
      path !== API_SOCKET_PATH &&
      (path !== SCREEN_SOCKET_PATH || !browser) &&
      (path !== SOUND_SOCKET_PATH || !sound)
    )
      return refuse(404, 'Not Found');
    if (!gate.authorized(req)) return refuse(401, 'Unauthorized');
    if (path === SOUND_SOCKET_PATH && sound) {
      screens.handleUpgrade(req, socket, head, (ws) => connectSound(ws, sound));
      return;
    }
    if (path === SCREEN_SOCKET_PATH && browser) {
      screens.handleUpgrade(req, socket, head, (ws) => connectScreen(ws, browser.tabs));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws));
  });

  const connectScreen = (ws: WebSocket, tabs: NonNullable<typeof browser>['tabs']) => {
    const session = new ScreenSession(tabs, {
      send: (data) => ws.send(data, { binary: true }),
      get open() {
        return ws.readyState === WebSocket.OPEN;
      },
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) void session.receive(rawText(data));
    });
    browserPushes?.windowOpened();
    ws.on('error', () => ws.terminate());
    ws.once('close', () => {
      browserPushes?.windowClosed();
      void session.close();
    });
  };

  const connectSound = (ws: WebSocket, sound: BrowserSound) => {
    const session = new SoundSession(sound, {
      send: (data) => ws.send(data, { binary: typeof data !== 'string' }),
      get open() {
        return ws.readyState === WebSocket.OPEN;
      },
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) session.receive(rawText(data));
    });
    ws.on('error', () => ws.terminate());
    ws.once('close', () => session.close());
  };

  const connect = (ws: WebSocket) => {
    const send = (text: string) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(text);
    };
    const sink = {
      send,
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    };
    const client = hub.attach(sink);
    browserPushes?.attach(sink);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const answer = isBinary
        ? Promise.resolve({ id: null, error: { message: 'calls are JSON text messages' } })
        : dispatch(handlers, rawText(data));
      void answer.then((message) => send(JSON.stringify(message)));
    });
    ws.on('error', () => ws.terminate());
    ws.once('close', () => {
      hub.detach(client);
      browserPushes?.detach(sink);
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const openGate = new Gate(token, port, host);
  gate = openGate;
  const origin = `http://${browsableHost(host)}:${port}`;
  const infoPath = serverInfoPath(options.home);
  const socketUrl = `${origin.replace(/^http/, 'ws')}${API_SOCKET_PATH}`;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      hub.close();
      browserPushes?.close();
      for (const ws of [...wss.clients, ...screens.clients]) ws.terminate();
      wss.close();
      screens.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      await removeServerInfo(files, infoPath, token);
    })();
    return closing;
  };

  try {
    await writeServerInfo(files, infoPath, { port, host, token, pid: process.pid, url: socketUrl });
  } catch (error) {
    await close();
    throw error;
  }

  return {
    host,
    port,
    token,
    pageUrl: `${origin}/?token=${token}`,
    socketUrl,
    signInUrl: () => `${origin}/?token=${openGate.issueSignInCode()}`,
    lanHosts: openGate.lanHosts,
    ownHosts: openGate.ownHosts,
    lanSignInUrl: (lanHost) => {
      if (!openGate.lanHosts.includes(lanHost))
        throw new Error(`the server does not answer at ${lanHost}`);
      return `http://${lanHost}:${port}/?token=${openGate.issueSignInCode()}`;
    },
    serverInfoPath: infoPath,
    get clientCount() {
      return wss.clients.size;
    },
    close,
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
