// Draws the board picture with a dot at every playable square's piece
// centre, as the board view computes it for a few game-area widths, so a
// person can see at a glance that the pieces sit on their squares.
// Usage: npx tsx assets/pictures/check.ts [out.png]   (default: a temp file)

import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { boardPicture } from './board';
import { boardSquares, designGameWidth, piecePoint, referenceHeight, referenceWidth } from './boardgeometry';
import { rasterise } from './rasterise';
import { n } from './style';

// The narrowest common phone, the design width, a wide phone and the full
// reference frame (a desktop window), each in its own colour.
const widths: readonly [number, string][] = [
  [360, '#ff3b30'],
  [designGameWidth, '#00e05a'],
  [430, '#2f7bff'],
  [referenceWidth, '#ff00ff'],
];

function dots(): string {
  let out = '';
  for (const [w, colour] of widths) {
    const h = (w * referenceHeight) / referenceWidth;
    for (const square of boardSquares) {
      const p = piecePoint(square, { contentwidth: w, contentheight: h, gamewidth: w, gameheight: h });
      const toReference = referenceWidth / w;
      out += `<circle cx="${n(p.x * toReference)}" cy="${n(p.y * toReference)}" r="9" fill="${colour}" stroke="#000" stroke-width="2"/>`;
    }
  }
  return out;
}

const out = process.argv[2] ?? join(tmpdir(), 'boardcheck.png');
const board = boardPicture();
writeFileSync(out, await rasterise(board.replace('</svg>', `${dots()}</svg>`)));
console.log(`board check written to ${out}`);
