// A TCP port on 127.0.0.1 that is free now, for servers whose own address
// must be known before they start (a reset link names it, a cluster is told
// it). Another process may take it before it is used; tests and benchmarks
// on one machine accept that.
import { createServer } from 'node:net';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))));
    });
  });
}
