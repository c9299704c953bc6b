/**
 * Which addresses are on the public internet, as browsers' private-network rules see it: not
 * loopback, link-local, private (RFC 1918, unique local IPv6), shared (carrier-grade NAT) or
 * "this network". IPv4 addresses written as IPv6 (::ffff:a.b.c.d) count as their IPv4 form.
 */
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

const inward = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  inward.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  inward.addSubnet(network, prefix, 'ipv6');
}

/** Whether `address` (an IP literal) is a public one; anything that is not an address is not. */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 0) return false;
  return !inward.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/** The addresses a host name stands for (an IP literal stands for itself). */
export async function addressesOf(host: string): Promise<string[]> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 0) return [bare];
  return (await lookup(bare, { all: true })).map((entry) => entry.address);
}
