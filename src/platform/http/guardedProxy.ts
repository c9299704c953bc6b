/**
 * A forward proxy on loopback for a program that fetches from the network on its own (ffmpeg
 * reading a stream: its playlist, variants, segments and keys). Every address the program asks
 * for passes the redirect rule: when the link it was given is public, nothing inward (loopback,
 * link-local, private) is reached. Each name is looked up once and the connection goes to the
 * address that was checked. Plain HTTP is forwarded; HTTPS arrives as CONNECT and is tunnelled.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { connect, isIP, type AddressInfo, type Socket } from 'node:net';
import { addressesOf, isPublicAddress } from './addresses.ts';
import type { GuardedProxy } from './index.ts';
import type { AddressRules } from './node.ts';

const DEFAULT_RULES: AddressRules = { lookup: addressesOf, isPublic: isPublicAddress };

/** Headers for the proxy itself or for one connection, not to be passed on. */
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'upgrade',
]);

class Refused extends Error {}

function bare(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function passedOn(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) out[name] = value;
  }
  return out;
}

/** Opens a proxy for a program given `link`; `rules` say which addresses are public. */
export async function openGuardedProxy(
  link: string,
  rules: AddressRules = DEFAULT_RULES,
): Promise<GuardedProxy> {
  const linkHost = new URL(link).hostname;
  const linkAddresses = await rules.lookup(linkHost).catch(() => [] as string[]);
  const fromPublic = linkAddresses.some((address) => rules.isPublic(address));
  const refused: string[] = [];
  const sockets = new Set<Socket>();

  /** The address to connect to for `host`; throws Refused when the rule forbids it. */
  const checked = async (host: string, what: string): Promise<string> => {
    const addresses = await rules.lookup(bare(host));
    const first = addresses[0];
    if (first === undefined) throw new Error(`no address for ${host}`);
    if (fromPublic && addresses.some((address) => !rules.isPublic(address))) {
      refused.push(what);
      throw new Refused(`${what} is at a private address`);
    }
    return first;
  };

  const forward = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== 'http:') {
      res.writeHead(400).end();
      return;
    }
    let address: string;
    try {
      address = await checked(target.hostname, `${target.origin}${target.pathname}`);
    } catch (error) {
      res.writeHead(error instanceof Refused ? 403 : 502).end();
      return;
    }
    const upstream = httpRequest(
      {
        host: address,
        family: isIP(address),
        port: target.port === '' ? 80 : Number(target.port),
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers: { ...passedOn(req.headers), host: target.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, passedOn(answer.headers));
        answer.pipe(res);
        answer.on('error', () => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502).end();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  };

  const tunnel = async (req: IncomingMessage, client: Socket, head: Buffer): Promise<void> => {
    client.on('error', () => client.destroy());
    const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
    if (!match) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const [, host, port] = match as unknown as [string, string, string];
    let address: string;
    try {
      address = await checked(host, `https://${host}:${port}`);
    } catch (error) {
      client.end(
        `HTTP/1.1 ${error instanceof Refused ? '403 Forbidden' : '502 Bad Gateway'}\r\n\r\n`,
      );
      return;
    }
    const upstream = connect({ host: address, port: Number(port), family: isIP(address) });
    let connected = false;
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      if (connected) client.destroy();
    });
    client.on('close', () => upstream.destroy());
    upstream.on('error', () => {
      if (!connected) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      upstream.destroy();
    });
    upstream.on('connect', () => {
      connected = true;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
  };

  const server = createServer((req, res) => void forward(req, res));
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    void tunnel(req, client, head);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    refused,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
