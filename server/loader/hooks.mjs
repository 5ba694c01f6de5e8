// Module hooks that compile the server's TypeScript as each module loads
// and find its imports by the same rules as the type checker's (no
// extension, or a folder's index). The general-purpose loaders keep every
// function's name by defining it anew on each function made, which on a
// function of its own is a slow path of the engine: a quarter of a
// microsecond and a property table for every closure a call creates, on
// every call. Names here come from the source as written, with nothing added.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { URL, fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

// As the type checker reads the code (tsconfig.json): imports kept as
// written, class fields as the language defines them.
const OPTIONS = { loader: 'ts', format: 'esm', target: 'node20', sourcemap: 'inline', tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true, target: 'ES2022' } } };

const RELATIVE = /^\.{1,2}(\/|$)/;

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
  const { code } = await transform(await readFile(file, 'utf8'), { ...OPTIONS, sourcefile: file });
  return { format: 'module', source: code, shortCircuit: true };
}
