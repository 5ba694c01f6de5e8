// Turns our SVG into PNG bytes with resvg, using only the DejaVu faces so
// the output does not depend on what else a machine has installed.

import { Resvg } from '@resvg/resvg-js';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fonts } from './style';

// Where Debian's fonts-dejavu-core puts its faces; PICTURES_FONT_DIR
// points elsewhere on other systems.
const fontdir = process.env.PICTURES_FONT_DIR ?? '/usr/share/fonts/truetype/dejavu';
const fontfiles = ['DejaVuSans-Bold.ttf', 'DejaVuSerif-Bold.ttf'].map((f) => join(fontdir, f));

export function rasterise(picture: string): Buffer {
  const missing = fontfiles.filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(`fonts not found: ${missing.join(', ')} (install fonts-dejavu-core or set PICTURES_FONT_DIR)`);
  }
  const resvg = new Resvg(picture, {
    fitTo: { mode: 'original' },
    font: { fontFiles: fontfiles, loadSystemFonts: false, defaultFontFamily: fonts.label },
  });
  return resvg.render().asPng();
}
