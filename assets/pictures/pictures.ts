// Every picture the client names: its file, the size it is drawn in (the
// SVG's own units) and the width it is stored at, which is what a phone
// shows it at: three device pixels per CSS pixel of a 360 px wide phone.

import { boardpicture } from './board';
import { referenceheight, referencewidth } from './boardgeometry';
import { background, cornerbottomright, cornersize, cornertopleft } from './scenery';
import { banner, buttonsize, draw, fullbleedicon, icon, iconsize, logo, logosize, youlost, youwon } from './titles';

export interface Picture {
  file: string;
  width: number;
  height: number;
  // Stored this many pixels wide, the height in proportion.
  stored: number;
  format: 'webp' | 'png';
  draw: () => string;
}

// A full-screen picture is shown 360 px wide on the narrowest phones; the
// corners are 40 % of the width; the buttons 362 px on a 390 px pane.
const SHOWN = 3 * 360;

const fullscreen = { width: referencewidth, height: referenceheight };
const corner = { width: cornersize, height: cornersize };

export const pictures: readonly Picture[] = [
  { file: 'background.webp', ...fullscreen, stored: SHOWN, format: 'webp', draw: background },
  { file: 'backgroundtl.webp', ...corner, stored: SHOWN / 2, format: 'webp', draw: cornertopleft },
  { file: 'backgroundbr.webp', ...corner, stored: SHOWN / 2, format: 'webp', draw: cornerbottomright },
  { file: 'playmenu.webp', ...fullscreen, stored: SHOWN, format: 'webp', draw: boardpicture },
  { file: 'logo.webp', ...logosize, stored: SHOWN, format: 'webp', draw: logo },
  { file: 'CONTINUE.webp', ...buttonsize, stored: 3 * 362, format: 'webp', draw: () => banner('CONTINUE') },
  { file: 'vsARENA.webp', ...buttonsize, stored: 3 * 362, format: 'webp', draw: () => banner('VS ARENA') },
  { file: 'vsFRIEND.webp', ...buttonsize, stored: 3 * 362, format: 'webp', draw: () => banner('VS FRIEND') },
  { file: 'vsCOMP.webp', ...buttonsize, stored: 3 * 362, format: 'webp', draw: () => banner('VS COMPUTER') },
  { file: 'TWOPLAYERS.webp', ...buttonsize, stored: 3 * 362, format: 'webp', draw: () => banner('TWO PLAYERS') },
  { file: 'SCORE.webp', ...buttonsize, stored: 3 * 362, format: 'webp', draw: () => banner('SCORES') },
  { file: 'youwon.webp', ...fullscreen, stored: SHOWN, format: 'webp', draw: youwon },
  { file: 'youlost.webp', ...fullscreen, stored: SHOWN, format: 'webp', draw: youlost },
  { file: 'draw.webp', ...fullscreen, stored: SHOWN, format: 'webp', draw },
  // The page icon of both builds and the phone build's installed icons.
  { file: 'icon-192.png', ...iconsize, stored: 192, format: 'png', draw: icon },
  { file: 'icon-512.png', ...iconsize, stored: 512, format: 'png', draw: icon },
  // The manifest's maskable icon, and the home-screen icon of iPhones (180 px, opaque).
  { file: 'icon-maskable-512.png', ...iconsize, stored: 512, format: 'png', draw: fullbleedicon },
  { file: 'apple-touch-icon.png', ...iconsize, stored: 180, format: 'png', draw: fullbleedicon },
];
