// The process's log: JSON lines with level, process id and, for a request,
// its id; the server's texts as they were; nothing secret in any line.
import { describe, expect, it } from 'vitest';
import { createLogger, lineLog, loggedPath } from './logger';
import type { LogLevel } from './settings';
import { signup } from './testing/players';
import { startServer } from './testing';

interface Line {
  level: number;
  pid: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string };
}

async function memoryLog(level: LogLevel = 'info') {
  const written: string[] = [];
  const logger = await createLogger({ level, pretty: false, destination: { write: (chunk: string) => void written.push(chunk) } });
  const lines = () => written.join('').split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Line);
  return { logger, written, lines };
}

describe('the log', () => {
  it.each([
    ['/api/auth/verify-email?token=3kq8Zr0aLmP2xVb7', '/api/auth/verify-email'],
    ['/api/auth/reset-password/Ab12Cd34Ef56Gh78Ij90?callbackURL=%2Freset', '/api/auth/reset-password/:token'],
    ['/api/auth/request-password-reset', '/api/auth/request-password-reset'],
    ['/app/assets/index-B4x9Qz7LmN2p5R8k.js', '/app/assets/index-B4x9Qz7LmN2p5R8k.js'],
    ['/healthz#x', '/healthz'],
  ])('writes the request %s as %s', (url, logged) => {
    expect(loggedPath(url)).toBe(logged);
  });

  it('writes a failure at level error, an outage or a lost worker at warn, every other line at info, and none below the level set', async () => {
    const info = await memoryLog();
    const lines = [
      'serving on http://127.0.0.1:3000 (sqlite)',
      'checkpoint failed: SQLITE_FULL',
      'database unreachable: connect ECONNREFUSED 127.0.0.1:5432',
      'database reachable again after 12.3 s',
      'worker 4242 exited (SIGKILL); a new one starts in 1000 ms',
      'http error: the store went away',
      'push to p1 failed on phone …a1b2c3: FCM answered 500',
    ];
    for (const line of lines) lineLog(info.logger)(line);
    expect(info.lines().map(({ level, pid, msg }) => [level, pid, msg])).toEqual(
      [30, 50, 40, 30, 40, 50, 50].map((level, k) => [level, process.pid, lines[k]]),
    );
    const warn = await memoryLog('warn');
    lineLog(warn.logger)('serving on http://127.0.0.1:3000 (sqlite)');
    lineLog(warn.logger)('checkpoint failed: SQLITE_FULL');
    expect(warn.lines().map(({ msg }) => msg)).toEqual(['checkpoint failed: SQLITE_FULL']);
  });

  it('writes each request with its id, and no password, session token, cookie or link token', async () => {
    const { logger, written, lines } = await memoryLog();
    const server = await startServer({}, { log: lineLog(logger), logger });
    let token = '';
    try {
      token = await signup(server.url, 'ann');
      const session = await fetch(`${server.url}/api/auth/get-session`, { headers: { authorization: `Bearer ${token}`, cookie: `better-auth.session_token=${token}` } });
      expect(session.status).toBe(200);
      await fetch(`${server.url}/api/auth/verify-email?token=Verify0Token0Secret0Kept`);
      await fetch(`${server.url}/api/auth/reset-password/Reset0Token0Secret0Kept1?callbackURL=%2F`, { redirect: 'manual' });
      // A balancer's probe, every few seconds, is no line of its own.
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.stop();
    }
    const text = written.join('');
    // A signed session token's first part is the token itself.
    for (const secret of ['ann-password', token.split('.')[0]!, 'Verify0Token0Secret0Kept', 'Reset0Token0Secret0Kept1', 'Bearer']) expect(text).not.toContain(secret);
    const all = lines();
    expect(all.every(({ level, pid }) => typeof level === 'number' && pid === process.pid)).toBe(true);
    expect(all.map(({ msg }) => msg)).toContainEqual(expect.stringMatching(/^serving on http:\/\/127\.0\.0\.1:\d+ \(sqlite\)$/));
    const requests = all.filter(({ req }) => req !== undefined);
    expect(requests.map(({ req }) => `${req!.method} ${req!.url}`)).toEqual([
      'POST /api/auth/sign-up/email',
      'GET /api/auth/get-session',
      'GET /api/auth/verify-email',
      'GET /api/auth/reset-password/:token',
    ]);
    expect(new Set(requests.map(({ reqId }) => reqId)).size).toBe(4);
  });
});
