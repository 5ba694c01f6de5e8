// A redis-server of a test's own on 127.0.0.1, on a port free at run time,
// that the test may stop and start again on the same port (an outage test).
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../net';

export interface TestRedis {
  url: string;
  // Ends the server at once (SIGKILL: nothing is saved, clients see their
  // connections reset).
  kill(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

const START_WAIT_MS = 10_000;

export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const server = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] });
      child = server;
      const timer = setTimeout(() => reject(new Error('redis-server did not start')), START_WAIT_MS);
      server.stdout!.on('data', (chunk: Buffer) => {
        if (!chunk.toString().includes('Ready to accept connections')) return;
        clearTimeout(timer);
        resolve();
      });
      server.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('redis-server exited'));
      });
    });
  const end = async (signal: NodeJS.Signals) => {
    const server = child;
    child = null;
    if (server?.pid == null || server.exitCode != null || server.signalCode != null) return;
    const gone = new Promise((resolve) => server.once('exit', resolve));
    process.kill(server.pid, signal);
    await gone;
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, start, kill: () => end('SIGKILL'), stop: () => end('SIGTERM') };
}
