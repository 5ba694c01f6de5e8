// Draws the board picture with a dot at every playable square's piece
// centre, as the board view computes it for a few game-area widths, so a
// person can see at a glance that the pieces sit on their squares.
// Usage: npx tsx assets/pictures/check.ts [out.png]   (default: a temp file)

import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boardpicture } from './board';
import { boardsquares, designgamewidth, piecepoint, referenceheight, referencewidth } from './boardgeometry';
import { rasterise } from './rasterise';
import { n } from './style';

// The narrowest common phone, the design width, a wide phone and the full
// reference frame (a desktop window), each in its own colour.
const widths: readonly [number, string][] = [
  [360, '#ff3b30'],
  [designgamewidth, '#00e05a'],
  [430, '#2f7bff'],
  [referencewidth, '#ff00ff'],
];

function dots(): string {
  let out = '';
  for (const [w, colour] of widths) {
    const h = (w * referenceheight) / referencewidth;
    for (const square of boardsquares) {
      const p = piecepoint(square, { contentwidth: w, contentheight: h, gamewidth: w, gameheight: h });
      const toreference = referencewidth / w;
      out += `<circle cx="${n(p.x * toreference)}" cy="${n(p.y * toreference)}" r="9" fill="${colour}" stroke="#000" stroke-width="2"/>`;
    }
  }
  return out;
}

const out = process.argv[2] ?? join(tmpdir(), 'boardcheck.png');
const board = boardpicture();
writeFileSync(out, await rasterise(board.replace('</svg>', `${dots()}</svg>`)));
console.log(`board check written to ${out}`);
