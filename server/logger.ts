// The process's log: one JSON object a line (pino, the logger Fastify
// itself uses), each with its level, time, process id and host, and on the
// lines of an HTTP request that request's id; on a terminal the same lines
// are laid out for people to read (pino-pretty). The server's own lines are
// texts: a failure (`<what> failed…`, and an HTTP request's error the
// handler caught) is written at level error, an
// outage's start and a worker that died at warn, every other line at info.
//
// No secret reaches the log: a request is written as its method, its path
// without the query (where a verification link carries its token) and with
// any token-like segment (a reset link's) masked, and its address; never its
// headers, which carry the session's cookie or bearer token.
import { pino, type DestinationStream, type Logger } from 'pino';
import type { FastifyRequest } from 'fastify';
import type { LogLevel } from './settings';

export type { Logger };

// Random tokens mix letters and digits; our own route names have no digits,
// and built files carry a dot.
const TOKENISH = /^(?=[^/]*\d)(?=[^/]*[A-Za-z])[A-Za-z0-9_-]{16,}$/;

export function loggedPath(url: string): string {
  const [path = ''] = url.split(/[?#]/, 1);
  return path
    .split('/')
    .map((segment) => (TOKENISH.test(segment) ? ':token' : segment))
    .join('/');
}

export interface LoggerOptions {
  level: LogLevel;
  // Laid out for people rather than as JSON.
  pretty: boolean;
  // Where the lines go: standard output by default.
  destination?: DestinationStream;
}

export async function createLogger({ level, pretty, destination }: LoggerOptions): Promise<Logger> {
  // Written as they come, not buffered: the line saying why the process
  // stops is the last thing it does.
  const stream =
    destination ??
    (pretty ? (await import('pino-pretty')).default({ sync: true, destination: 1 }) : pino.destination({ dest: 1, sync: true }));
  return pino(
    {
      level,
      serializers: {
        req: (request: FastifyRequest) => ({ method: request.method, url: loggedPath(request.url), remoteAddress: request.ip }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
        err: pino.stdSerializers.err,
      },
      // Anything else logged with headers (an error that carries its request's, say).
      redact: { paths: ['*.headers.authorization', '*.headers.cookie', '*.headers["set-cookie"]', '*.headers["set-auth-token"]'], censor: '[redacted]' },
    },
    stream,
  );
}

// A dependency gone (outages.ts) and a worker process gone (workers.ts):
// the service rides them out, but someone should look.
const WARNING = /^(\w+ unreachable: |worker \d+ exited )/;
// `<what> failed: <why>`, a push's `… failed on phone …: <why>` too.
const ERROR = /^([^:]{1,120} failed\b|http error: )/;

// The server's text lines into the log, each at its level.
export function lineLog(logger: Logger): (line: string) => void {
  return (line) => {
    if (ERROR.test(line)) logger.error(line);
    else if (WARNING.test(line)) logger.warn(line);
    else logger.info(line);
  };
}
