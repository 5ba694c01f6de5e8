// Module hooks that compile the server's TypeScript as each module loads
// and find its imports by the same rules as the type checker's (no
// extension, or a folder's index). The general-purpose loaders keep every
// function's name by defining it anew on each function made, which on a
// function of its own is a slow path of the engine: a quarter of a
// microsecond and a property table for every closure a call creates, on
// every call. Names here come from the source as written, with nothing added.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { clearTimeout, setTimeout } from 'node:timers';
import { URL, fileURLToPath } from 'node:url';
import { stop, transform } from 'esbuild';

// As the type checker reads the code (tsconfig.json): imports kept as
// written, class fields as the language defines them.
const OPTIONS = { loader: 'ts', format: 'esm', target: 'node20', sourcemap: 'inline', tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true, target: 'ES2022' } } };

const RELATIVE = /^\.{1,2}(\/|$)/;

// The compiler is a process of its own, some twenty MB: let go once the
// modules have loaded (one loaded later starts it again).
const COMPILER_IDLE_MS = 1000;
let idle;
let compiling = 0;

export async function resolve(specifier, context, next) {
  if (context.parentURL?.startsWith('file:') && RELATIVE.test(specifier)) {
    for (const candidate of [`${specifier}.ts`, `${specifier}/index.ts`]) {
      const url = new URL(candidate, context.parentURL);
      if (existsSync(url) && statSync(url).isFile()) return next(url.href, context);
    }
  }
  return next(specifier, context);
}

export async function load(url, context, next) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return next(url, context);
  const file = fileURLToPath(url);
  clearTimeout(idle);
  compiling++;
  let code;
  try {
    ({ code } = await transform(await readFile(file, 'utf8'), { ...OPTIONS, sourcefile: file }));
  } finally {
    if (--compiling === 0) idle = setTimeout(() => void stop(), COMPILER_IDLE_MS).unref();
  }
  return { format: 'module', source: code, shortCircuit: true };
}
