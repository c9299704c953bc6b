/**
 * Which addresses are on the public internet, as browsers' private-network rules see it: not
 * loopback, link-local, private (RFC 1918, unique and site-local IPv6), shared (carrier-grade
 * NAT) or "this network". An IPv6 address that carries an IPv4 one (mapped ::ffff:a.b.c.d,
 * compatible ::a.b.c.d, NAT64 64:ff9b::, 6to4 2002::, Teredo 2001::) counts as that IPv4 address
 * too, as a network that routes it leads there.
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
  ['fec0::', 10],
  // NAT64 for local use only (RFC 8215).
  ['64:ff9b:1::', 48],
] as const) {
  inward.addSubnet(network, prefix, 'ipv6');
}

/** Whether `address` (an IP literal) is a public one; anything that is not an address is not. */
export function isPublicAddress(address: string): boolean {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = isIP(bare);
  if (family === 0) return false;
  if (family === 4) return !inward.check(bare, 'ipv4');
  if (inward.check(bare, 'ipv6')) return false;
  const groups = ipv6Groups(bare);
  if (groups === null) return false;
  const carried = carriedIPv4(groups);
  return carried === null || !inward.check(carried, 'ipv4');
}

/** The eight 16-bit groups of an IPv6 literal (a zone index dropped), or null. */
function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0]!.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (half: string): number[] =>
    half === '' ? [] : half.split(':').map((group) => parseInt(group, 16));
  const head = part(halves[0]!);
  const tail = halves.length === 2 ? part(halves[1]!) : [];
  const fill = 8 - head.length - tail.length;
  if (halves.length === 1 ? fill !== 0 : fill < 0) return null;
  const groups = [...head, ...Array<number>(fill).fill(0), ...tail];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/** The IPv4 address an IPv6 address carries in one of the standard ways, or null. */
function carriedIPv4(g: readonly number[]): string | null {
  const quad = (high: number, low: number): string =>
    [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  const zero = (from: number, to: number): boolean => g.slice(from, to).every((x) => x === 0);
  // ::a.b.c.d, ::ffff:a.b.c.d and ::ffff:0:a.b.c.d
  if (zero(0, 5) && (g[5] === 0 || g[5] === 0xffff)) return quad(g[6]!, g[7]!);
  if (zero(0, 4) && g[4] === 0xffff && g[5] === 0) return quad(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return quad(g[6]!, g[7]!);
  if (g[0] === 0x2002) return quad(g[1]!, g[2]!);
  // Teredo: the client's address, inverted, in the last 32 bits.
  if (g[0] === 0x2001 && g[1] === 0) return quad(g[6]! ^ 0xffff, g[7]! ^ 0xffff);
  return null;
}

/** The addresses a host name stands for (an IP literal stands for itself). */
export async function addressesOf(host: string): Promise<string[]> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 0) return [bare];
  return (await lookup(bare, { all: true })).map((entry) => entry.address);
}
