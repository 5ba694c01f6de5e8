// The server on an embedded store whose file system stops taking writes,
// for real: a small tmpfs of its own, filled up. (A file system remounted
// read-only is the same to the store, but cannot be made here: Linux
// refuses the remount while the store holds its files open for writing.)
// Meanwhile /healthz answers 503 with the reason and the accounts API 503
// "SERVICE_UNAVAILABLE"; once the file system takes writes again, both
// serve again without a restart.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UNAVAILABLE } from './http';
import { startServer } from './testing';
import { signup } from './testing/players';

// Mounting needs the privilege to; without it there is no real read-only
// file system to give the store, and these cases do not run.
async function canMount(): Promise<boolean> {
  const dir = await mkdtemp(path.join(tmpdir(), 'saltmere-mount-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status === 0;
  if (mounted) spawnSync('umount', [dir]);
  await rm(dir, { recursive: true, force: true });
  return mounted;
}

const mountable = await canMount();

// Whatever is left of the file system, taken by one file, and given back.
const filler = (dir: string) => path.join(dir, 'filler');
const fill = (dir: string) => void spawnSync('dd', ['if=/dev/zero', `of=${filler(dir)}`, 'bs=64k']);
const mend = (dir: string) => rm(filler(dir), { force: true });

describe.skipIf(!mountable)('the embedded store on a full file system', () => {
  const cleanup: (() => unknown)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('is answered unavailable on /healthz and the accounts API, and serves again once mended', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'saltmere-tmpfs-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m,mode=0700', 'tmpfs', dir]);
    cleanup.push(() => spawnSync('umount', ['-l', dir]));
    const server = await startServer({}, { datadir: dir, rateLimit: false });
    cleanup.push(() => server.stop());
    await signup(server.url, 'before');
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);

    fill(dir);
    cleanup.push(() => mend(dir));
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ ok: false, database: 'sqlite', problem: expect.stringMatching(/^the database cannot write: .+/) });
    for (const request of [
      { route: 'sign-up/email', body: { username: 'during', name: 'during', email: 'during@saltmere.test', password: 'during-password' } },
      { route: 'sign-in/username', body: { username: 'before', password: 'before-password' } },
    ]) {
      const response = await fetch(`${server.url}/api/auth/${request.route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: server.url },
        body: JSON.stringify(request.body),
      });
      expect([request.route, response.status]).toEqual([request.route, 503]);
      expect(await response.json()).toEqual(UNAVAILABLE);
    }

    await mend(dir);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    await signup(server.url, 'after');
  }, 60_000);
});
