// The marsh behind everything: the full-screen background, and the two
// corner pieces laid over it (tide foam at the top left, a dune with reeds
// at the bottom right). The corners are transparent where empty, so taps
// and the background pass through.

import { referenceHeight, referenceWidth } from './boardgeometry';
import { seededRandom } from '../../rules/random';
import { crystal, n, palette, saltField, sparkle, svg } from './style';

// Corner pieces are square, half the game area's width in the reference frame.
export const cornerSize = referenceWidth / 2;

// A line of ripples across the width at height y.
function ripple(y: number, amplitude: number, wavelength: number, phase: number): string {
  // The path starts one wavelength left of the picture and the loop runs past the right edge, so
  // neither end of the line shows.
  let d = `M ${n(-wavelength)} ${n(y)}`;
  for (let x = -wavelength; x < referenceWidth + wavelength; x += wavelength) {
    // Each curve spans one wavelength and begins and ends at y, with one handle above and one
    // below, so neighbours join without a kink. Phase sets the height rather than shifting the
    // wave sideways: at 0 the line is flat, and at most it strays about 0.29 × amplitude from y.
    const up = y - amplitude * Math.sin(phase);
    const down = y + amplitude * Math.sin(phase);
    d += ` C ${n(x + wavelength / 3)} ${n(up)} ${n(x + (2 * wavelength) / 3)} ${n(down)} ${n(x + wavelength)} ${n(y)}`;
  }
  return d;
}

export function background(): string {
  // The ripples share one seeded sequence, so adding, dropping or reordering a next() call changes
  // the ripples drawn after it.
  const next = seededRandom(7);
  let ripples = '';
  for (let k = 0; k < 34; k += 1) {
    // The fixed part runs from 40 to 40 + 33 × 76 = 2548, just inside the 2560 height.
    const y = 40 + k * 76 + next() * 30;
    const width = 2 + next() * 4;
    const opacity = 0.05 + next() * 0.09;
    ripples += `<path d="${ripple(y, 10 + next() * 14, 220 + next() * 160, 1 + next())}" fill="none" stroke="${palette.foam}" stroke-width="${n(width)}" opacity="${n(opacity)}"/>`;
  }
  // Later shapes paint over earlier ones: the vignette comes last so that it darkens ripples and
  // salt too. The salt has its own seed, so changing the ripples leaves it in place.
  const body =
    `<defs>` +
    `<linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${palette.deepTeal}"/><stop offset="0.45" stop-color="${palette.teal}"/>` +
    `<stop offset="0.8" stop-color="#135a5f"/><stop offset="1" stop-color="#1f6a66"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.45" r="0.6">` +
    `<stop offset="0" stop-color="${palette.seaGlass}" stop-opacity="0.28"/><stop offset="1" stop-color="${palette.seaGlass}" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="vignette" cx="0.5" cy="0.5" r="0.75">` +
    `<stop offset="0.6" stop-color="${palette.shade}" stop-opacity="0"/><stop offset="1" stop-color="${palette.shade}" stop-opacity="0.55"/></radialGradient>` +
    `</defs>` +
    `<rect width="${referenceWidth}" height="${referenceHeight}" fill="url(#sea)"/>` +
    `<rect width="${referenceWidth}" height="${referenceHeight}" fill="url(#glow)"/>` +
    ripples +
    saltField(11, 90, { x: 0, y: 0, width: referenceWidth, height: referenceHeight }, [8, 22], [0.12, 0.45]) +
    `<rect width="${referenceWidth}" height="${referenceHeight}" fill="url(#vignette)"/>`;
  return svg(referenceWidth, referenceHeight, body);
}

// The region between a corner and a wavy arc around it, as a path. The
// corner is at (ox, oy); the arc sweeps the quarter that lies inside the
// picture.
function arcBand(ox: number, oy: number, radius: number, amplitude: number, waves: number, phase: number): string {
  // Angles grow clockwise because y points down: (0, 0) sweeps 0 to 90° and the bottom right
  // corner 180 to 270°. Any non-zero coordinate counts as the far edge.
  const start = ox === 0 ? (oy === 0 ? 0 : -90) : oy === 0 ? 90 : 180;
  const steps = 90;
  let d = `M ${n(ox)} ${n(oy)}`;
  // Both ends are included, giving 91 points one degree apart, so the arc meets both picture
  // edges.
  for (let k = 0; k <= steps; k += 1) {
    const deg = start + (90 * k) / steps;
    const a = (deg * Math.PI) / 180;
    // A quarter turn holds waves / 2 full swings: 5 gives two and a half.
    const r = radius + amplitude * Math.sin(waves * a * 2 + phase);
    d += ` L ${n(ox + r * Math.cos(a))} ${n(oy + r * Math.sin(a))}`;
  }
  return `${d} Z`;
}

/**
 * Scatters salt over a broad band inside the arc, reaching slightly beyond its radius.
 */
