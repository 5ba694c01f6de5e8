// The feed simulation counts what the real feed delivers: every change the
// writer stored reaches each follower, on a real PostgreSQL and Redis.
import { expect, it } from 'vitest';
import { startRedis } from '../server/testing/redisserver';
import { followFeed } from './feedsim';
import { withPostgres } from './server';

it('has every follower hear every change the writer stored, and reads their CPU', async () => {
  const redis = await startRedis();
  try {
    const counted = await withPostgres((database) => followFeed(2, 100, 1, database, redis.url));
    expect(counted.written).toBeGreaterThan(50);
    // Changes stored just before the window may be heard in it: at least
    // every one stored in it, and no more than a few before.
    expect(counted.fewest).toBeGreaterThanOrEqual(counted.written);
    expect(counted.most).toBeLessThanOrEqual(counted.written + 20);
    expect(counted.resyncs).toBe(0);
    expect(counted.followercpus).toBeGreaterThan(0);
    expect(counted.dbCpus).toBeGreaterThan(0);
  } finally {
    await redis.stop();
  }
}, 120_000);
