// Every picture the client names: its file, the size it is drawn in (the
// SVG's own units) and the width it is stored at, which is what a phone
// shows it at: three device pixels per CSS pixel of a 360 px wide phone.

import { boardPicture } from './board';
import { referenceHeight, referenceWidth } from './boardgeometry';
import { background, cornerBottomRight, cornerSize, cornerTopLeft } from './scenery';
import { banner, buttonSize, draw, fullBleedIcon, icon, iconSize, logo, logoSize, youlost, youwon } from './titles';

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

const fullScreen = { width: referenceWidth, height: referenceHeight };
const corner = { width: cornerSize, height: cornerSize };

export const pictures: readonly Picture[] = [
  { file: 'background.webp', ...fullScreen, stored: SHOWN, format: 'webp', draw: background },
  { file: 'backgroundtl.webp', ...corner, stored: SHOWN / 2, format: 'webp', draw: cornerTopLeft },
  { file: 'backgroundbr.webp', ...corner, stored: SHOWN / 2, format: 'webp', draw: cornerBottomRight },
  { file: 'playmenu.webp', ...fullScreen, stored: SHOWN, format: 'webp', draw: boardPicture },
  { file: 'logo.webp', ...logoSize, stored: SHOWN, format: 'webp', draw: logo },
  { file: 'CONTINUE.webp', ...buttonSize, stored: 3 * 362, format: 'webp', draw: () => banner('CONTINUE') },
  { file: 'vsARENA.webp', ...buttonSize, stored: 3 * 362, format: 'webp', draw: () => banner('VS ARENA') },
  { file: 'vsFRIEND.webp', ...buttonSize, stored: 3 * 362, format: 'webp', draw: () => banner('VS FRIEND') },
  { file: 'vsCOMP.webp', ...buttonSize, stored: 3 * 362, format: 'webp', draw: () => banner('VS COMPUTER') },
  { file: 'TWOPLAYERS.webp', ...buttonSize, stored: 3 * 362, format: 'webp', draw: () => banner('TWO PLAYERS') },
  { file: 'SCORE.webp', ...buttonSize, stored: 3 * 362, format: 'webp', draw: () => banner('SCORES') },
  { file: 'youwon.webp', ...fullScreen, stored: SHOWN, format: 'webp', draw: youwon },
  { file: 'youlost.webp', ...fullScreen, stored: SHOWN, format: 'webp', draw: youlost },
  { file: 'draw.webp', ...fullScreen, stored: SHOWN, format: 'webp', draw },
  // The page icon of both builds and the phone build's installed icons.
  { file: 'icon-192.png', ...iconSize, stored: 192, format: 'png', draw: icon },
  { file: 'icon-512.png', ...iconSize, stored: 512, format: 'png', draw: icon },
  // The manifest's maskable icon, and the home-screen icon of iPhones (180 px, opaque).
  { file: 'icon-maskable-512.png', ...iconSize, stored: 512, format: 'png', draw: fullBleedIcon },
  { file: 'apple-touch-icon.png', ...iconSize, stored: 180, format: 'png', draw: fullBleedIcon },
];
