// Network addresses of clients: the one a request comes from (through trusted reverse proxies), and the
// key that per-address limits count under.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** IPv4 written as IPv6 (`::ffff:1.2.3.4`) is the IPv4 address; a zone (`%eth0`) is dropped. */
export function plainAddress(ip: string): string {
  const bare = ip.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  return mapped ? mapped[1] : bare;
}

/** The eight groups of an IPv6 address, `::` filled in; null when it is not one. */
function ipv6Groups(ip: string): string[] | null {
  if (isIP(ip) !== 6) return null;
  const [head, tail] = ip.includes('::') ? ip.split('::') : [ip, null];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // an IPv4 tail stands for two groups
  const groups = (g: string[]) => g.flatMap((x) => (x.includes('.') ? ['0', '0'] : [x]));
  const l = groups(left);
  const r = groups(right);
  return tail === null ? l : [...l, ...Array(8 - l.length - r.length).fill('0'), ...r];
}

/**
 * What per-address limits count under: an IPv4 address, or the /64 network of an IPv6 address, since one
 * subscriber is given a whole /64 and could otherwise take a fresh address for every attempt.
 */
export function addressKey(ip: string): string {
  const plain = plainAddress(ip);
  const groups = ipv6Groups(plain);
  return groups ? `${groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64` : plain;
}

/** A list entry: an address, or a network as address/prefix. */
export function parseRange(entry: string): { address: string; prefix: number | null; family: 'ipv4' | 'ipv6' } | null {
  const [address, prefixText, extra] = entry.trim().split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return null;
  if (prefixText === undefined) return { address, prefix: null, family: family === 4 ? 'ipv4' : 'ipv6' };
  const prefix = Number(prefixText);
  if (!/^\d+$/.test(prefixText) || prefix > (family === 4 ? 32 : 128)) return null;
  return { address, prefix, family: family === 4 ? 'ipv4' : 'ipv6' };
}

export interface ProxyTrust {
  /** Whether a peer is one of the trusted proxies (only when proxies are trusted at all). */
  trusts(peer: string): boolean;
  /** The client's address: the peer's, or, from a trusted proxy, the nearest untrusted one it forwarded. */
  client(req: IncomingMessage): string;
}

/** `enabled`: behind a reverse proxy; `ranges`: the addresses it connects from (checked by the config). */
export function proxyTrust(enabled: boolean, ranges: readonly string[]): ProxyTrust {
  const list = new BlockList();
  for (const entry of ranges) {
    const r = parseRange(entry);
    if (!r) continue;
    if (r.prefix === null) list.addAddress(r.address, r.family); else list.addSubnet(r.address, r.prefix, r.family);
  }
  const trusts = (peer: string) => {
    if (!enabled) return false;
    const ip = plainAddress(peer);
    const family = isIP(ip);
    return family !== 0 && list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
  };
  return {
    trusts,
    client(req) {
      const peer = plainAddress(req.socket.remoteAddress ?? '?');
      if (!trusts(peer)) return peer;
      // each proxy appends the address it was reached from: the last hop not ours is the client
      const hops = String(req.headers['x-forwarded-for'] ?? '').split(',').map((h) => plainAddress(h.trim())).filter((h) => isIP(h) !== 0);
      for (let i = hops.length - 1; i >= 0; i--) if (!trusts(hops[i]) || i === 0) return hops[i];
      return peer;
    },
  };
}
