// Every picture the client names, with its file name and pixel size.

import { boardpicture } from './board';
import { referenceheight, referencewidth } from './boardgeometry';
import { background, cornerbottomright, cornersize, cornertopleft } from './scenery';
import { banner, buttonsize, logo, logosize, youlost, youwon } from './titles';

export interface Picture {
  file: string;
  width: number;
  height: number;
  draw: () => string;
}

const fullscreen = { width: referencewidth, height: referenceheight };
const corner = { width: cornersize, height: cornersize };

export const pictures: readonly Picture[] = [
  { file: 'background.png', ...fullscreen, draw: background },
  { file: 'backgroundtl.png', ...corner, draw: cornertopleft },
  { file: 'backgroundbr.png', ...corner, draw: cornerbottomright },
  { file: 'playmenu.png', ...fullscreen, draw: boardpicture },
  { file: 'logo.png', ...logosize, draw: logo },
  { file: 'CONTINUE.png', ...buttonsize, draw: () => banner('CONTINUE') },
  { file: 'vsARENA.png', ...buttonsize, draw: () => banner('VS ARENA') },
  { file: 'vsFRIEND.png', ...buttonsize, draw: () => banner('VS FRIEND') },
  { file: 'vsCOMP.png', ...buttonsize, draw: () => banner('VS COMPUTER') },
  { file: 'SCORE.png', ...buttonsize, draw: () => banner('SCORES') },
  { file: 'youwon.png', ...fullscreen, draw: youwon },
  { file: 'youlost.png', ...fullscreen, draw: youlost },
];
