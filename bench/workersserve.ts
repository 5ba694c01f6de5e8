// Our server as several workers on one port, for the benchmark's
// many-process section (bench/workers.ts): the primary runs the workers as
// `npm start` does (server/workers.ts) and tells its parent where they
// listen once all serve; each worker is a whole server, with the rate
// limits off so the benchmark can sign up its players. PORT, WORKERS,
// DATABASE_URL, REDIS_URL and BETTER_AUTH_SECRET come from the parent;
// SIGTERM stops them all, and so does the parent going away.
import cluster from 'node:cluster';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp } from '../server/main';
import { DEFAULT_STOP_GRACE_MS, readsettings } from '../server/settings';
import { runWorkers, workersMetrics } from '../server/workers';

const url = `http://127.0.0.1:${process.env.PORT}`;
if (cluster.isPrimary) {
  await runWorkers(Number(process.env.WORKERS), () => {}, DEFAULT_STOP_GRACE_MS);
  process.send?.({ url });
  process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
} else {
  const datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-bench-worker-'));
  const settings = readsettings({ ...process.env, HOST: '127.0.0.1', APP_URL: url, DATA_DIR: datadir });
  // No client build is served: only the socket and the accounts API are measured.
  const server = await startApp(settings, { rateLimit: false, log: () => {}, clientDir: path.join(datadir, 'noclient'), metrics: workersMetrics() });
  process.once('SIGTERM', () => void server.stop().then(() => rm(datadir, { recursive: true, force: true })).then(() => process.exit(0)));
}
