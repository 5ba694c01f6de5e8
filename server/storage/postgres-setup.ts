// A PostgreSQL server for the storage tests and the benchmark, and the
// Vitest global setup that hands its address to the tests. Uses
// TEST_DATABASE_URL when it is set; otherwise starts a throwaway cluster in a
// temporary directory on a free 127.0.0.1 port and removes it afterwards.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';
import { freePort } from '../net';
import { alive } from './lock';

declare module 'vitest' {
  export interface ProvidedContext {
    databaseurl: string;
  }
}

function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error('PostgreSQL is not installed: run scripts/install-system-packages.sh, or set TEST_DATABASE_URL');
  return path.join(root, versions[0]!, 'bin');
}

const PREFIX = 'checkers-pg-';

// A run that was killed leaves its cluster's directory behind; remove those
// whose server is gone. A directory without a server yet may be another
// run's, starting up or stopped for a while, unless it is old; and initdb's
// own short-lived servers leave a lock file naming a process that is gone
// between its steps, so a dead owner counts only after a few minutes.
function sweep() {
  for (const name of readdirSync(tmpdir()).filter((entry) => entry.startsWith(PREFIX))) {
    const root = path.join(tmpdir(), name);
    try {
      const pidFile = path.join(root, 'data', 'postmaster.pid');
      const age = Date.now() - statSync(root).mtimeMs;
      const stale = existsSync(pidFile) ? age > 600_000 && !alive(Number.parseInt(readFileSync(pidFile, 'utf8'), 10)) : age > 3_600_000;
      if (stale) rmSync(root, { recursive: true, force: true });
    } catch {
      // Another run removed it meanwhile.
    }
  }
}

export interface TestCluster {
  databaseurl: string;
  // Stops and removes a cluster started here; leaves a given one alone.
  stop(): void;
}

export interface ClusterOptions {
  // Every commit waits for its write-ahead log to reach the disk, as the
  // embedded SQLite file's commits do: for measurements that compare the two.
  // Tests run without (fsync off), for speed.
  durable?: boolean;
}

// A cluster of the test's own, which it may take down and bring back (an
// outage test), on the same address.
export interface OwnCluster extends TestCluster {
  // PostgreSQL stops at once, ending every connection (pg_ctl -m fast).
  halt(): Promise<void>;
  resume(): Promise<void>;
  restart(): Promise<void>;
}

export async function startCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return { databaseurl: given, stop() {} };
  return startOwnCluster(options);
}

export async function startOwnCluster({ durable = false }: ClusterOptions = {}): Promise<OwnCluster> {
  const bin = postgresBin();
  sweep();
  const root = mkdtempSync(path.join(tmpdir(), PREFIX));
  const datadir = path.join(root, 'data');
  // initdb refuses to run as root; the cluster then belongs to postgres.
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin, command), args, { stdio: 'pipe' });
  try {
    if (asRoot) chmodSync(root, 0o777);
    const password = randomBytes(18).toString('hex');
    const pwfile = path.join(root, 'pw');
    writeFileSync(pwfile, password, { mode: 0o644 });
    // The password file is read once by initdb and is not kept.
    run('initdb', ['-D', datadir, '-U', 'checkers', '--pwfile', pwfile, '-A', 'scram-sha-256', '--no-sync', '-E', 'UTF8']);
    rmSync(pwfile);
    const port = await freePort();
    const args = (action: 'start' | 'restart') => [
      '-D',
      datadir,
      '-l',
      path.join(root, 'server.log'),
      '-w',
      '-m',
      'fast',
      '-o',
      `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${root} -c fsync=${durable ? 'on' : 'off'} -c max_connections=300`,
      action,
    ];
    run('pg_ctl', args('start'));
    const stopArgs = ['-D', datadir, '-m', 'fast', '-w', 'stop'];
    // While the test's own server, in this process, goes on serving.
    const later = async (pgArgs: string[]) => {
      const [command, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...pgArgs]] : [path.join(bin, 'pg_ctl'), pgArgs];
      try {
        await promisify(execFile)(command as string, all as string[]);
      } catch (error) {
        // pg_ctl only says to look at the log: the reason is there.
        const log = existsSync(path.join(root, 'server.log')) ? readFileSync(path.join(root, 'server.log'), 'utf8').trim().split('\n').slice(-5).join('\n') : '';
        throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log}`);
      }
    };
    return {
      databaseurl: `postgres://checkers:${password}@127.0.0.1:${port}/postgres`,
      halt: () => later(stopArgs),
      resume: () => later(args('start')),
      restart: () => later(args('restart')),
      stop() {
        if (asRoot) spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, 'pg_ctl'), ...stopArgs], { stdio: 'pipe' });
        else spawnSync(path.join(bin, 'pg_ctl'), stopArgs, { stdio: 'pipe' });
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('databaseurl', cluster.databaseurl);
  return () => cluster.stop();
}
