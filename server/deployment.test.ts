// The deployment example: compose.yaml is checked for what Docker would need
// (Docker does not run here), HAProxy checks its configuration, and the same
// layout runs as plain processes: PostgreSQL, Redis, two server processes of
// two workers each, and HAProxy in front with the deployment's configuration,
// through which two players are paired and play, before and after the
// database restarts and Redis goes away for a while.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { ACCOUNTS_POOL } from './accounts/database';
import { freePort } from './net';
import { readsettings } from './settings';
import { openstore } from './storage/openstore';
import type { Store } from './storage/store';
import { startOwnCluster, type OwnCluster } from './storage/postgres-setup';
import { device, playArena, signup } from './testing/players';
import { startRedis, type TestRedis } from './testing/redisserver';
import { haproxy } from './testing/haproxy';
import { childPids, runServer, type ServerProcess } from './testing/serverprocess';

/**
 * The repository root, one level above server/, so the paths below don't depend on the directory
 * the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * The compose keys these tests read. The parsed YAML is cast to this type without being validated,
 * so a missing key shows up as undefined in an expectation, not as a parse error.
 */
interface Service {
  image?: string;
  build?: string;
  command?: string[];
  environment?: Record<string, string>;
  healthcheck?: { test: string[] };
  depends_on?: Record<string, { condition: string }>;
  ports?: string[];
  volumes?: string[];
  deploy?: { replicas: string | number };
}

describe('compose.yaml', () => {
  // Read while the describe body runs, before any test starts: a missing or malformed compose.yaml
  // stops this file from being collected instead of failing a single test.
  const compose = parse(readFileSync(path.join(ROOT, 'compose.yaml'), 'utf8')) as { services: Record<string, Service>; volumes?: Record<string, unknown> };
  const { services } = compose;

  it('has PostgreSQL, Redis, the servers and a balancer, each with a health check', () => {
    expect(Object.keys(services).sort()).toEqual(['balancer', 'postgres', 'redis', 'server']);
    // The service name is passed as the message of each expectation, so a failure says which
    // service lacks an image or a health check.
    for (const [name, service] of Object.entries(services)) {
      expect(service.image ?? service.build, name).toBeTruthy();
      expect(service.healthcheck?.test[0], name).toMatch(/^CMD(-SHELL)?$/);
    }
    expect(existsSync(path.join(ROOT, services.server!.build!, 'Dockerfile'))).toBe(true);
  });

  // The image's server must be the one that is measured and tested: under
  // a general-purpose loader it would run other code (every closure wrapped
  // to keep its name), slower than what `npm start` serves.
  it('runs in its image the command that npm start runs', () => {
    const dockerfile = readFileSync(path.join(ROOT, services.server!.build!, 'Dockerfile'), 'utf8');
    const cmd = /^CMD (\[.*\])$/m.exec(dockerfile)?.[1];
    const { scripts } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    expect(JSON.parse(cmd ?? 'null')).toEqual(scripts.start!.replace(/^exec /, '').split(' '));
  });

  it('starts the servers once their dependencies answer, and hands them every setting they need', () => {
    const server = services.server!;
    // toEqual wants exactly these two dependencies. With service_healthy Compose waits for their
    // health checks to pass; the plain form would wait just for the containers to start.
    expect(server.depends_on).toEqual({ postgres: { condition: 'service_healthy' }, redis: { condition: 'service_healthy' } });
    const env = server.environment!;
    // Placeholders such as ${PASSWORD} are filled with x so that the address parses as a URL. The
    // pattern takes a plain name in braces, so a form with a default, like ${NAME:-value}, is left
    // as it stands. The host has to be the compose service name, with its port.
    expect(new URL(env.DATABASE_URL!.replace(/\$\{\w+\}/g, 'x')).host).toBe('postgres:5432');
    expect(env.REDIS_URL).toBe('redis://redis:6379');
    // toBeTruthy also turns down a setting that is present but empty.
    for (const needed of ['APP_URL', 'BETTER_AUTH_SECRET', 'WORKERS', 'TRUSTED_PROXIES']) expect(env[needed], needed).toBeTruthy();
    // Every variable the server is given is one it reads.
    const documented = readFileSync(path.join(ROOT, 'server', 'README.md'), 'utf8');
    // The README lists each variable in a table row that opens with its name in backquotes, so
    // adding a variable to the server service means adding its row too.
    for (const variable of Object.keys(env)) expect(documented, variable).toContain(`| \`${variable}\``);
    // A named volume keeps the database.
    expect(services.postgres!.volumes?.[0]?.split(':')[0]).toBe(Object.keys(compose.volumes ?? {})[0]);
  });

  it('gives HAProxy a configuration it accepts', () => {
    // With -c HAProxy parses the file and exits without serving, so the test needs the haproxy
    // binary on the path but no free port. Both output streams are joined, and the message may
    // come on either.
    const check = spawnSync('haproxy', ['-c', '-f', path.join(ROOT, 'deploy', 'haproxy.cfg')], { encoding: 'utf8' });
    expect(check.stdout + check.stderr).toContain('Configuration file is valid');
    expect(check.status).toBe(0);
  });

  it('sends players through HAProxy to the servers by name, routing on /healthz', () => {
    const balancer = services.balancer!;
    // A mount reads host path, colon, container path. The part before the colon is opened below,
    // so the checks run on the very file the container is given.
    const mount = balancer.volumes!.find((volume) => volume.includes('haproxy.cfg'))!;
    const config = readFileSync(path.join(ROOT, mount.split(':')[0]!), 'utf8');
    expect(config).toMatch(/^\s*option httpchk GET \/healthz$/m);
    // A line such as "server-template app 4 server:3000 check" yields "server" and "3000". The
    // first must be the compose service name, which Docker's DNS resolves. The second is compared
    // with toBe, so PORT has to be a quoted string in the YAML.
    const template = /^\s*server-template \w+ \d+ (\w+):(\d+) /m.exec(config);
    expect(template?.[1]).toBe('server');
    expect(template?.[2]).toBe(services.server!.environment!.PORT);
    const bind = /^\s*bind :(\d+)$/m.exec(config)?.[1];
    // In a published port such as "80:8080" the right-hand side is the container's port, which
    // must be the one HAProxy binds.
    expect(balancer.ports![0]!.endsWith(`:${bind}`)).toBe(true);
    expect(config).toMatch(/http-request deny if \{ path \/metrics \}/);
  });

  it('lets PostgreSQL take the connections of as many servers as HAProxy finds', () => {
    const config = readFileSync(path.join(ROOT, 'deploy', 'haproxy.cfg'), 'utf8');
    const servers = Number(/^\s*server-template \w+ (\d+) /m.exec(config)?.[1]);
    const env = services.server!.environment!;
    // The defaults compose gives when .env leaves them out.
    const fallback = (value: string | undefined) => Number(/^\$\{\w+:-(\d+)\}$/.exec(value ?? '')?.[1]);
    const settings = readsettings({ DATABASE_URL: 'postgres://u:p@db/saltmere', REDIS_URL: 'redis://cache:6379', WORKERS: String(fallback(env.WORKERS)), DATABASE_POOL: String(fallback(env.DATABASE_POOL)) });
    const most = Number(/max_connections=(\d+)/.exec(services.postgres!.command?.join(' ') ?? '')?.[1] ?? 100);
    expect(servers * settings.workers * (settings.databasePool + ACCOUNTS_POOL)).toBeLessThanOrEqual(most - 3);
  });
});

