import { BlockList, isIP } from 'node:net';

/** Names for the usual private ranges, as operators write them. */
const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/**
 * Reads `TRUST_PROXY`: a comma-separated list of proxy addresses, CIDR ranges or the names
 * loopback, linklocal and uniquelocal. Empty means no proxy is trusted. Anything else (a catch-all
 * such as "true" or "*", a hop count) is refused: it would let any client choose its own address.
 */
export function parseTrustProxy(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (NAMED[entry]) continue;
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (!family || !prefixOk || rest.length > 0) {
      throw new Error(
        `TRUST_PROXY must list proxy addresses or CIDR ranges (e.g. 10.0.0.2,10.1.0.0/16), got "${entry}"`,
      );
    }
  }
  return entries;
}

/** A test for "is this peer one of our proxies", for Fastify's trustProxy and the chat socket. */
export function proxyMatcher(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    for (const [address, prefix, type] of NAMED[entry] ?? []) list.addSubnet(address, prefix, type);
    if (NAMED[entry]) continue;
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    list.addSubnet(address, prefix === undefined ? (type === 'ipv4' ? 32 : 128) : Number(prefix), type);
  }
  return (address) => {
    const type = isIP(address);
    return type !== 0 && list.check(address, type === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The client's address: the peer, or, while the peer is a trusted proxy, the next address to the
 * left in `X-Forwarded-For` (the header is read from the right, where our own proxy wrote it).
 */
export function clientAddressOf(
  peer: string,
  forwardedFor: string | string[] | undefined,
  trusted: (address: string) => boolean,
): string {
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  let address = peer;
  while (trusted(address) && hops.length > 0) address = hops.pop()!;
  return address;
}
