import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import {
  Gate,
  SIGN_IN_CODE_MS,
  cookieName,
  lanAddresses,
  tokenCookie,
  type InterfaceList,
} from './auth.ts';

describe('sign-in codes', () => {
  const gate = new Gate('the-token', 8767, '127.0.0.1');

  it('takes the token any number of times', () => {
    expect(gate.matches('the-token')).toBe(true);
    expect(gate.matches('the-token')).toBe(true);
    expect(gate.matches('the-token!')).toBe(false);
    expect(gate.matches('')).toBe(false);
  });

  it('takes a code once', () => {
    const code = gate.issueSignInCode(1_000);
    expect(code).not.toBe('the-token');
    expect(gate.matches(code, 1_001)).toBe(true);
    expect(gate.matches(code, 1_002)).toBe(false);
  });

  it('refuses a code once it has expired', () => {
    const code = gate.issueSignInCode(1_000);
    expect(gate.matches(code, 1_000 + SIGN_IN_CODE_MS)).toBe(false);
    const fresh = gate.issueSignInCode(5_000);
    expect(gate.matches(fresh, 5_000 + SIGN_IN_CODE_MS - 1)).toBe(true);
  });

  it('names the cookie by port, so two launches on one host keep apart', () => {
    expect(cookieName(8767)).not.toBe(cookieName(8768));
    expect(tokenCookie(8767, 'x')).toBe('tavrio_token_8767=x; HttpOnly; SameSite=Strict; Path=/');
  });
});

describe('Host and Origin on the network', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NonNullable<
      InterfaceList[string]
    >[number];
  const interfaces: InterfaceList = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
    eth0: [nic('10.0.0.5', 'IPv4')],
  };
  const request = (host: string, origin?: string) =>
    ({
      headers: { host, ...(origin === undefined ? {} : { origin }) },
    }) as unknown as IncomingMessage;

  it('lists the IPv4 network addresses, not loopback', () => {
    expect(lanAddresses(interfaces)).toEqual(['192.168.1.20', '10.0.0.5']);
    expect(new Gate('t', 8767, '0.0.0.0', interfaces).lanHosts).toEqual([
      '192.168.1.20',
      '10.0.0.5',
    ]);
    expect(new Gate('t', 8767, '127.0.0.1', interfaces).lanHosts).toEqual([]);
    expect(new Gate('t', 8767, '192.168.1.20', interfaces).lanHosts).toEqual(['192.168.1.20']);
  });

  it('names every host it answers at, the network addresses under a wildcard included', () => {
    const lan = new Gate('t', 8767, '0.0.0.0', interfaces).ownHosts;
    expect(lan).toEqual(
      expect.arrayContaining(['127.0.0.1', 'localhost', '[::1]', '192.168.1.20', '10.0.0.5']),
    );
    expect(new Gate('t', 8767, '127.0.0.1', interfaces).ownHosts).not.toContain('192.168.1.20');
  });

  it.each<[string, string, string | undefined, boolean]>([
    ['0.0.0.0', '192.168.1.20:8767', undefined, true],
    ['0.0.0.0', '10.0.0.5:8767', 'http://10.0.0.5:8767', true],
    ['0.0.0.0', '192.168.1.20:8767', 'http://192.168.1.20:8767', true],
    ['0.0.0.0', '127.0.0.1:8767', undefined, true],
    // Another port, another machine of the network, a name that resolves here, a foreign page.
    ['0.0.0.0', '192.168.1.20:8768', undefined, false],
    ['0.0.0.0', '192.168.1.21:8767', undefined, false],
    ['0.0.0.0', 'tavrio.example:8767', undefined, false],
    ['0.0.0.0', '192.168.1.20:8767', 'http://192.168.1.21:8767', false],
    ['0.0.0.0', '192.168.1.20:8767', 'http://192.168.1.20:9000', false],
    ['0.0.0.0', '192.168.1.20:8767', 'https://192.168.1.20:8767', false],
    // Listening on one network address: the others are not this server's.
    ['192.168.1.20', '192.168.1.20:8767', 'http://192.168.1.20:8767', true],
    ['192.168.1.20', '10.0.0.5:8767', undefined, false],
    // Off by default: loopback only.
    ['127.0.0.1', '192.168.1.20:8767', undefined, false],
  ])(
    'listening on %s, Host %s with Origin %s is accepted: %s',
    (listen, host, origin, accepted) => {
      const gate = new Gate('t', 8767, listen, interfaces);
      expect(gate.refusal(request(host, origin)) === null).toBe(accepted);
    },
  );
});
