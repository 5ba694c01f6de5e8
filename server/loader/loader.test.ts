import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOADER_ARGS } from './loader';

const run = promisify(execFile);

// A small program in TypeScript laid out as the server is: imports with no
// extension and of a folder, type-only imports, and functions made per call.
const PROGRAM: Record<string, string> = {
  'main.ts': `import { counter } from './counting';
import { label, type Label } from './labels';

interface Unused {
  field: string;
}

export const made = counter();
export const shown: Label = label(made());
if (process.argv.includes('--fail')) throw new Error('failed on purpose');
`,
  // Plain JavaScript, to ask the engine how it holds the function.
  'check.mjs': `const { made, shown } = await import('./main.ts');
console.log(JSON.stringify({ shown, name: made.name, fast: %HasFastProperties(made) }));
`,
  'counting.ts': `export function counter(): () => number {
  let count = 0;
  const next = (): number => ++count;
  return next;
}
`,
  // Loaded once the program has run a while, after the compiler was let go.
  'late.ts': `export const late: string = 'loaded late';
`,
  'waiting.mjs': `import { readdirSync, readFileSync } from 'node:fs';
const children = () => readdirSync('/proc').filter((pid) => /^\\d+$/.test(pid)).filter((pid) => {
  try {
    return /^PPid:\\s+(\\d+)$/m.exec(readFileSync(\`/proc/\${pid}/status\`, 'utf8'))?.[1] === String(process.pid);
  } catch {
    return false;
  }
});
await import('./main.ts');
await new Promise((resolve) => setTimeout(resolve, 3000));
const idle = children().length;
const { late } = await import('./late.ts');
console.log(JSON.stringify({ children: idle, late }));
`,
  'labels/index.ts': `export type Label = \`count \${number}\`;
export const label = (count: number): Label => \`count \${count}\`;
`,
};

describe('the TypeScript loader', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'saltmere-loader-'));
    for (const [file, text] of Object.entries(PROGRAM)) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await writeFile(path.join(dir, file), text);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const node = (...args: string[]) => run(process.execPath, ['--allow-natives-syntax', ...LOADER_ARGS, path.join(dir, 'check.mjs'), ...args], { cwd: dir });
  const waiting = () => run(process.execPath, [...LOADER_ARGS, path.join(dir, 'waiting.mjs')], { cwd: dir });

  it('runs a program by its imports, keeping its functions named as written and with no property of their own', async () => {
    const { stdout } = await node();
    expect(JSON.parse(stdout)).toEqual({ shown: 'count 1', name: 'next', fast: true });
  });

  it('names the TypeScript line in the trace of an error', async () => {
    const failed = await node('--fail').then(
      () => null,
      (error: { stderr: string }) => error.stderr,
    );
    expect(failed).toContain('failed on purpose');
    expect(failed).toContain(`${path.join(dir, 'main.ts')}:10`);
  });

  it('lets the compiler go once the program has loaded, and starts it again for a module loaded later', async () => {
    const { stdout } = await waiting();
    expect(JSON.parse(stdout)).toEqual({ children: 0, late: 'loaded late' });
  });
});
