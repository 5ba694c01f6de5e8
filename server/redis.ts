// The Socket.IO Redis adapter, with the two Redis connections it needs made
// to ride out Redis going away. While Redis is down each process goes on
// serving its own connections; what it publishes for the other processes is
// dropped, not queued (a queue would grow for as long as the outage lasts),
// and what they publish does not arrive. So when Redis answers again, every
// connection's copy may lack changes: `restored` is then called, and the
// server has its clients resubscribe (see platform/protocol.md).
import { createAdapter } from '@socket.io/redis-adapter';
import { createClient } from 'redis';
import type { Dependency } from './outages';
import { errorText } from './errortext';

// How long a start waits for Redis before serving without it for now.
export const REDIS_START_WAIT_MS = 5000;
const RECONNECT_MAX_MS = 2000;

export interface RedisAdapter {
  adapter: ReturnType<typeof createAdapter>;
  close(): Promise<void>;
}

export async function redisAdapter(url: string, redis: Dependency, restored: () => void): Promise<RedisAdapter> {
  const subscriber = createClient({
    url,
    socket: { connectTimeout: REDIS_START_WAIT_MS, reconnectStrategy: (retries) => Math.min(50 * 2 ** retries, RECONNECT_MAX_MS) },
  });
  // Subscriptions are commands too: they wait in the subscriber's queue for a
  // connection, and the client renews them after each reconnection.
  const publisher = subscriber.duplicate({ disableOfflineQueue: true });
  const clients = [publisher, subscriber];
  let wasDown = false;
  for (const client of clients) {
    client.on('error', (error: unknown) => {
      wasDown = true;
      redis.failed(errorText(error));
    });
    client.on('ready', () => {
      if (!clients.every((one) => one.isReady)) return;
      redis.answered();
      if (wasDown) {
        wasDown = false;
        restored();
      }
    });
  }
  // The adapter publishes without waiting for the answer; a publish refused
  // while Redis is away must not become an unhandled rejection.
  const publish = publisher.publish.bind(publisher);
  Object.assign(publisher, { publish: (...args: Parameters<typeof publish>) => publish(...args).catch(() => 0) });

  const connected = Promise.all(clients.map((client) => client.connect()));
  connected.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const waited = await Promise.race([
    connected.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), REDIS_START_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  if (!waited) {
    wasDown = true;
    redis.failed(`no answer from Redis within ${REDIS_START_WAIT_MS} ms; serving this process's connections only until it answers`);
  }
  return {
    adapter: createAdapter(publisher, subscriber),
    async close() {
      await Promise.allSettled(
        clients.map(async (client) => {
          if (client.isReady) await client.close();
          else client.destroy();
        }),
      );
    },
  };
}
