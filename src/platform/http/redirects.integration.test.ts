import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MediaServer } from '../../../test/mediaServer.ts';
import { addressesOf } from './addresses.ts';
import { NodeHttpClient, type AddressRules } from './node.ts';

const server = new MediaServer();
beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Names for the test: public.test and cdn.test stand for public servers, intranet.test for one
 * inside the network. The media server listens on 127.0.0.1, which the rules call public; every
 * other loopback address is inward, as are the usual private ranges.
 */
const NAMES: Record<string, string[]> = {
  'public.test': ['127.0.0.1'],
  'cdn.test': ['127.0.0.1'],
  'intranet.test': ['127.0.0.2'],
  'mixed.test': ['127.0.0.1', '10.0.0.7'],
};
function rules(isPublic: (address: string) => boolean): AddressRules {
  return { lookup: async (host) => NAMES[host] ?? addressesOf(host), isPublic };
}
const publicLoopback = rules((a) => a === '127.0.0.1');
const client = new NodeHttpClient({ addresses: publicLoopback, receiveTimeoutMs: 10_000 });

function port(): string {
  return new URL(server.url('/')).port;
}

function at(host: string, path: string): string {
  return `http://${host}:${port()}${path}`;
}

async function get(
  url: string,
  headers: Record<string, string> = {},
  http = client,
): Promise<number> {
  const res = await http.request({ method: 'GET', url, headers });
  res.discard();
  return res.status;
}

describe('redirects between addresses', () => {
  it.each([
    ['a name inside the network', () => at('intranet.test', '/x')],
    ['a private IPv4 address', () => 'http://10.0.0.1/x'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['IPv6 loopback', () => `http://[::1]:${port()}/x`],
    ['IPv4 loopback written as IPv6', () => `http://[::ffff:127.0.0.2]:${port()}/x`],
    ['a name with one private address among public ones', () => at('mixed.test', '/x')],
  ])('refuses a public server sending the engine to %s', async (_name, target) => {
    server.addFile('/inward', 100, { redirectTo: target() });
    await expect(get(at('public.test', '/inward'))).rejects.toThrow(
      'redirect to a private address refused',
    );
    expect(server.requests).toHaveLength(1);
  });

  it('connects to the address its check saw, asking the name server once', async () => {
    // A rebinding name: public for the first question, inward for every later one.
    let asked = 0;
    const rebinding = new NodeHttpClient({
      addresses: {
        lookup: async (host) =>
          host === 'rebind.test'
            ? [asked++ === 0 ? '127.0.0.1' : '127.0.0.2']
            : (NAMES[host] ?? addressesOf(host)),
        isPublic: (a) => a === '127.0.0.1',
      },
    });
    server.addFile('/file.bin', 100);
    server.addFile('/rebound', 100, { redirectTo: at('rebind.test', '/file.bin') });
    expect(await get(at('public.test', '/rebound'), {}, rebinding)).toBe(200);
    expect(asked).toBe(1);
    expect(server.requestsFor('/file.bin')).toHaveLength(1);
  });

  it('follows a public server to another public one', async () => {
    server.addFile('/file.bin', 100);
    server.addFile('/outward', 100, { redirectTo: at('cdn.test', '/file.bin') });
    expect(await get(at('public.test', '/outward'))).toBe(200);
  });

  it('follows redirects inside the network when the link itself points there', async () => {
    const insideOnly = new NodeHttpClient({ addresses: rules(() => false) });
    server.addFile('/file.bin', 100);
    server.addFile('/lan', 100, { redirectTo: at('127.0.0.1', '/file.bin') });
    expect(await get(at('public.test', '/lan'), {}, insideOnly)).toBe(200);
    expect(server.requestsFor('/file.bin')).toHaveLength(1);
  });
});

describe('what a redirect carries', () => {
  const sent = {
    Cookie: 'sid=secret',
    Authorization: 'Bearer t',
    'X-Api-Key': 'k',
    Range: 'bytes=0-9',
    Referer: 'https://page.test/',
  };

  it('drops cookies, credentials and custom headers on the way to another origin, keeping the range', async () => {
    server.addFile('/file.bin', 100);
    server.addFile('/away', 100, { redirectTo: at('cdn.test', '/file.bin') });
    expect(await get(at('public.test', '/away'), sent)).toBe(206);
    const [first, second] = server.requests;
    expect(first?.headers).toMatchObject({
      cookie: 'sid=secret',
      authorization: 'Bearer t',
      'x-api-key': 'k',
    });
    expect(second?.headers.cookie).toBeUndefined();
    expect(second?.headers.authorization).toBeUndefined();
    expect(second?.headers['x-api-key']).toBeUndefined();
    expect(second?.headers.range).toBe('bytes=0-9');
    expect(second?.headers.referer).toBe('https://page.test/');
  });

  it('keeps every header within one origin', async () => {
    server.addFile('/file.bin', 100);
    expect(await get(at('public.test', '/redirect/file.bin'), sent)).toBe(206);
    expect(server.requests[1]?.headers).toMatchObject({
      cookie: 'sid=secret',
      authorization: 'Bearer t',
      'x-api-key': 'k',
    });
  });
});

describe('redirect loops', () => {
  it.each([
    ['to itself', '/loop', () => at('public.test', '/loop')],
    ['between two origins', '/ping', () => at('cdn.test', '/pong')],
  ])('a loop %s ends with "too many redirects"', async (_name, path, target) => {
    server.addFile('/pong', 1, { redirectTo: at('public.test', '/ping') });
    server.addFile(path, 1, { redirectTo: target() });
    await expect(get(at('public.test', path))).rejects.toThrow(/^too many redirects$/);
    // The first request and ten redirects.
    expect(server.requests).toHaveLength(11);
  });
});
