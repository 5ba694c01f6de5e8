/*
 * Tables of addresses check how the client is picked from a peer and its forwarded header, given
 * one shared proxy list, and how an address is reduced to the unit that limits count by.
 */
import { describe, expect, it } from 'vitest';
import { clientaddress, clientnetwork, proxyList } from './clientaddress';

describe('clientaddress', () => {
  const proxies = proxyList(['10.0.0.0/8', '127.0.0.1', 'fd00::/8']);
  it.each<[string, string, string | undefined, string]>([
    ['an untrusted peer is the client, whatever it forwards', '198.51.100.7', '203.0.113.1', '198.51.100.7'],
    ['a dual-stack peer reads as IPv4', '::ffff:198.51.100.7', undefined, '198.51.100.7'],
    ['a trusted proxy names the client', '127.0.0.1', '203.0.113.1', '203.0.113.1'],
    ['forged hops left of the first untrusted one are ignored', '10.1.1.1', '6.6.6.6, 203.0.113.1, 10.2.2.2', '203.0.113.1'],
    ['a chain of trusted proxies only ends at the leftmost', '10.1.1.1', '10.3.3.3, 10.2.2.2', '10.3.3.3'],
    ['garbage in the chain keeps the last good hop', '127.0.0.1', 'garbage, 203.0.113.1', '203.0.113.1'],
    ['a trusted proxy that forwards nothing is the client', '10.1.1.1', undefined, '10.1.1.1'],
    ['IPv6 proxies count too', 'fd00::1', '2001:db8::5', '2001:db8::5'],
  ])('%s', (_case, peer, forwarded, expected) => {
    expect(clientaddress(peer, forwarded, proxies)).toBe(expected);
  });
});

describe('clientnetwork', () => {
  // A `::` is filled out to eight groups before the first four are kept: 2001:db8::5 has two on
  // the left and one on the right, so five zeros go between.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, network) => {
    expect(clientnetwork(address)).toBe(network);
  });
});
