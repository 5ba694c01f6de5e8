// Turns our SVG into pixels with resvg, using only the DejaVu faces so the
// output does not depend on what else a machine has installed. The icons are
// packed into a dithered 256-colour palette PNG (the format every icon
// reader takes); the pictures the client draws are WebP.

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fonts } from './style';

// Where Debian's fonts-dejavu-core puts its faces; PICTURES_FONT_DIR
// points elsewhere on other systems.
const fontDir = process.env.PICTURES_FONT_DIR ?? '/usr/share/fonts/truetype/dejavu';
const fontFiles = ['DejaVuSans-Bold.ttf', 'DejaVuSerif-Bold.ttf'].map((f) => join(fontDir, f));

function render(picture: string, width?: number): Buffer {
  const missing = fontFiles.filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(`fonts not found: ${missing.join(', ')} (install fonts-dejavu-core or set PICTURES_FONT_DIR)`);
  }
  const resvg = new Resvg(picture, {
    fitTo: width === undefined ? { mode: 'original' } : { mode: 'width', value: width },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: fonts.label },
  });
  return resvg.render().asPng();
}

export async function rasterise(picture: string, width?: number): Promise<Buffer> {
  return sharp(render(picture, width)).png({ palette: true, colours: 256, quality: 100, dither: 1, effort: 10, compressionLevel: 9 }).toBuffer();
}

// What the client is served: WebP, drawn straight at the size it is shown at
// (see pictures.ts), about a fifth of the palette PNG's bytes at no visible
// loss on a phone. The same sources give the same bytes.
export async function rasteriseWebp(picture: string, width: number): Promise<Buffer> {
  return sharp(render(picture, width)).webp({ quality: 82, alphaQuality: 90, effort: 6, smartSubsample: true }).toBuffer();
}
