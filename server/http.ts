// The HTTP side of the server: health, the accounts API and the built
// clients. The realtime socket shares this server's listener.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifycompress from '@fastify/compress';
import fastifystatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { AUTH_BASE_PATH, CLIENT_ADDRESS_HEADER, type Accounts } from './accounts/accounts';
import { clientaddress, proxyList } from './accounts/clientaddress';
import { errorText, storageFailure } from './errortext';
import { securityHeaders } from './securityheaders';
import type { Engine } from './accounts/database';
import { UPDATE_WORKER, VERSION_FILE } from '../model/updatefiles';

// The deployment settings the client reads at start: public addresses only.
export interface ClientSettings {
  applestoreurl: string | null;
  googleplayurl: string | null;
  analytics: { url: string; domain: string } | null;
}

export const CLIENT_SETTINGS_PATH = '/api/settings';

// What the accounts API answers while the database is away: the client
// shows the message, and the player may simply try again.
export const UNAVAILABLE = { code: 'SERVICE_UNAVAILABLE', message: 'The service is unavailable just now. Please try again in a moment.' };

export interface HttpOptions {
  accounts: Accounts;
  appUrl: string;
  clientSettings: ClientSettings;
  engine: Engine;
  // Answers once the database does; throws while it is unreachable.
  ping(): Promise<void>;
  // Why this process should be sent no players now, beside the database
  // being away (it is stopping); null while nothing stands in the way.
  unready?: () => Promise<string | null>;
  // The figures at /metrics, in the Prometheus text format.
  metrics?: () => Promise<{ contenttype: string; text: string }>;
  trustedProxies: string[];
  // Where the client builds are: web/ is served at /, app/ at /app/.
  clientDir: string;
  log(line: string): void;
  // The process's log, for Fastify's own line on each request (with the
  // request's id); none in tests that read only the lines of log.
  logger?: FastifyBaseLogger;
}

// The probes and the scrape come every few seconds from the balancer and
// the monitoring: their requests are not logged at info, and an outage they
// see is logged once as it starts (outages.ts).
const PROBE = { logLevel: 'warn' } as const;

// Account forms are small; anything bigger is not one.
const AUTH_BODY_LIMIT = 16 * 1024;

// A build's hashed files change name when their contents change, so a
// browser may keep them; the files that name them must be asked for again
// each time, or an update is never seen.
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';
const ENTRY_FILES: ReadonlySet<string> = new Set(['index.html', UPDATE_WORKER, VERSION_FILE]);

// The Cache-Control of a build file, from its path inside the build; null
// leaves the static server's own.
function cacheControl(file: string): string | null {
  const parts = file.split(/[\\/]/);
  if (parts.length > 1 && parts[0] === 'assets') return FOREVER;
  if (parts.length === 1 && ENTRY_FILES.has(parts[0]!)) return REVALIDATE;
  return null;
}

function cacheHeaders(root: string) {
  return (reply: FastifyReply, file: string) => {
    const value = cacheControl(path.relative(root, file));
    if (value !== null) reply.header('cache-control', value);
  };
}

function authRequest(request: FastifyRequest, address: string, appUrl: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value == null || name === CLIENT_ADDRESS_HEADER) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  headers.set(CLIENT_ADDRESS_HEADER, address);
  // Our own address, not the Host header: only the path is the client's to choose.
  const url = new URL(request.url, appUrl);
  const body = request.body instanceof Buffer && request.method !== 'GET' && request.method !== 'HEAD' ? request.body : undefined;
  return new Request(url, { method: request.method, headers, body: body == null ? undefined : new Uint8Array(body) });
}

