// The board picture: a wooden board in perspective, lying across the game
// area with row 1 at the left, nearest the player. Every square is drawn
// around the piece centres of the board geometry; outside the board the
// picture is transparent so the marsh background shows.

import { boardPoint, isPlayable, referenceHeight, referenceWidth, squareCorners, type Point } from './boardgeometry';
import { crystal, n, palette, svg } from './style';

// Extent of the frame around the squares, in rows and columns.
const frameNear = 0.24;
const frameFar = 0.32;
const frameSide = 0.62;

function polygon(points: readonly Point[], attributes: string): string {
  return `<polygon points="${points.map((p) => `${n(p.x)},${n(p.y)}`).join(' ')}" ${attributes}/>`;
}

// The outline of the board plane between two rows and two columns, sampled
// finely because the grid lines bow gently with the offsets.
function outline(row0: number, row1: number, c0: number, c1: number): Point[] {
  const steps = 48;
  const out: Point[] = [];
  for (let k = 0; k < steps; k += 1) out.push(boardPoint(row0 + ((row1 - row0) * k) / steps, c0));
  for (let k = 0; k < steps; k += 1) out.push(boardPoint(row1, c0 + ((c1 - c0) * k) / steps));
  for (let k = 0; k < steps; k += 1) out.push(boardPoint(row1 - ((row1 - row0) * k) / steps, c1));
  for (let k = 0; k < steps; k += 1) out.push(boardPoint(row0, c1 - ((c1 - c0) * k) / steps));
  return out;
}

export function boardPicture(): string {
  const r0 = 0.5 - frameNear;
  const r1 = 8.5 + frameFar;
  const c0 = 0.5 - frameSide;
  const c1 = 8.5 + frameSide;
  // The frame's outer edge is straight, as a real board's is; the squares'
  // gentle bow stays inside it, where the frame's width takes it up.
  const frame = [boardPoint(r0, c0), boardPoint(r1, c0), boardPoint(r1, c1), boardPoint(r0, c1)];
  const inner = outline(0.5, 8.5, 0.5, 8.5);

  let squares = '';
  for (let row = 1; row <= 8; row += 1) {
    for (let c = 1; c <= 8; c += 1) {
      const dark = isPlayable((row - 1) * 8 + c);
      squares += polygon(squareCorners(row, c), `fill="${dark ? 'url(#darksquare)' : 'url(#lightsquare)'}"`);
    }
  }

  // Grain lines across the frame follow the rows, as planks would.
  let grain = '';
  for (let k = 0; k < 26; k += 1) {
    const c = c0 + ((c1 - c0) * (k + 0.5)) / 26;
    const a = boardPoint(r0, c);
    const b = boardPoint(r1, c);
    grain += `<line x1="${n(a.x)}" y1="${n(a.y)}" x2="${n(b.x)}" y2="${n(b.y)}" stroke="${palette.walnut}" stroke-width="${k % 3 === 0 ? 3 : 1.5}" opacity="0.25"/>`;
  }

  const corners = [boardPoint(r0 + 0.12, c0 + 0.2), boardPoint(r0 + 0.12, c1 - 0.2), boardPoint(r1 - 0.16, c0 + 0.2), boardPoint(r1 - 0.16, c1 - 0.2)];
  const sizes = [46, 46, 26, 26];
  const studs = corners.map((p, k) => crystal(p.x, p.y, sizes[k] ?? 30, 0, 0.95)).join('');

  const defs =
    `<defs>` +
    `<filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="26"/></filter>` +
    `<linearGradient id="frame" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="#b7946a"/><stop offset="0.6" stop-color="#9c7a54"/><stop offset="1" stop-color="#7d603f"/></linearGradient>` +
    `<linearGradient id="lightsquare" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#f1e3c2"/><stop offset="1" stop-color="${palette.dune}"/></linearGradient>` +
    `<linearGradient id="darksquare" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#6d4527"/><stop offset="1" stop-color="#4f2f18"/></linearGradient>` +
    // Light falls from the player's side and fades toward the far rows.
    `<linearGradient id="light" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="#ffffff" stop-opacity="0.16"/><stop offset="0.55" stop-color="#ffffff" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000000" stop-opacity="0.18"/></linearGradient>` +
    `</defs>`;

  const shadow = polygon(
    frame.map((p) => ({ x: p.x - 18, y: p.y + 30 })),
    `fill="${palette.shade}" opacity="0.55" filter="url(#shadow)"`,
  );

  return svg(
    referenceWidth,
    referenceHeight,
    defs +
      shadow +
      polygon(frame, 'fill="url(#frame)"') +
      grain +
      polygon(frame, `fill="none" stroke="${palette.walnut}" stroke-width="4"`) +
      polygon(inner, `fill="none" stroke="${palette.sand}" stroke-width="16" stroke-linejoin="round"`) +
      squares +
      polygon(inner, `fill="none" stroke="${palette.walnut}" stroke-width="4" stroke-linejoin="round"`) +
      polygon(inner, 'fill="url(#light)"') +
      studs,
  );
}
