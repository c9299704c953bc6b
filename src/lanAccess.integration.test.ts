/**
 * The app served on the network (`--lan`): a real server on every interface, asked at this
 * machine's network address. Without a sign-in code nothing is served; a printed code signs one
 * device in once; Host and Origin must be this machine's network address and port.
 */
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/tempDir.ts';
import { startTestApp, type TestApp } from '../test/e2e/startApp.ts';
import { LAN_LISTEN_HOST, lanSignInText, wantsLan } from './lanAccess.ts';
import { lanAddresses } from './server/auth.ts';

/**
 * Undefined on a machine with no network address, where the suite below is skipped; the empty
 * string then just satisfies the type.
 */
const found = lanAddresses()[0];
const lan = found ?? '';

interface Answer {
  readonly status: number;
  readonly location: string | undefined;
  readonly cookie: string | undefined;
}

/**
 * Uses a bare request that does not follow redirects, so the 303 of a sign-in and its cookie stay
 * visible. The cookie is cut at the first semicolon, leaving the name=value pair that can be sent
 * back as a Cookie header.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      // The body is not needed but must be drained, or 'end' would not fire and the promise would
      // hang.
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          location: res.headers.location,
          cookie: res.headers['set-cookie']?.[0]?.split(';', 1)[0],
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

it('is asked for with --lan only', () => {
  expect(wantsLan(['--lan'])).toBe(true);
  expect(wantsLan([])).toBe(false);
  expect(wantsLan(['--no-open'])).toBe(false);
});

describe.runIf(found !== undefined)('served on the network', () => {
  let temp: { dir: string; cleanup: () => Promise<void> };
  let app: TestApp;
  let origin: string;

  beforeAll(async () => {
    temp = await makeTempDir('tavrio-lan-');
    app = await startTestApp({
      home: join(temp.dir, 'home'),
      uiDir: join(temp.dir, 'ui'),
      host: LAN_LISTEN_HOST,
    });
    origin = `http://${lan}:${app.server.port}`;
  });

  afterAll(async () => {
    // Optional because a failed beforeAll can leave either variable unset; the app closes before
    // its home directory is removed.
    await app?.close();
    await temp?.cleanup();
  });

  it('refuses a network request without the sign-in code', async () => {
    expect((await get(`${origin}/`)).status).toBe(401);
    expect((await get(`${origin}/api/ping`)).status).toBe(401);
    const guessed = await get(`${origin}/?token=guessed`);
    expect([guessed.status, guessed.cookie]).toEqual([401, undefined]);
  });

  it('prints an address per network address whose code signs in one device once', async () => {
    const text = await lanSignInText(app.server);
    // Dots in the address are escaped so they match literally, and the real port is required, so
    // the address found is one this server answers on.
    const url = new RegExp(
      `http://${lan.replace(/\./g, '\\.')}:${app.server.port}/\\?token=[\\w-]+`,
    ).exec(text)?.[0];
    expect(url).toBeDefined();
    // The QR code is drawn with block characters, several rows of them.
    expect(text.split('\n').filter((line) => /[▀▄█]/.test(line)).length).toBeGreaterThan(10);

    const visit = await get(url ?? '');
    expect([visit.status, visit.location]).toEqual([303, '/']);
    // The cookie from the first visit is enough without the code, while the same code a second
    // time is refused.
    expect((await get(`${origin}/api/ping`, { Cookie: visit.cookie ?? '' })).status).toBe(200);
    expect((await get(url ?? '')).status).toBe(401);
  });

  // Headers are functions of the port because this table is built before beforeAll has started the
  // server and its port is known.
  it.each<[string, (port: number) => Record<string, string>, number]>([
    ['its own address and Origin', (port) => ({ Origin: `http://${lan}:${port}` }), 200],
    ['another port as Host', (port) => ({ Host: `${lan}:${port + 1}` }), 403],
    [
      'a name that resolves to it as Host (DNS rebinding)',
      (port) => ({ Host: `tavrio.example:${port}` }),
      403,
    ],
    ['a page of another port as Origin', (port) => ({ Origin: `http://${lan}:${port + 1}` }), 403],
    ['a page of another site as Origin', () => ({ Origin: 'http://192.0.2.250' }), 403],
  ])('with the token, a request with %s answers %i', async (_, headers, status) => {
    // A valid token goes with each row, so a 403 comes from the Host or Origin check and not from
    // a missing sign-in, which answers 401.
    const bearer = { Authorization: `Bearer ${app.server.token}` };
    expect(
      (await get(`${origin}/api/ping`, { ...bearer, ...headers(app.server.port) })).status,
    ).toBe(status);
  });
});
