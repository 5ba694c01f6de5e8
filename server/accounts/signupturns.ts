// Sign-ups take turns before they reach the accounts library. The library
// runs a sign-up in one database transaction, the password's hashing (tens
// of milliseconds of this process's time) included, so each one holds a
// connection of the accounts' small pool throughout. A burst of them queued
// on the pool itself, where a wait past its bound (storage/pgpool.ts) failed
// the sign-up as the server's own fault, and where session checks and
// sign-ins waited behind them; here they wait in order, a connection is left
// for everything else, and one that waits too long is told to try again.
const SIGNUP_PATH = /\/sign-up\/email$/;

export interface SignupTurns {
  // At most this many sign-ups run at once.
  most: number;
  // A sign-up that waited this long for its turn is answered 503.
  waitMs: number;
}

export function signupTurns(handler: (request: Request) => Promise<Response>, { most, waitMs }: SignupTurns): (request: Request) => Promise<Response> {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    running--;
    waiting.shift()?.();
  };
  async function turn(): Promise<boolean> {
    if (running < most) {
      running++;
      return true;
    }
    return new Promise<boolean>((resolve) => {
      const start = () => {
        clearTimeout(timer);
        running++;
        resolve(true);
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(start), 1);
        resolve(false);
      }, waitMs);
      waiting.push(start);
    });
  }
  return async (request) => {
    if (request.method !== 'POST' || !SIGNUP_PATH.test(new URL(request.url).pathname)) return handler(request);
    if (!(await turn())) return busy();
    try {
      return await handler(request);
    } finally {
      next();
    }
  };
}

function busy(): Response {
  return Response.json({ code: 'SERVICE_UNAVAILABLE', message: 'The service is busy just now. Please try again in a moment.' }, { status: 503, headers: { 'retry-after': '5' } });
}
