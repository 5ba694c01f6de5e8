// The whole server: health, the built clients, a stop and a restart on the
// same data, one server per data directory, and the process's own start and
// clean stop on a signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SECRET_FILE } from './accounts/secret';
import { LOCK_FILE } from './storage/lock';
import { DATABASE_FILE } from './storage/openstore';
import { openingboard, plyArgs } from './methods/testing';
import type { Game } from '../model/records';
import { personfields } from './storage/testing';
import { freshDatabaseUrl, startServer, type TestServer } from './testing';
import { LOADER_ARGS } from './loader/loader';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'saltmere-main-'));
});
afterAll(async () => rm(scratch, { recursive: true, force: true }));

async function post(server: TestServer, route: string, body: object) {
  const response = await fetch(`${server.url}/api/auth${route}`, { method: 'POST', headers: { 'content-type': 'application/json', origin: server.url }, body: JSON.stringify(body) });
  return { status: response.status, token: response.headers.get('set-auth-token'), body: await response.json() };
}

const ada = { username: 'Ada', name: 'Ada', email: 'ada@saltmere.test', password: 'ada-password-1' };

describe.each([
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ DATABASE_URL: await freshDatabaseUrl() })],
])('the server on %s', (engine, database) => {
  it('answers health with its database engine, and keeps accounts, sessions and persons over a restart', async () => {
    const datadir = path.join(scratch, `restart-${engine}`);
    const env = await database();
    const first = await startServer(env, { datadir });
    expect(await (await fetch(`${first.url}/healthz`)).json()).toEqual({ ok: true, database: engine });
    const signedUp = await post(first, '/sign-up/email', ada);
    expect(signedUp.status).toBe(200);
    await first.stop();

    const second = await startServer(env, { datadir });
    try {
      const session = await fetch(`${second.url}/api/auth/get-session`, { headers: { authorization: `Bearer ${signedUp.token}` } });
      expect((await session.json()).user.id).toBe(signedUp.body.user.id);
      expect((await post(second, '/sign-in/username', { username: 'ada', password: ada.password })).status).toBe(200);
      expect(await second.store.person.byAccount(signedUp.body.user.id)).toMatchObject({ username: 'Ada', email: ada.email });
    } finally {
      await second.stop();
    }
  });
});

