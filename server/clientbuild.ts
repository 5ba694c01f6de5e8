// The client builds the server serves, made apart from serving. A build is
// named by a hash of its sources and build configuration, written to a
// directory of its own under dist/builds/ and, once complete, swapped in
// whole by renaming the link dist/current to it, so a running process never
// serves a half-written build, and every process resolves the link once, at
// its start, and goes on serving the build it started with (older builds
// are kept a while for that). `npm start` builds only when no current build
// matches the sources; several starts at once take turns through a lock, and
// those that waited find the build made.
//
// dist/app and dist/web link into dist/current, for anyone who looks there
// (the phone shell packages dist/current/app: a link would be copied as one).
//
// `npm run build` runs this file.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, readlink, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { alive } from './storage/lock';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// What a build is made from: the client's folders (with the model and the
// rules it shares with the server) and the files that configure it.
const SOURCE_DIRS = ['rules', 'model', 'platform', 'play', 'accounts', 'shell', 'client', 'assets'];
const SOURCE_FILES = ['index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json'];
const SKIPPED = /(^|[\\/])(node_modules|dist|data|test-results)([\\/]|$)|\.test\.ts$/;
// The two builds and where each goes inside a build directory.
const MODES = [
  ['phone', 'app'],
  ['web', 'web'],
] as const;
// Marks a build directory as complete.
const COMPLETE = 'build-complete';
// Builds kept besides the current one, for processes still serving them.
const KEPT = 3;
const LOCK_POLL_MS = 250;
// A lock whose owner wrote no pid within this long was left by a killed start.
const LOCK_STALE_MS = 60_000;

export interface ClientBuildOptions {
  root?: string;
  log?: (line: string) => void;
  // Builds one client into outDir (tests give a quicker one).
  builder?: (mode: (typeof MODES)[number][0], outDir: string) => Promise<void>;
}

async function listFiles(root: string, dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, dir), { withFileTypes: true })) {
    const relative = path.join(dir, entry.name);
    if (SKIPPED.test(relative)) continue;
    if (entry.isDirectory()) found.push(...(await listFiles(root, relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}

export async function sourceHash(root = ROOT): Promise<string> {
  const files = [...SOURCE_FILES.filter((file) => existsSync(path.join(root, file)))];
  for (const dir of SOURCE_DIRS) if (existsSync(path.join(root, dir))) files.push(...(await listFiles(root, dir)));
  const hash = createHash('sha256');
  for (const file of files.sort()) {
    hash.update(file.split(path.sep).join('/'));
    hash.update('\0');
    hash.update(await readFile(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

const run = promisify(execFile);

async function viteBuild(root: string, mode: string, outDir: string): Promise<void> {
  const vite = path.join(path.dirname(createRequire(path.join(root, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  await run(process.execPath, [vite, 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production' },
    maxBuffer: 16 * 1024 * 1024,
  });
}

async function withLock<T>(dist: string, fn: () => Promise<T>): Promise<T> {
  const lock = path.join(dist, 'build.lock');
  const owner = path.join(lock, 'pid');
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const pid = Number.parseInt(await readFile(owner, 'utf8').catch(() => ''), 10);
    const stale = Number.isInteger(pid) ? !alive(pid) : Date.now() - (await stat(lock).catch(() => ({ mtimeMs: Date.now() }))).mtimeMs > LOCK_STALE_MS;
    if (stale) await rm(lock, { recursive: true, force: true });
    else await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
  }
  try {
    await writeFile(owner, String(process.pid));
    return await fn();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

// Points link at target by renaming a fresh link over it, so that anyone
// reading it sees the old target or the new one, never neither.
async function swapLink(link: string, target: string): Promise<void> {
  const fresh = `${link}.${process.pid}-${randomBytes(4).toString('hex')}`;
  await symlink(target, fresh);
  await rename(fresh, link);
}

async function currentName(dist: string): Promise<string | null> {
  try {
    return path.basename(await readlink(path.join(dist, 'current')));
  } catch {
    return null;
  }
}

async function isComplete(dir: string): Promise<boolean> {
  return existsSync(path.join(dir, COMPLETE));
}

// dist/app and dist/web as links into dist/current; an older checkout's real
// directories there make way for them.
async function entryLinks(dist: string): Promise<void> {
  for (const [, sub] of MODES) {
    const link = path.join(dist, sub);
    const kind = await lstat(link).catch(() => null);
    if (kind?.isSymbolicLink()) continue;
    if (kind) await rm(link, { recursive: true, force: true });
    await swapLink(link, path.join('current', sub));
  }
}

async function prune(dist: string, current: string): Promise<void> {
  const builds = path.join(dist, 'builds');
  const entries = await readdir(builds, { withFileTypes: true });
  // Left by a build that was killed half-way (none runs: the lock is ours).
  for (const entry of entries) if (entry.name.startsWith('.')) await rm(path.join(builds, entry.name), { recursive: true, force: true });
  const dated = await Promise.all(
    entries.filter((entry) => entry.isDirectory() && entry.name !== current && !entry.name.startsWith('.')).map(async (entry) => ({ name: entry.name, at: (await stat(path.join(builds, entry.name))).mtimeMs })),
  );
  dated.sort((a, b) => b.at - a.at);
  for (const old of dated.slice(KEPT)) await rm(path.join(builds, old.name), { recursive: true, force: true });
}

// The directory of the current build (web/ and app/ inside), made first
// when none matches the sources.
export async function currentbuild(options: ClientBuildOptions = {}): Promise<string> {
  const root = options.root ?? ROOT;
  const log = options.log ?? ((line: string) => console.log(line));
  const builder = options.builder ?? ((mode, outDir) => viteBuild(root, mode, outDir));
  const dist = path.join(root, 'dist');
  const hash = await sourceHash(root);
  const target = path.join(dist, 'builds', hash);
  if ((await currentName(dist)) === hash && (await isComplete(target))) return realpath(target);
  await mkdir(path.join(dist, 'builds'), { recursive: true });
  return withLock(dist, async () => {
    // Another start may have made it while this one waited.
    if (!(await isComplete(target))) {
      const started = Date.now();
      log(`building the clients (sources ${hash})`);
      const fresh = path.join(dist, 'builds', `.${hash}-${process.pid}-${randomBytes(4).toString('hex')}`);
      try {
        for (const [mode, sub] of MODES) await builder(mode, path.join(fresh, sub));
        await writeFile(path.join(fresh, COMPLETE), `${new Date().toISOString()}\n`);
        await rm(target, { recursive: true, force: true });
        await rename(fresh, target);
      } catch (error) {
        await rm(fresh, { recursive: true, force: true });
        throw error;
      }
      log(`built the clients in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    if ((await currentName(dist)) !== hash) await swapLink(path.join(dist, 'current'), path.join('builds', hash));
    await entryLinks(dist);
    await prune(dist, hash);
    return realpath(target);
  });
}

if (process.argv[1] != null && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = await currentbuild();
  console.log(`current client build: ${path.relative(process.cwd(), dir)}`);
}
