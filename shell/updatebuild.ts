// The build's side of client-code updates: the service worker bundled into
// the build's root, and the version file listing every file of the build,
// its version a digest of their contents (so an unchanged build keeps its
// version and nothing is downloaded again).
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { UPDATE_WORKER, VERSION_FILE } from '../model/updatefiles.ts';

async function listFiles(dir: string, under = ''): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(path.join(dir, under), { withFileTypes: true })) {
    const relative = under === '' ? entry.name : `${under}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await listFiles(dir, relative)));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

export async function writeVersionFile(outDir: string): Promise<{ version: string; files: string[] }> {
  // The worker is fetched by the browser itself, never from a build's cache.
  const files = (await listFiles(outDir)).filter((file) => file !== VERSION_FILE && file !== UPDATE_WORKER).sort();
  const digest = createHash('sha256');
  for (const file of files) digest.update(file).update('\0').update(await readFile(path.join(outDir, file)));
  const build = { version: digest.digest('hex').slice(0, 20), files };
  await writeFile(path.join(outDir, VERSION_FILE), `${JSON.stringify(build)}\n`);
  return build;
}

export function updatebuild(): Plugin {
  let outDir = '';
  return {
    name: 'checkers-updates',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: path.join(import.meta.dirname, 'updateworker.ts'), fileName: UPDATE_WORKER });
    },
    async closeBundle() {
      await writeVersionFile(outDir);
    },
  };
}
