// CPU time of processes the benchmark did not start in its own Node code:
// a server's workers, the database's backends, Redis. Read from /proc, so
// what a process spends on another's behalf is counted where it is spent.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

// Fields after the parenthesised name, from the third on: ppid is the 4th
// field, utime, stime, cutime and cstime the 14th to 17th.
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

// CPU seconds used so far by a process and every process under it,
// including those under it that have exited and been waited for.
export function treeCpu(pid: number): number {
  let ticks = 0;
  const visit = (at: number) => {
    try {
      const fields = statFields(at);
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
      for (const task of readdirSync(`/proc/${at}/task`)) {
        for (const child of readFileSync(`/proc/${at}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) visit(Number(child));
      }
    } catch {
      // Gone meanwhile.
    }
  };
  visit(pid);
  return ticks / TICKS_PER_SECOND;
}

export function parentOf(pid: number): number {
  return Number(statFields(pid)[1]);
}
