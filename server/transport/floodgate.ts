// Flood control on the realtime socket. Every call, subscription and sign-in
// a connection sends takes tokens from its own bucket and from its
// address's, as many as it costs (a plain call one, a match's start more);
// a request finding either bucket empty is refused without running. Work a
// call turns out to have done (a long replay read, a large answer) is taken
// after it ran, and may leave the buckets owing: the requests after it are
// refused until they have refilled. An honest client never meets the
// limits: a burst of 30 and 10 a second sustained per connection, ten times
// that per address (players behind one router share it). A connection that
// keeps sending past its limit is closed, and an address may hold only so
// many connections at once.
export interface FloodLimits {
  burst: number;
  perSecond: number;
  // How many connections one address's share is worth.
  addressShare: number;
  // Refusals, less one for each call let through, after which the
  // connection is closed.
  closeAfter: number;
  // 0: no limit.
  connectionsPerAddress: number;
}

export const DEFAULT_CONNECTIONS_PER_ADDRESS = 300;

export const FLOOD_LIMITS: FloodLimits = {
  burst: 30,
  perSecond: 10,
  addressShare: 10,
  closeAfter: 100,
  connectionsPerAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
};

export interface FloodTicket {
  // Counts a request of that cost (1 unless given); false when it is past a
  // limit and must be refused.
  take(cost?: number): boolean;
  // Takes work done past a request's cost, owing what the buckets lack.
  charge(cost: number): void;
  // The connection kept flooding: close it.
  flooding(): boolean;
  leave(): void;
}

export interface Floodgate {
  // A new connection from this address, or null when the address holds as
  // many as it may.
  enter(address: string): FloodTicket | null;
}

interface Bucket {
  tokens: number;
  at: number;
}

function bucket(burst: number, now: number): Bucket {
  return { tokens: burst, at: now };
}

function refill(held: Bucket, burst: number, perSecond: number, now: number): void {
  held.tokens = Math.min(burst, held.tokens + ((now - held.at) / 1000) * perSecond);
  held.at = now;
}

interface Address {
  bucket: Bucket;
  connections: number;
}

export function createFloodgate(limits: FloodLimits = FLOOD_LIMITS, now: () => number = Date.now): Floodgate {
  const addressBurst = limits.burst * limits.addressShare;
  const addressRate = limits.perSecond * limits.addressShare;
  const addresses = new Map<string, Address>();
  // An address whose connections all went keeps its bucket until it would
  // be full again, so reconnecting buys a flood nothing.
  const refilled = (address: Address, at: number) => address.bucket.tokens + ((at - address.bucket.at) / 1000) * addressRate >= addressBurst;
  let swept = now();

  function sweep(at: number) {
    if (at - swept < 10_000) return;
    swept = at;
    for (const [key, address] of addresses) if (address.connections === 0 && refilled(address, at)) addresses.delete(key);
  }

  return {
    enter(key) {
      const at = now();
      sweep(at);
      const address = addresses.get(key) ?? { bucket: bucket(addressBurst, at), connections: 0 };
      if (limits.connectionsPerAddress > 0 && address.connections >= limits.connectionsPerAddress) return null;
      address.connections += 1;
      addresses.set(key, address);
      const own = bucket(limits.burst, at);
      let strikes = 0;
      let left = false;
      return {
        take(cost = 1) {
          const time = now();
          refill(own, limits.burst, limits.perSecond, time);
          refill(address.bucket, addressBurst, addressRate, time);
          const passed = own.tokens >= 1 && address.bucket.tokens >= 1;
          if (passed) {
            own.tokens -= cost;
            address.bucket.tokens -= cost;
          }
          strikes = passed ? Math.max(0, strikes - 1) : strikes + 1;
          return passed;
        },
        charge(cost) {
          const time = now();
          refill(own, limits.burst, limits.perSecond, time);
          refill(address.bucket, addressBurst, addressRate, time);
          own.tokens -= cost;
          address.bucket.tokens -= cost;
        },
        flooding: () => strikes >= limits.closeAfter,
        leave() {
          if (left) return;
          left = true;
          address.connections -= 1;
        },
      };
    },
  };
}
