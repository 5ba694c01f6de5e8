// HAProxy with the deployment's own configuration (deploy/haproxy.cfg), in
// front of servers on this machine: the servers are listed instead of
// found by name, and it listens on a port free at run time.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { freePort } from '../net';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export async function haproxy(ports: number[], dir: string): Promise<{ port: number; close(): Promise<void> }> {
  const port = await freePort();
  const config = readFileSync(path.join(ROOT, 'deploy', 'haproxy.cfg'), 'utf8')
    .replace(/^resolvers docker\n(?:[ \t]+.*\n)+/m, '')
    .replace(/^\s*bind :\d+$/m, `    bind 127.0.0.1:${port}`)
    .replace(/^\s*server-template .*$/m, ports.map((at, index) => `    server server${index} 127.0.0.1:${at} check`).join('\n'));
  const file = path.join(dir, 'haproxy.cfg');
  await writeFile(file, config);
  const child = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready once it answers on its port.
  for (let tries = 0; ; tries++) {
    const answered = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (answered) break;
    if (tries > 100 || child.exitCode != null) throw new Error('haproxy did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    port,
    async close() {
      if (child.pid != null && child.exitCode == null) process.kill(child.pid, 'SIGTERM');
      await exited;
    },
  };
}
