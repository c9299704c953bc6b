/*
 * Drives openGuardedProxy with raw HTTP over a socket, between two local servers that all the
 * tests share. Each test opens a proxy for one link, sends a request through talk, checks the text
 * that comes back and closes the proxy in a finally block, so a failed check leaves none open.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalServer } from '../../../test/localServer.ts';
import { addressesOf } from './addresses.ts';
import { openGuardedProxy } from './guardedProxy.ts';
import type { AddressRules } from './node.ts';

// 127.0.0.1 plays a public server, 127.0.0.2 one inside the network.
const rules: AddressRules = { lookup: addressesOf, isPublic: (a) => a === '127.0.0.1' };
const outside = new LocalServer();
const inside = new LocalServer();
beforeAll(async () => {
  await outside.listen((_req, res) => res.end('outside'));
  await inside.listen((_req, res) => res.end('inside'), 0, '127.0.0.2');
});
afterAll(async () => {
  await outside.stop();
  await inside.stop();
});

/** Sends `lines` to the proxy raw and collects what comes back until it closes. */
function talk(proxy: string, text: string): Promise<string> {
  const { hostname, port } = new URL(proxy);
  return new Promise((resolve, reject) => {
    let answer = '';
    const socket = connect(Number(port), hostname, () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // An answer may arrive in several pieces, so the end is looked for in all the text so far,
      // not in the last chunk.
      answer += chunk;
      // A tunnel stays open: the inner answer's body ends the talk.
      if (/\r\n\r\n(outside|inside)$/.test(answer)) socket.end();
    });
    socket.on('close', () => resolve(answer));
    // A socket closes after an error too, but by then the promise is rejected and the later
    // resolve does nothing.
    socket.on('error', reject);
  });
}

/**
 * The inner GET goes out together with the CONNECT, without waiting for the tunnel, so a
 * successful answer holds two heads: the proxy's, then the server's.
 */
const connectTo = (host: string, port: number) =>
  `CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n` +
  `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`;
/**
 * A plain request to a proxy names the whole URL in its first line, not just the path.
 */
const getThrough = (url: string) =>
  `GET ${url} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nConnection: close\r\n\r\n`;

describe('the guarded proxy', () => {
  // The rows are functions of the port because the table is built before beforeAll has started the
  // servers.
  it.each([
    ['tunnels', (p: number) => connectTo('127.0.0.1', p)],
    ['forwards', (p: number) => getThrough(`http://127.0.0.1:${p}/`)],
  ])('%s to a public server for a public link', async (_how, request) => {
    const proxy = await openGuardedProxy(`http://127.0.0.1:${outside.port}/a.m3u8`, rules);
    try {
      const answer = await talk(proxy.url, request(outside.port));
      // For a tunnel this is the proxy's reply to CONNECT; the body checked next shows that the
      // server was reached.
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
      expect(answer).toMatch(/outside$/);
      expect(proxy.refused).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ['a tunnel', (p: number) => connectTo('127.0.0.2', p), `https://127.0.0.2:`],
    ['a request', (p: number) => getThrough(`http://127.0.0.2:${p}/x`), `http://127.0.0.2:`],
    [
      'an IPv6 form',
      (p: number) => connectTo('[::ffff:127.0.0.2]', p),
      `https://[::ffff:127.0.0.2]:`,
    ],
  ])('refuses %s inside the network for a public link', async (_what, request, named) => {
    const proxy = await openGuardedProxy(`http://127.0.0.1:${outside.port}/a.m3u8`, rules);
    try {
      const answer = await talk(proxy.url, request(inside.port));
      expect(answer).toMatch(/^HTTP\/1\.1 403/);
      expect(answer).not.toContain('inside');
      // Exactly one refusal is recorded, naming the target with its port: as https for a tunnel,
      // as http for a plain request.
      expect(proxy.refused).toEqual([expect.stringContaining(`${named}${inside.port}`)]);
    } finally {
      await proxy.close();
    }
  });

  it('lets a link inside the network reach the network it is in', async () => {
    const proxy = await openGuardedProxy(`http://127.0.0.2:${inside.port}/a.m3u8`, rules);
    try {
      expect(await talk(proxy.url, connectTo('127.0.0.2', inside.port))).toMatch(/inside$/);
    } finally {
      await proxy.close();
    }
  });
});
