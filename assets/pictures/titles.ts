// Pictures with words: the menu logo, the home menu's banner buttons, and
// the won and lost announcements.

import { referenceHeight, referenceWidth } from './boardgeometry';
import { crystal, n, palette, saltField, sparkle, svg, words } from './style';

export const logoSize = { width: referenceWidth, height: 720 } as const;

// The buttons are shown 50 px high and 28 px narrower than the pane; on a
// 390 px pane that is 362 × 50, drawn here at four times that.
export const buttonSize = { width: 1448, height: 200 } as const;

// A checker piece seen from above at an angle, as on the board.
function checker(x: number, y: number, rx: number, top: string, side: string): string {
  // The point (x, y) is the centre of the top face, not of the whole piece. With rx 120 the face
  // is 66 high each way and the side 38.4 deep, so a piece at y = 150 covers 84 to 254.4.
  const ry = rx * 0.55;
  const depth = rx * 0.32;
  // The lower ellipse and the rectangle make the side wall, and the top face goes last to cover
  // the rectangle's straight upper edge. Ring, dashes and stroke all scale with rx, so the pieces
  // look alike in the logo and the icon.
  return (
    `<ellipse cx="${n(x)}" cy="${n(y + depth)}" rx="${n(rx)}" ry="${n(ry)}" fill="${side}"/>` +
    `<rect x="${n(x - rx)}" y="${n(y)}" width="${n(2 * rx)}" height="${n(depth)}" fill="${side}"/>` +
    `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rx)}" ry="${n(ry)}" fill="${top}"/>` +
    `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(rx * 0.68)}" ry="${n(ry * 0.68)}" fill="none" stroke="${palette.salt}" stroke-width="${n(rx * 0.07)}" stroke-dasharray="${n(rx * 0.18)} ${n(rx * 0.12)}" opacity="0.85"/>`
  );
}

export function logo(): string {
  const { width, height } = logoSize;
  const cx = width / 2;
  const body =
    `<defs><linearGradient id="gild" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${palette.salt}"/><stop offset="0.55" stop-color="${palette.sand}"/><stop offset="1" stop-color="${palette.dune}"/></linearGradient>` +
    `<filter id="soft" x="-10%" y="-30%" width="120%" height="160%"><feGaussianBlur stdDeviation="14"/></filter></defs>` +
    // Two pieces, one of each side, stacked behind the name.
    checker(cx - 70, 150, 120, '#1e8a5a', '#125c3b') +
    checker(cx + 80, 120, 120, '#c23a2e', '#7f241c') +
    words('Saltmere', cx, 440, 250, { face: 'title', fill: palette.shade, extra: 'opacity="0.6" filter="url(#soft)"' }) +
    words('Saltmere', cx, 430, 250, { face: 'title', fill: 'url(#gild)', stroke: palette.deepTeal, strokeWidth: 22 }) +
    `<path d="M ${n(cx - 560)} 500 Q ${n(cx - 280)} 470 ${n(cx)} 500 T ${n(cx + 560)} 500" fill="none" stroke="${palette.foam}" stroke-width="8" stroke-linecap="round" opacity="0.8"/>` +
    words('CHECKERS', cx, 640, 118, { fill: palette.salt, stroke: palette.deepTeal, strokeWidth: 16, spacing: 34 }) +
    crystal(cx - 600, 330, 54, 10) +
    crystal(cx + 610, 300, 40, 40) +
    sparkle(cx + 520, 190, 70) +
    sparkle(cx - 520, 600, 50, 0.85) +
    crystal(cx + 560, 620, 30, 20, 0.9);
  return svg(width, height, body);
}

// A pill-shaped banner with its words, a salt crystal at each end.
export function banner(label: string): string {
  const { width, height } = buttonSize;
  const r = height / 2;
  const inset = 10;
  const body =
    `<defs><linearGradient id="fill" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#23828a"/><stop offset="0.5" stop-color="${palette.seaTeal}"/><stop offset="1" stop-color="${palette.teal}"/></linearGradient>` +
    `<linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${palette.sand}"/><stop offset="1" stop-color="${palette.wetSand}"/></linearGradient></defs>` +
    `<rect x="${inset}" y="${inset}" width="${width - 2 * inset}" height="${height - 2 * inset}" rx="${r - inset}" fill="url(#fill)" stroke="url(#rim)" stroke-width="12"/>` +
    `<rect x="${inset + 18}" y="${inset + 18}" width="${width - 2 * inset - 36}" height="${height - 2 * inset - 36}" rx="${r - inset - 18}" fill="none" stroke="${palette.foam}" stroke-width="3" opacity="0.6"/>` +
    `<path d="M ${inset + 70} ${inset + 40} H ${width - inset - 70}" stroke="${palette.salt}" stroke-width="10" stroke-linecap="round" opacity="0.14"/>` +
    crystal(r + 8, r, 62, 0) +
    crystal(width - r - 8, r, 62, 0) +
    words(label, width / 2 + 3, r + 40, 112, { fill: palette.shade, spacing: 10, extra: 'opacity="0.45"' }) +
    words(label, width / 2, r + 36, 112, { fill: palette.salt, spacing: 10 });
  return svg(width, height, body);
}

