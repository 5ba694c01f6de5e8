// CPU read from /proc counts a process's children, also those already gone:
// a database's backends come and go within a window.
import { spawnSync } from 'node:child_process';
import { expect, it } from 'vitest';
import { parentOf, treeCpu } from './proccpu';

it('counts the CPU of a child that has exited, and knows a process by its parent', () => {
  const before = treeCpu(process.pid);
  const burn = spawnSync(process.execPath, ['-e', 'const end = process.cpuUsage().user + 400_000; while (process.cpuUsage().user < end);']);
  expect(burn.status).toBe(0);
  expect(treeCpu(process.pid) - before).toBeGreaterThanOrEqual(0.35);
  expect(parentOf(process.pid)).toBe(process.ppid);
});
