// What a phone downloads before the game can start: every script and style
// sheet of a build, as stored and as sent compressed.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export type AssetKind = 'js' | 'css';

export interface AssetSize {
  // Relative to the build's directory, with forward slashes.
  file: string;
  kind: AssetKind;
  raw: number;
  gzip: number;
}

function kindOf(file: string): AssetKind | null {
  if (file.endsWith('.js') || file.endsWith('.mjs')) return 'js';
  if (file.endsWith('.css')) return 'css';
  return null;
}

// Largest first, so the report starts with what matters most.
export async function assetSizes(dir: string): Promise<AssetSize[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const sizes: AssetSize[] = [];
  for (const entry of entries) {
    const kind = kindOf(entry.name);
    if (!entry.isFile() || kind === null) continue;
    const full = path.join(entry.parentPath, entry.name);
    const content = await readFile(full);
    sizes.push({ file: path.relative(dir, full).split(path.sep).join('/'), kind, raw: content.length, gzip: gzipSync(content).length });
  }
  return sizes.sort((a, b) => b.raw - a.raw || a.file.localeCompare(b.file));
}

export function totalOf(sizes: readonly AssetSize[], kind: AssetKind): Omit<AssetSize, 'file'> {
  const chosen = sizes.filter((size) => size.kind === kind);
  return { kind, raw: chosen.reduce((sum, size) => sum + size.raw, 0), gzip: chosen.reduce((sum, size) => sum + size.gzip, 0) };
}
