// The server as an operator runs it: `node server/main.ts` under the
// server's TypeScript loader (what `npm start` runs) in a process of its
// own, with its output kept, stopped by its pid. On Linux, which of its
// workers holds a given TCP connection can be read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { LOADER_ARGS } from '../loader/loader';

const ENTRY = path.resolve(import.meta.dirname, '..', 'main.ts');

export interface ServerProcess {
  child: ChildProcess;
  output(): string;
  // Resolves once the output holds a line matching ready.
  waitFor(ready: RegExp, ms?: number): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
  // SIGTERM, then SIGKILL if it has not stopped within ms.
  stop(ms?: number): Promise<number | null>;
}

export function runServer(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, [...LOADER_ARGS, ENTRY], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  const heard = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of [...listeners]) listener();
  };
  child.stdout!.on('data', heard);
  child.stderr!.on('data', heard);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    exited,
    waitFor(ready, ms = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => done(new Error(`no ${ready} within ${ms} ms: ${output}`)), ms);
        const look = () => {
          const match = ready.exec(output);
          if (match) done(null, match);
        };
        const done = (error: Error | null, match?: RegExpExecArray) => {
          clearTimeout(timer);
          listeners.delete(look);
          if (error) reject(error);
          else resolve(match!);
        };
        listeners.add(look);
        void exited.then(() => done(new Error(`exited: ${output}`)));
        look();
      });
    },
    async stop(ms = 20_000) {
      if (child.exitCode != null || child.signalCode != null || child.pid == null) return child.exitCode;
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => child.pid != null && child.exitCode == null && process.kill(child.pid, 'SIGKILL'), ms);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

// The worker processes of a server process: its children running Node
// (the TypeScript loader has a child of its own).
export function childPids(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`)
    .flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((entry) => entry !== '')
        .map(Number),
    )
    .filter((child) => readlinkSync(`/proc/${child}/exe`) === readlinkSync('/proc/self/exe'));
}

// Which of pids holds the server end of the TCP connection from the local
// port clientPort to the server's port serverPort.
export function connectionOwner(pids: number[], clientPort: number, serverPort: number): number | null {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      if (fields[1]!.endsWith(`:${hex(serverPort)}`) && fields[2]!.endsWith(`:${hex(clientPort)}`)) inodes.add(fields[9]!);
    }
  }
  for (const pid of pids) {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode !== undefined && inodes.has(inode)) return pid;
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return null;
}
