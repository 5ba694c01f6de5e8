// Draws every picture of the game into the client's public folder.
// Run with `npm run pictures`; the output is committed, and running the
// script again reproduces it byte for byte.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pictures } from './pictures';
import { rasterise, rasteriseWebp } from './rasterise';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
mkdirSync(publicDir, { recursive: true });
let total = 0;
for (const { file, draw, stored, format } of pictures) {
  const bytes = format === 'webp' ? await rasteriseWebp(draw(), stored) : await rasterise(draw(), stored);
  writeFileSync(join(publicDir, file), bytes);
  total += bytes.length;
  console.log(`${file}\t${Math.round(bytes.length / 1024)} KiB`);
}
console.log(`total\t${Math.round(total / 1024)} KiB`);
