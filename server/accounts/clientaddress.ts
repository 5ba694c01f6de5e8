// The address a request really comes from. A client can write anything into
// X-Forwarded-For, so the header is believed only when the peer that sent the
// request is one of our own proxies, and then only up to the first hop that
// is not: that hop is the client as far as our proxies saw it.
import { BlockList, isIP } from 'node:net';

export type ProxyList = BlockList;

export function proxyList(entries: readonly string[]): ProxyList {
  const proxies = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix == null) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(prefix), family);
  }
  return proxies;
}

function plain(address: string): string {
  // A dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

function trusted(proxies: ProxyList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && proxies.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

export function clientaddress(peer: string, forwardedFor: string | undefined, proxies: ProxyList): string {
  let client = plain(peer);
  if (forwardedFor == null || !trusted(proxies, client)) return client;
  const hops = forwardedFor.split(',').map((hop) => plain(hop.trim()));
  for (let i = hops.length - 1; i >= 0; i -= 1) {
    const hop = hops[i] ?? '';
    if (isIP(hop) === 0) return client;
    client = hop;
    if (!trusted(proxies, hop)) return client;
  }
  return client;
}

// What limits per address count as one client. An IPv6 host is commonly given
// a whole /64 and may speak from any address in it, so its /64 is the unit;
// an IPv4 address is one client.
export function clientnetwork(address: string): string {
  if (isIP(address) !== 6) return address;
  const [head = '', tail] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail == null || tail === '' ? [] : tail.split(':');
  const groups = tail == null ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
