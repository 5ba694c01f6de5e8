// The built clients over real HTTP: what a browser may cache, and what comes
// compressed.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './testing';

// Big enough to be worth compressing, and compressing well.
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, index) => `"row ${index}"`).join(', ')}];\n`;
// Random bytes do not compress; a picture is sent as it is.
const PICTURE = Buffer.from(Array.from({ length: 4096 }, (_, index) => (index * 7919) % 251));
/**
 * Paths inside a build, with one file for each caching rule: a hashed script under assets/, entry
 * files at the top, and a picture that is neither.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': '<title>build</title>',
  'updateworker.js': 'self.addEventListener("fetch", () => {});',
  'version.json': '{"version":"abc","files":[]}',
  'assets/index-Bx3f9a.js': SCRIPT,
  'youwon.webp': PICTURE,
};

let scratch: string;
let server: TestServer;

// The files are written before the server starts because createHttp registers a build only if its
// directory exists at that moment. Both builds get the same files, so / and /app/ can be held to
// the same expectations.
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'saltmere-http-'));
  for (const build of ['web', 'app']) {
    for (const [name, contents] of Object.entries(FILES)) {
      const file = path.join(scratch, build, name);
      // Makes assets/ where a name needs it, and does not fail on a directory an earlier file
      // already made.
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, contents);
    }
  }
  server = await startServer({}, { clientDir: scratch });
});
afterAll(async () => {
  // The server stops before its files are removed; both steps allow for a beforeAll that failed
  // early.
  await server?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * An answer as it came over the wire: the body is still compressed if the server compressed it,
 * and header names are in lower case.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// Node's fetch undoes the compression; the bytes on the wire are the point here.
function get(address: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Settles on the end of the body, not on the headers. Errors are caught on the request and on
  // the response, since a connection can fail before or after the headers arrive.
  return new Promise((resolve, reject) => {
    request(new URL(address, server.url), { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

describe('caching', () => {
  // The expected values follow cacheControl: assets/index-Bx3f9a.js has two parts and starts with
  // assets, so it is kept for good, while version.json is a single part among the entry files and
  // must be asked for again. The phone build's paths are taken relative to its own root, so /app/
  // makes no difference.
  it.each([
    ['/assets/index-Bx3f9a.js', 'public, max-age=31536000, immutable'],
    ['/app/assets/index-Bx3f9a.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/updateworker.js', 'no-cache'],
    ['/version.json', 'no-cache'],
    ['/app/', 'no-cache'],
    ['/app/updateworker.js', 'no-cache'],
    ['/app/version.json', 'no-cache'],
  ])('%s: %s', async (address, cacheControl) => {
    const answer = await get(address);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  // A top-level file outside the entry files gets null from cacheControl, which leaves the static
  // server's own header in place.
  it('gives an unhashed picture no year-long lifetime', async () => {
    const answer = await get('/youwon.webp');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).not.toContain('immutable');
  });
});

describe('compression', () => {
  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
  ])('a %s request gets a smaller script that unpacks to the file', async (encoding, unpack) => {
    for (const address of ['/assets/index-Bx3f9a.js', '/app/assets/index-Bx3f9a.js']) {
      // Only one encoding is offered at a time, so the server cannot choose the other.
      const answer = await get(address, { 'accept-encoding': encoding });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.body.length).toBeLessThan(Buffer.byteLength(SCRIPT));
      expect(unpack(answer.body).toString()).toBe(SCRIPT);
      // Immutable stays immutable when compressed.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });

  it('sends the file as it is to a client that asks for no encoding', async () => {
    // Node's request adds no accept-encoding of its own, so this really asks for none.
    const answer = await get('/assets/index-Bx3f9a.js');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  it('sends a picture uncompressed', async () => {
    // Both encodings are offered, so an answer without one is the server's choice.
    const answer = await get('/youwon.webp', { 'accept-encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(PICTURE)).toBe(true);
  });
});

describe('stopping', () => {
  // More than the socket's buffers hold, so that the answer is still being
  // sent while the client holds back.
  const LARGE = Buffer.alloc(8 * 1024 * 1024, 7);

  it('waits for an answer being sent, then ends its connection instead of keeping it alive', async () => {
    await writeFile(path.join(scratch, 'web', 'large.bin'), LARGE);
    // This case stops its server, so it starts its own; the shared one is still needed by the
    // cases after it.
    const own = await startServer({}, { clientDir: scratch });
    // A browser keeps an idle connection for as long as the server allows.
    const agent = new Agent({ keepAlive: true });
    // Kept outside the try so that the finally block can wait for the stop already begun, or begin
    // one if no answer ever came.
    let stopped: Promise<void> | undefined;
    try {
      const received = await new Promise<number>((resolve, reject) => {
        request(new URL('/large.bin', own.url), { agent }, (response) => {
          // The order matters: the answer is held back first, then the stop begins while most of
          // the body is unsent. Adding the data listener below does not restart a stream that was
          // paused explicitly; only resume does.
          response.pause();
          stopped = own.stop();
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => resolve(bytes));
          response.on('error', reject);
          // The delay lets the stop get under way before the body flows again, so that the answer
          // finishes while the server is closing and createHttp's onResponse hook ends the
          // connection.
          setTimeout(() => response.resume(), 100);
        })
          .on('error', reject)
          .end();
      });
      // All 8,388,608 bytes must arrive: a stop that cut the answer short would give fewer, or an
      // error.
      expect(received).toBe(LARGE.length);
      // Kept alive, the connection would hold the stop for the server's keep-alive time.
      await stopped;
    } finally {
      // Closes the client's side first, so that after a failure the stop awaited next is not held
      // up by a connection the agent keeps alive.
      agent.destroy();
      await (stopped ?? own.stop());
    }
  });
});

describe('security headers', () => {
  // Splits a policy into name and values: "script-src 'self'" becomes script-src with one value. A
  // directive without values maps to an empty list, so its presence is tested with has. A missing
  // header gives no named directive, and the comparisons then fail.
  const directives = (header: string | null) => new Map((header ?? '').split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));

  // The rows mix pages, API answers and refusals because the headers must not depend on which
  // handler answered; the status is not checked.
  it.each([
    ['the web build', '/'],
    ['the phone build', '/app/'],
    ['the accounts API', '/api/auth/get-session'],
    ['a refusal of the accounts API', '/api/auth/no-such-route'],
    ['health', '/healthz'],
    ['a missing file', '/no-such-file.js'],
  ])('come with %s', async (_case, route) => {
    const response = await fetch(`${server.url}${route}`);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // Served over http, the server must not tell browsers to insist on https.
    expect(response.headers.get('strict-transport-security')).toBeNull();
    const policy = directives(response.headers.get('content-security-policy'));
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
  });

  // The scheme of APP_URL decides this, which createHttp hands on as appUrl. Of the analytics
  // address only the origin is admitted in connect-src: its path, /api/event, is dropped.
  it('admit the analytics endpoint and ask for HTTPS when the game is served over it', async () => {
    const secure = await startServer({ APP_URL: 'https://checkers.example', ANALYTICS_URL: 'https://stats.example/api/event', ANALYTICS_DOMAIN: 'checkers.example' }, { clientDir: scratch });
    try {
      const response = await fetch(`${secure.url}/`);
      expect(response.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
      const policy = directives(response.headers.get('content-security-policy'));
      expect(policy.get('connect-src')).toEqual(["'self'", 'https://stats.example']);
      expect(policy.has('upgrade-insecure-requests')).toBe(true);
    } finally {
      await secure.stop();
    }
  });
});