// A full-screen announcement over a tinted wash: the dimmed board stays
// faintly visible around the medallion.
function announcement(headline: string, line: string, tint: string, ring: string, seed: number): string {
  const cx = referenceWidth / 2;
  const cy = referenceHeight * 0.46;
  let rays = '';
  for (let k = 0; k < 24; k += 1) {
    const a = (k * 15 * Math.PI) / 180;
    const inner = 520;
    const outer = k % 2 === 0 ? 900 : 760;
    rays += `<line x1="${n(cx + inner * Math.cos(a))}" y1="${n(cy + inner * Math.sin(a))}" x2="${n(cx + outer * Math.cos(a))}" y2="${n(cy + outer * Math.sin(a))}" stroke="${palette.salt}" stroke-width="${k % 2 === 0 ? 10 : 5}" stroke-linecap="round" opacity="0.35"/>`;
  }
  const body =
    `<defs><radialGradient id="wash" cx="0.5" cy="0.46" r="0.7">` +
    `<stop offset="0" stop-color="${tint}" stop-opacity="0.92"/><stop offset="0.55" stop-color="${tint}" stop-opacity="0.7"/>` +
    `<stop offset="1" stop-color="${palette.shade}" stop-opacity="0.55"/></radialGradient>` +
    `<radialGradient id="disc" cx="0.5" cy="0.4" r="0.6">` +
    `<stop offset="0" stop-color="${palette.seaTeal}"/><stop offset="1" stop-color="${palette.deepTeal}"/></radialGradient></defs>` +
    `<rect width="${referenceWidth}" height="${referenceHeight}" fill="url(#wash)"/>` +
    rays +
    saltField(seed, 60, { x: 60, y: 300, width: referenceWidth - 120, height: referenceHeight - 600 }, [14, 36], [0.35, 0.9]) +
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="470" fill="url(#disc)" stroke="${ring}" stroke-width="34"/>` +
    `<circle cx="${n(cx)}" cy="${n(cy)}" r="420" fill="none" stroke="${palette.salt}" stroke-width="6" stroke-dasharray="26 18" opacity="0.8"/>` +
    words(headline.split(' ')[0] ?? '', cx, cy - 40, 190, { face: 'title', fill: palette.salt, stroke: palette.shade, strokeWidth: 14 }) +
    words(headline.split(' ').slice(1).join(' '), cx, cy + 170, 190, { face: 'title', fill: palette.sand, stroke: palette.shade, strokeWidth: 14 }) +
    crystal(cx, cy - 330, 80, 0) +
    words(line, cx, cy + 700, 84, { fill: palette.salt, stroke: palette.shade, strokeWidth: 10, spacing: 4 });
  return svg(referenceWidth, referenceHeight, body);
}

export function youwon(): string {
  // The seed differs from the one for the lost picture, so the two have their crystals in
  // different places.
  return announcement('YOU WON', 'The tide is yours', '#1c7a73', palette.sand, 51);
}

export function youlost(): string {
  return announcement('YOU LOST', 'The tide will turn', '#3a2a3c', palette.wetSand, 52);
}

export function draw(): string {
  return announcement('A DRAW', 'The tide stands still', '#2f5f66', palette.foam, 53);
}

// The icon: the logo's two pieces on a deep-teal tile with a sand rim and a
// salt crystal, legible from 16 px up.
export const iconSize = { width: 512, height: 512 } as const;

const SEA =
  `<defs><linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">` +
  `<stop offset="0" stop-color="${palette.seaTeal}"/><stop offset="1" stop-color="${palette.deepTeal}"/></linearGradient></defs>`;

function iconMotif(): string {
  return checker(196, 300, 128, '#1e8a5a', '#125c3b') + checker(316, 232, 128, '#c23a2e', '#7f241c') + crystal(118, 126, 70, 10);
}

export function icon(): string {
  const { width, height } = iconSize;
  const body = SEA + `<rect x="16" y="16" width="480" height="480" rx="104" fill="url(#sea)" stroke="${palette.sand}" stroke-width="24"/>` + iconMotif();
  return svg(width, height, body);
}

// The icon for launchers that cut their own shape (a circle, a squircle) and
// for the home screens that fill transparent corners with black: the sea to
// every edge, the motif shrunk into the middle circle of 80 % that every
// such shape keeps, on a thin sand ring.
export function fullBleedIcon(): string {
  const { width, height } = iconSize;
  const c = width / 2;
  const body =
    SEA +
    `<rect width="${width}" height="${height}" fill="url(#sea)"/>` +
    `<circle cx="${c}" cy="${c}" r="196" fill="none" stroke="${palette.sand}" stroke-width="10" opacity="0.7"/>` +
    `<g transform="translate(${c} ${c}) scale(0.66) translate(${-c} ${-c})">${iconMotif()}</g>`;
  return svg(width, height, body);
}
