// The service worker behind client-code updates. Each build's files live in
// a cache of their own, named by the build's version; the worker serves the
// active build and keeps at most one newer build ready beside it.
//
// At every start (a page load) it asks the server for the version file and,
// when the build there is new, downloads all of its files; if that ends
// within the start's wait, the start already gets the new build, otherwise
// it goes on with the active one and the new build waits, ready, for the
// next start or resume. A build is ready only once every file has arrived.
//
// This file is bundled on its own into each build's root (updatebuild.ts);
// it may import types only.
import type { ResumeAnswer, ResumeRequest } from './updates';

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends WorkerEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface MessageRequest extends WorkerEvent {
  data: unknown;
  ports: readonly MessagePort[];
}
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageRequest) => void): void;
}

interface Build {
  version: string;
  files: string[];
}

const worker = self as unknown as WorkerScope;
const scope = new URL(worker.registration.scope);
const parameters = new URL(worker.location.href).searchParams;
const checkwaitms = Number(parameters.get('checkwaitms') ?? 3000);

const PREFIX = 'checkers-build-';
const STATE = 'checkers-updates';
const VERSION_FILE = 'version.json';
const MAX_FILES = 2000;

// Only what the build tool writes: a short version and relative file paths
// below the scope.
function readBuild(value: unknown): Build | null {
  if (typeof value !== 'object' || value === null) return null;
  const { version, files } = value as Record<string, unknown>;
  if (typeof version !== 'string' || !/^[\w.-]{1,64}$/.test(version)) return null;
  if (!Array.isArray(files) || files.length > MAX_FILES) return null;
  const relative = (file: unknown): file is string =>
    typeof file === 'string' && file.length <= 512 && /^[\w@~.+-]+(\/[\w@~.+-]+)*$/.test(file) && !file.split('/').includes('..');
  return files.every(relative) ? { version, files } : null;
}

function within(path: string): URL {
  return new URL(path, scope);
}

async function readState(name: 'active' | 'ready'): Promise<string | null> {
  const held = await (await caches.open(STATE)).match(within(`__updates/${name}`));
  if (!held) return null;
  const version: unknown = await held.json();
  return typeof version === 'string' ? version : null;
}

async function writeState(name: 'active' | 'ready', version: string | null): Promise<void> {
  const state = await caches.open(STATE);
  if (version === null) await state.delete(within(`__updates/${name}`));
  else await state.put(within(`__updates/${name}`), new Response(JSON.stringify(version)));
}

async function latestBuild(): Promise<Build | null> {
  try {
    const response = await fetch(within(VERSION_FILE), { cache: 'no-store' });
    return response.ok ? readBuild(await response.json()) : null;
  } catch {
    return null;
  }
}

// All of a build's files, or none: a half-downloaded build is thrown away.
async function download(build: Build): Promise<boolean> {
  const name = PREFIX + build.version;
  const cache = await caches.open(name);
  try {
    for (const file of [VERSION_FILE, ...build.files]) {
      const response = await fetch(within(file), { cache: 'no-store' });
      if (!response.ok) throw new Error(`${file}: ${response.status}`);
      await cache.put(within(file), response);
    }
    return true;
  } catch {
    await caches.delete(name);
    return false;
  }
}

async function prune(): Promise<void> {
  const keep = new Set([await readState('active'), await readState('ready')].map((version) => PREFIX + version));
  for (const name of await caches.keys()) {
    if (name.startsWith(PREFIX) && !keep.has(name)) await caches.delete(name);
  }
}

let checking: Promise<void> | null = null;

// One check at a time; a start during a running check waits for that one.
function check(): Promise<void> {
  checking ??= (async () => {
    const build = await latestBuild();
    if (build === null || build.version === (await readState('active')) || build.version === (await readState('ready'))) return;
    if (await download(build)) await writeState('ready', build.version);
  })()
    .catch(() => undefined)
    .finally(() => (checking = null));
  return checking;
}

async function apply(): Promise<boolean> {
  const ready = await readState('ready');
  if (ready === null) return false;
  await writeState('active', ready);
  await writeState('ready', null);
  await prune();
  return true;
}

function waitAtMost(work: Promise<void>, ms: number): Promise<void> {
  return Promise.race([work, new Promise<void>((done) => setTimeout(done, ms))]);
}

async function start(): Promise<void> {
  await waitAtMost(check(), checkwaitms);
  await apply();
}

async function respond(request: Request, url: URL): Promise<Response> {
  if (request.mode === 'navigate') await start();
  const active = await readState('active');
  if (active !== null) {
    const key = new URL(url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname, url.origin);
    const kept = await (await caches.open(PREFIX + active)).match(key);
    if (kept) return kept;
  }
  return fetch(request);
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const build = await latestBuild();
      if (build !== null && (await download(build))) {
        await writeState('active', build.version);
        await writeState('ready', null);
      }
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(prune().then(() => worker.clients.claim()));
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  // What the server answers live (settings, accounts, the socket) is never kept.
  if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/socket.io/')) return;
  event.respondWith(respond(request, url));
  // A check that outlasts the start's wait keeps the worker alive until its
  // build is ready for the next start.
  if (request.mode === 'navigate') event.waitUntil(check());
});

worker.addEventListener('message', (event) => {
  const request = event.data as ResumeRequest;
  const [reply] = event.ports;
  if (typeof request !== 'object' || request === null || request.type !== 'resume' || reply === undefined) return;
  event.waitUntil(
    (async () => {
      if (request.idle === true) await waitAtMost(check(), checkwaitms);
      const answer: ResumeAnswer = { applied: await apply() };
      reply.postMessage(answer);
    })(),
  );
});