function crystalsOnArc(seed: number, ox: number, oy: number, radius: number, count: number): string {
  const next = seededRandom(seed);
  const start = ox === 0 ? (oy === 0 ? 0 : -90) : oy === 0 ? 90 : 180;
  let out = '';
  for (let k = 0; k < count; k += 1) {
    const a = ((start + 6 + next() * 78) * Math.PI) / 180;
    const r = radius * (0.55 + next() * 0.5);
    const x = ox + r * Math.cos(a);
    const y = oy + r * Math.sin(a);
    // A crystal takes three more random numbers and a sparkle one, so changing the 0.7 share also
    // moves the items that follow.
    out += next() < 0.7 ? crystal(x, y, 14 + next() * 26, next() * 60, 0.75 + next() * 0.25) : sparkle(x, y, 30 + next() * 30, 0.9);
  }
  return out;
}

/**
 * Bands go from largest to smallest, so the translucent layers build up toward the corner. A fill
 * and its outline must keep the same arcBand arguments, or the edge leaves its band.
 */
export function cornerTopLeft(): string {
  const s = cornerSize;
  const body =
    `<path d="${arcBand(0, 0, 480, 20, 5, 0.4)}" fill="${palette.seaGlass}" opacity="0.16"/>` +
    `<path d="${arcBand(0, 0, 400, 16, 6, 1.3)}" fill="${palette.seaTeal}" opacity="0.5"/>` +
    `<path d="${arcBand(0, 0, 400, 16, 6, 1.3)}" fill="none" stroke="${palette.foam}" stroke-width="5" opacity="0.5"/>` +
    `<path d="${arcBand(0, 0, 300, 14, 7, 2.1)}" fill="${palette.foam}" opacity="0.3"/>` +
    `<path d="${arcBand(0, 0, 300, 14, 7, 2.1)}" fill="none" stroke="${palette.salt}" stroke-width="6" opacity="0.75"/>` +
    `<path d="${arcBand(0, 0, 200, 10, 8, 0.2)}" fill="${palette.salt}" opacity="0.45"/>` +
    crystalsOnArc(21, 0, 0, 440, 22);
  return svg(s, s, body);
}

// A reed leaning in from its root at (x, y), with a seed head on some.
function reed(x: number, y: number, length: number, lean: number, head: boolean): string {
  // Lean is in radians from upright, positive to the left: length 200 and lean 0.5 put the tip
  // about 96 left and 176 up.
  const tipx = x - length * Math.sin(lean);
  const tipy = y - length * Math.cos(lean);
  // The bend point leans only 0.6 as much, so the reed rises steeply and then curves over.
  const bendx = x - length * 0.55 * Math.sin(lean * 0.6);
  const bendy = y - length * 0.55 * Math.cos(lean * 0.6);
  let out = `<path d="M ${n(x)} ${n(y)} Q ${n(bendx)} ${n(bendy)} ${n(tipx)} ${n(tipy)}" fill="none" stroke="${palette.reedDark}" stroke-width="9" stroke-linecap="round"/>`;
  out += `<path d="M ${n(x)} ${n(y)} Q ${n(bendx)} ${n(bendy)} ${n(tipx)} ${n(tipy)}" fill="none" stroke="${palette.reed}" stroke-width="4" stroke-linecap="round"/>`;
  if (head) {
    // SVG turns clockwise for positive angles, hence the minus for a reed leaning left.
    const deg = (-lean * 180) / Math.PI;
    const hx = x - length * 0.86 * Math.sin(lean * 0.9);
    const hy = y - length * 0.86 * Math.cos(lean * 0.9);
    out += `<ellipse cx="${n(hx)}" cy="${n(hy)}" rx="13" ry="42" transform="rotate(${n(deg)} ${n(hx)} ${n(hy)})" fill="#6b4526"/>`;
  }
  return out;
}

export function cornerBottomRight(): string {
  const s = cornerSize;
  const next = seededRandom(33);
  let reeds = '';
  for (let k = 0; k < 16; k += 1) {
    // Without jitter the roots fan from 192 to 261°, inside the corner's quarter turn.
    const a = ((192 + k * 4.6 + next() * 3) * Math.PI) / 180;
    const r = 300 + next() * 60;
    // Seed heads go to k = 1, 4, 7, 10 and 13.
    reeds += reed(s + r * Math.cos(a), s + r * Math.sin(a) + 40, 170 + next() * 200, 0.15 + next() * 0.55, k % 3 === 1);
  }
  // The reeds come before the dune so that its sand covers their roots.
  const body =
    `<defs><linearGradient id="dune" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${palette.sand}"/><stop offset="1" stop-color="${palette.dune}"/></linearGradient></defs>` +
    `<path d="${arcBand(s, s, 560, 20, 4, 0.8)}" fill="${palette.seaGlass}" opacity="0.16"/>` +
    reeds +
    `<path d="${arcBand(s, s, 420, 24, 3, 2.2)}" fill="url(#dune)"/>` +
    `<path d="${arcBand(s, s, 420, 24, 3, 2.2)}" fill="none" stroke="${palette.salt}" stroke-width="6" opacity="0.7"/>` +
    `<path d="${arcBand(s, s, 290, 16, 4, 0.5)}" fill="${palette.wetSand}" opacity="0.55"/>` +
    crystalsOnArc(41, s, s, 420, 24);
  return svg(s, s, body);
}