describe('one data directory, one server', () => {
  it('keeps a generated secret readable by its owner only', async () => {
    const server = await startServer();
    try {
      expect((await stat(path.join(server.datadir, SECRET_FILE))).mode & 0o777).toBe(0o600);
      expect(server.log.join('\n')).not.toMatch(/[0-9a-f]{64}/);
    } finally {
      await server.stop();
    }
  });

  // It holds password hashes and live session tokens.
  it('keeps the data directory and every file in it to its owner, also when they were made open before', async () => {
    const datadir = path.join(scratch, 'private');
    await mkdir(datadir, { mode: 0o755 });
    await writeFile(path.join(datadir, DATABASE_FILE), '', { mode: 0o644 });
    await writeFile(path.join(datadir, SECRET_FILE), 'k'.repeat(64), { mode: 0o644 });
    await chmod(datadir, 0o755);
    const server = await startServer({}, { datadir });
    try {
      expect((await post(server, '/sign-up/email', ada)).status).toBe(200);
      expect((await stat(datadir)).mode & 0o777).toBe(0o700);
      const files = await readdir(datadir);
      expect(files).toEqual(expect.arrayContaining([DATABASE_FILE, `${DATABASE_FILE}-wal`, SECRET_FILE, LOCK_FILE]));
      for (const file of files) expect([file, (await stat(path.join(datadir, file))).mode & 0o777]).toEqual([file, 0o600]);
    } finally {
      await server.stop();
    }
  });

  it('refuses a second server on the same data directory', async () => {
    const server = await startServer();
    try {
      await expect(startServer({}, { datadir: server.datadir })).rejects.toThrow(/in use by process/);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

describe('a stopped server', () => {
  // The threads of this process: the search pool's and the store's.
  const threads = () => (process.report.getReport() as unknown as { workers: unknown[] }).workers.length;

  it('leaves no search thread running', async () => {
    const before = threads();
    const server = await startServer();
    try {
      const ann = await server.store.person.insert(personfields({ username: 'ann', email: 'ann@example.org' }));
      const board = openingboard();
      const gameid = (await server.call('startgame', [[ann], 'vscomputer', 'hard', board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move])) as string;
      const game = async () => (await server.store.game.get(gameid)) as Game & typeof board;
      await server.call('piecegame', [gameid, ...plyArgs(await game())!]);
      await vi.waitFor(async () => expect((await game()).playerturn).toBe('one'), { timeout: 10_000 });
      expect(threads()).toBeGreaterThan(before);
    } finally {
      await server.stop();
    }
    expect(threads()).toBe(before);
  });
});

describe('what the client reads of the settings', () => {
  it('gives the store and analytics addresses and nothing else', async () => {
    const server = await startServer({
      APPLE_STORE_URL: 'https://apps.example.com/saltmere',
      GOOGLE_PLAY_URL: 'https://play.example.com/saltmere',
      ADMIN_EMAILS: 'harbour@saltmere.test',
      SMTP_URL: 'smtp://mailer:hunter2@127.0.0.1:1',
    });
    try {
      expect(await (await fetch(`${server.url}/api/settings`)).json()).toEqual({
        applestoreurl: 'https://apps.example.com/saltmere',
        googleplayurl: 'https://play.example.com/saltmere',
        analytics: null,
      });
    } finally {
      await server.stop();
    }
  });
});

describe('the built clients', () => {
  it('serves the web build at / and the phone build at /app/', async () => {
    const clientDir = path.join(scratch, 'dist');
    await mkdir(path.join(clientDir, 'web'), { recursive: true });
    await mkdir(path.join(clientDir, 'app'), { recursive: true });
    await writeFile(path.join(clientDir, 'web', 'index.html'), '<title>web build</title>');
    await writeFile(path.join(clientDir, 'app', 'index.html'), '<title>phone build</title>');
    const server = await startServer({}, { clientDir });
    try {
      expect(await (await fetch(`${server.url}/`)).text()).toContain('web build');
      expect(await (await fetch(`${server.url}/app/`)).text()).toContain('phone build');
      expect((await fetch(`${server.url}/app/../../package.json`)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });
});

// Each process compiles and opens everything afresh: on a busy machine that
// alone may take many seconds.
describe('the server process', { timeout: 60_000 }, () => {
  const entry = path.resolve(import.meta.dirname, 'main.ts');
  const started: ChildProcess[] = [];
  afterAll(() => {
    for (const child of started) if (child.exitCode == null && child.pid != null) process.kill(child.pid, 'SIGKILL');
  });

  function run(env: Record<string, string>) {
    const child = spawn(process.execPath, [...LOADER_ARGS, entry], {
      // An empty client directory: these tests leave the checkout's build alone.
      env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', CLIENT_DIR: path.join(scratch, 'noclient'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const serving = new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', () => {
        const match = /serving on (\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      void exited.then(() => reject(new Error(`exited: ${output}`)));
    });
    // Not every test waits for it to serve.
    serving.catch(() => undefined);
    return { child, exited, serving, output: () => output };
  }

  it('stops cleanly on SIGTERM, and a second one on the same data stops at once with a message', async () => {
    const datadir = path.join(scratch, 'process');
    const first = run({ DATA_DIR: datadir });
    const url = await first.serving;
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    // The address to play at is named too, not only the download page's.
    expect(first.output()).toContain(`play at ${url}/app/`);

    const second = run({ DATA_DIR: datadir });
    expect(await second.exited).toBe(1);
    expect(second.output()).toMatch(/cannot start: the data directory .* is in use by process/);

    process.kill(first.child.pid!, 'SIGTERM');
    expect(await first.exited).toBe(0);
    expect(existsSync(path.join(datadir, LOCK_FILE))).toBe(false);
    // Every line names the process, those of the modules that write to the console too.
    const lines = first.output().split('\n').filter((line) => line !== '');
    const pidof = (line: string): unknown => {
      try {
        return (JSON.parse(line) as { pid?: unknown }).pid;
      } catch {
        return null;
      }
    };
    expect(lines.filter((line) => pidof(line) !== first.child.pid)).toEqual([]);
  });

  it('refuses a bad setting by name', async () => {
    const server = run({ DATA_DIR: path.join(scratch, 'bad'), SMTP_URL: 'http://user:hunter2@mail' });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('cannot start: SMTP_URL: must start with');
    expect(server.output()).not.toContain('hunter2');
  });
});
