// The look shared by every picture: the palette of a salt marsh, the two
// typefaces, and the small motifs (salt crystals, sparkles) that recur.

import { seededRandom } from '../../rules/random';

export const palette = {
  deepTeal: '#08303a',
  teal: '#0f4b54',
  seaTeal: '#1a6d73',
  seaGlass: '#6fb3a8',
  foam: '#cfe8e2',
  sand: '#ead9b2',
  dune: '#d2b98a',
  wetSand: '#a98a5b',
  wood: '#8c5a31',
  darkWood: '#5a361b',
  walnut: '#4b2c17',
  salt: '#fbfcfb',
  shade: '#041a1f',
  reed: '#9c9a5a',
  reedDark: '#5f6a3a',
} as const;

// Both faces come with Debian's fonts-dejavu-core.
export const fonts = {
  title: 'DejaVu Serif',
  label: 'DejaVu Sans',
} as const;

// Numbers in SVG text: two decimals are far below a pixel at 1440 wide.
export function n(value: number): string {
  return String(Math.round(value * 100) / 100);
}

// A salt crystal: a small cube seen from above a corner, three faces lit
// differently, centred on (x, y), `size` across.
export function crystal(x: number, y: number, size: number, turn = 0, opacity = 1): string {
  const r = size / 2;
  const p = (deg: number): string => {
    const a = ((deg + turn - 90) * Math.PI) / 180;
    return `${n(x + r * Math.cos(a))},${n(y + r * Math.sin(a))}`;
  };
  const c = `${n(x)},${n(y)}`;
  return (
    `<g opacity="${n(opacity)}">` +
    `<polygon points="${p(0)} ${p(60)} ${c} ${p(300)}" fill="${palette.salt}"/>` +
    `<polygon points="${p(60)} ${p(120)} ${p(180)} ${c}" fill="#d5e6e4"/>` +
    `<polygon points="${p(180)} ${p(240)} ${p(300)} ${c}" fill="#a9c9c8"/>` +
    `</g>`
  );
}

// A four-pointed glint of light on salt.
export function sparkle(x: number, y: number, size: number, opacity = 1): string {
  const r = size / 2;
  const t = r * 0.18;
  const pts = [
    [x, y - r],
    [x + t, y - t],
    [x + r, y],
    [x + t, y + t],
    [x, y + r],
    [x - t, y + t],
    [x - r, y],
    [x - t, y - t],
  ]
    .map(([a, b]) => `${n(a ?? 0)},${n(b ?? 0)}`)
    .join(' ');
  return `<polygon points="${pts}" fill="${palette.salt}" opacity="${n(opacity)}"/>`;
}

// Crystals and glints strewn over a box, avoiding nothing: for backgrounds.
export function saltField(
  seed: number,
  count: number,
  box: { x: number; y: number; width: number; height: number },
  sizes: [number, number],
  opacity: [number, number],
): string {
  const next = seededRandom(seed);
  let out = '';
  for (let k = 0; k < count; k += 1) {
    const x = box.x + next() * box.width;
    const y = box.y + next() * box.height;
    const size = sizes[0] + next() * (sizes[1] - sizes[0]);
    const o = opacity[0] + next() * (opacity[1] - opacity[0]);
    out += next() < 0.6 ? crystal(x, y, size, next() * 60, o) : sparkle(x, y, size * 1.6, o);
  }
  return out;
}

export function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}">${body}</svg>`
  );
}

// Words set in one of our faces, centred on (x, y)'s baseline point.
export function words(
  text: string,
  x: number,
  y: number,
  size: number,
  options: { face?: keyof typeof fonts; fill?: string; stroke?: string; strokeWidth?: number; spacing?: number; extra?: string },
): string {
  const face = fonts[options.face ?? 'label'];
  const stroke = options.stroke
    ? ` stroke="${options.stroke}" stroke-width="${n(options.strokeWidth ?? 0)}" stroke-linejoin="round" paint-order="stroke"`
    : '';
  return (
    `<text x="${n(x)}" y="${n(y)}" font-family="${face}" font-weight="bold" font-size="${n(size)}" ` +
    `letter-spacing="${n(options.spacing ?? 0)}" text-anchor="middle" fill="${options.fill ?? palette.salt}"${stroke} ${options.extra ?? ''}>` +
    `${escapeXml(text)}</text>`
  );
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