export async function createHttp(options: HttpOptions): Promise<FastifyInstance> {
  const app = Fastify({ ...(options.logger ? { loggerInstance: options.logger } : { logger: false }), bodyLimit: AUTH_BODY_LIMIT, trustProxy: false });
  await securityHeaders(app, { appUrl: options.appUrl, analyticsUrl: options.clientSettings.analytics?.url ?? null });
  const proxies = proxyList(options.trustedProxies);
  // Set before any route is registered: each scope keeps the handler it was
  // registered under, and Fastify's own would show a failure's text (a
  // database error, say) to whoever asked.
  app.setErrorHandler((error, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) options.log(`http error: ${errorText(error)}`);
    return reply.code(status).send({ message: status >= 500 ? 'Something went wrong' : (error as Error).message });
  });

  // Why the database cannot serve now, or null when it can.
  const databaseProblem = () =>
    options.ping().then(
      () => null,
      (error: unknown) => (options.engine === 'sqlite' ? `the database cannot write: ${errorText(error)}` : 'the database is unreachable'),
    );
  const databaseUp = async () => (await databaseProblem()) === null;

  // Liveness: the process answers. A supervisor restarts on this one only;
  // a process whose database is away recovers by itself when it is back.
  app.get('/livez', PROBE, async () => ({ ok: true, pid: process.pid }));

  // Readiness: a balancer sends players here only while the database
  // answers and nothing else stands in the way.
  app.get('/healthz', PROBE, async (_request, reply) => {
    const problem = (await options.unready?.()) ?? (await databaseProblem());
    if (problem === null) return { ok: true, database: options.engine };
    return reply.code(503).send({ ok: false, database: options.engine, problem });
  });

  const { metrics } = options;
  if (metrics) {
    app.get('/metrics', PROBE, async (_request, reply) => {
      const { contenttype, text } = await metrics();
      return reply.header('content-type', contenttype).send(text);
    });
  }

  // Node's close ends the connections idle at that moment and waits for the
  // rest; one whose answer was still being sent would then stay open for
  // its whole keep-alive time, holding up a stop for over a minute.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async (request) => {
    if (closing) request.raw.socket.destroySoon();
  });

  // One line per request that failed, without its query (it may hold a
  // token). A 503 from /healthz is its answer, asked every few seconds by a
  // balancer: the outage itself is logged once (server/outages.ts).
  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 500) return;
    const route = request.url.split('?')[0] ?? '';
    if (route === '/healthz') return;
    options.log(`request failed: ${request.method} ${route} answered ${reply.statusCode} in ${reply.elapsedTime.toFixed(0)} ms`);
  });

  app.get(CLIENT_SETTINGS_PATH, async () => options.clientSettings);

  await app.register(
    async (scope) => {
      // better-auth reads the body itself, so it is passed on untouched.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: AUTH_BODY_LIMIT }, (_request, body, done) => done(null, body));
      scope.route({
        method: ['GET', 'POST'],
        url: '/*',
        async handler(request, reply) {
          const forwarded = request.headers['x-forwarded-for'];
          const address = clientaddress(request.socket.remoteAddress ?? '', Array.isArray(forwarded) ? forwarded.join(',') : forwarded, proxies);
          // The accounts answer a database that went away as their own
          // failure; to the client it is the service being away for now.
          let response: Response;
          try {
            response = await options.accounts.handler(authRequest(request, address, options.appUrl));
          } catch (error) {
            if (storageFailure(error) || !(await databaseUp())) return reply.code(503).send(UNAVAILABLE);
            throw error;
          }
          // Its own refusal of a write that failed (a sign-up's "could not
          // create the user") is the store's failure too; not the limit's,
          // which is answered as it is.
          if (response.status >= 400 && response.status !== 429 && !(await databaseUp())) return reply.code(503).send(UNAVAILABLE);
          reply.code(response.status);
          response.headers.forEach((value, name) => {
            if (name !== 'set-cookie' && name !== 'content-length') reply.header(name, value);
          });
          const cookies = response.headers.getSetCookie();
          if (cookies.length > 0) reply.header('set-cookie', cookies);
          return reply.send(Buffer.from(await response.arrayBuffer()));
        },
      });
    },
    { prefix: AUTH_BASE_PATH },
  );

  const web = path.join(options.clientDir, 'web');
  const phone = path.join(options.clientDir, 'app');
  // Only the builds are compressed: the accounts API's answers carry
  // secrets next to what the caller sent, which compression would let leak.
  await app.register(async (scope) => {
    await scope.register(fastifycompress, { encodings: ['br', 'gzip'], globalDecompression: false });
    if (existsSync(web)) await scope.register(fastifystatic, { root: web, prefix: '/', setHeaders: cacheHeaders(web) });
    if (existsSync(phone)) await scope.register(fastifystatic, { root: phone, prefix: '/app/', decorateReply: !existsSync(web), setHeaders: cacheHeaders(phone) });
  });

  return app;
}
