// Turns our SVG into PNG bytes with resvg, using only the DejaVu faces so
// the output does not depend on what else a machine has installed, then
// packs it into a dithered 256-colour palette: smooth gradients at phone
// resolution lose nothing visible and the files shrink to about a quarter.

import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fonts } from './style';

// Where Debian's fonts-dejavu-core puts its faces; PICTURES_FONT_DIR
// points elsewhere on other systems.
const fontdir = process.env.PICTURES_FONT_DIR ?? '/usr/share/fonts/truetype/dejavu';
const fontfiles = ['DejaVuSans-Bold.ttf', 'DejaVuSerif-Bold.ttf'].map((f) => join(fontdir, f));

export async function rasterise(picture: string): Promise<Buffer> {
  const missing = fontfiles.filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(`fonts not found: ${missing.join(', ')} (install fonts-dejavu-core or set PICTURES_FONT_DIR)`);
  }
  const resvg = new Resvg(picture, {
    fitTo: { mode: 'original' },
    font: { fontFiles: fontfiles, loadSystemFonts: false, defaultFontFamily: fonts.label },
  });
  const full = resvg.render().asPng();
  return sharp(full).png({ palette: true, colours: 256, quality: 100, dither: 1, effort: 10, compressionLevel: 9 }).toBuffer();
}
