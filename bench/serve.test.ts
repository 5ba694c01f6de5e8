// The benchmark's server process, outside Vitest as the benchmark runs it:
// it starts on the test helpers, says where it listens, answers, reports
// its CPU time, memory and collections' pauses when asked, and on 'stop' its
// CPU time, and exits.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { LOADER_ARGS } from '../server/loader/loader';
import type { FromServer, Sample } from './serve';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));

it('serves our server from a process of its own and stops when told', async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: '' };
  // The child must see no test run around it.
  for (const name of Object.keys(env)) if (name.startsWith('VITEST')) delete env[name];
  const child = fork(SERVE, ['ours'], { execArgv: LOADER_ARGS, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  try {
    const next = () =>
      Promise.race([
        new Promise<FromServer>((resolve) => child.once('message', resolve)),
        exited.then((code) => {
          throw new Error(`serve exited with ${code}: ${output}`);
        }),
      ]);
    const ready = await next();
    expect(ready).toHaveProperty('url');
    const health = await fetch(new URL('/healthz', (ready as { url: string }).url));
    expect(await health.json()).toMatchObject({ ok: true, database: 'sqlite' });
    const sampled = next();
    child.send('sample');
    const sample = (await sampled) as Sample;
    expect(sample).toEqual({ cpums: expect.any(Number), rss: expect.any(Number), peakrss: expect.any(Number), rssgc: expect.any(Number), heap: expect.any(Number) });
    // The peak includes the reading taken as the sample was.
    expect(sample.peakrss).toBeGreaterThanOrEqual(sample.rss);
    const paused = next();
    child.send('pauses');
    expect(await paused).toEqual({ pauses: expect.any(Array) });
    const stopped = next();
    child.send('stop');
    expect((await stopped) as { cpums: number }).toEqual({ cpums: expect.any(Number) });
    expect(await exited).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill();
  }
  // A process of its own compiles and opens everything afresh: on a busy
  // machine that alone may take many seconds.
}, 60_000);