describe('the same layout as plain processes', () => {
  let redis: TestRedis;
  let cluster: OwnCluster;
  let balancer: Awaited<ReturnType<typeof haproxy>>;
  let servers: ServerProcess[] = [];
  let store: Store;
  let url: string;
  let scratch: string;
  beforeAll(async () => {
    [redis, cluster] = await Promise.all([startRedis(), startOwnCluster()]);
    scratch = await mkdtemp(path.join(tmpdir(), 'saltmere-layout-'));
    const { databaseurl } = cluster;
    store = await openstore({ databaseurl });
    const ports = [await freePort(), await freePort()];
    balancer = await haproxy(ports, scratch);
    url = `http://127.0.0.1:${balancer.port}`;
    servers = ports.map((port, index) =>
      runServer({
        PORT: String(port),
        APP_URL: url,
        DATA_DIR: path.join(scratch, `data${index}`),
        CLIENT_DIR: path.join(scratch, 'client'),
        DATABASE_URL: databaseurl,
        REDIS_URL: redis.url,
        WORKERS: '2',
        BETTER_AUTH_SECRET: 'one-secret-for-every-server-process-0123',
        TRUSTED_PROXIES: '127.0.0.1',
      }),
    );
    await Promise.all(servers.map((server) => server.waitFor(/2 workers serve/)));
    // HAProxy sends players to a server once its health checks pass.
    for (let tries = 0; (await fetch(`${url}/healthz`).then((response) => response.status)) !== 200; tries++) {
      if (tries > 100) throw new Error('HAProxy found no server healthy');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 90_000);
  afterAll(async () => {
    for (const server of servers) expect(await server.stop()).toBe(0);
    await balancer?.close();
    await store?.close();
    await redis?.stop();
    cluster?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  let signups = 0;
  async function playThrough(names: [string, string]): Promise<void> {
    const tokens = [];
    // Players at addresses of their own, as the balancer would say: the
    // sign-up limit counts per address.
    for (const name of names) tokens.push(await signup(url, name, { from: `192.0.2.${++signups}` }));
    const ids = await Promise.all(names.map(async (name) => (await store.person.byUsername(name))!._id));
    // One connection after the other: round robin sends them to different processes.
    const one = await device(url, tokens[0]!, ids[0]!);
    const two = await device(url, tokens[1]!, ids[1]!);
    try {
      const gameid = await playArena(one, two);
      // The opening player one lays out, then the six plies.
      expect(await store.gamearchive.versions(gameid, 100)).toHaveLength(7);
    } finally {
      one.socket.disconnect();
      two.socket.disconnect();
    }
  }

  it('pairs and plays through the balancer, whichever process each connection reaches', async () => {
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    await playThrough(['Curlew', 'Dunlin']);
  }, 60_000);

  it('keeps every process and worker through a database restart and a Redis outage', async () => {
    const workers = servers.map((server) => childPids(server.child.pid!).sort());
    await cluster.restart();
    await redis.kill();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await redis.start();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(servers.map((server) => childPids(server.child.pid!).sort())).toEqual(workers);
    for (const server of servers) {
      expect(server.output()).not.toMatch(/worker \d+ exited/);
      expect(server.output()).toMatch(/redis reachable again/);
    }
    await playThrough(['Eider', 'Fulmar']);
  }, 60_000);
});
