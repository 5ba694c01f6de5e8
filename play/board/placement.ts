// Where a piece or a move marker is drawn: the translation from its resting
// place (one whole screen up and to the left) and its scale. The square's
// point on the screen comes from the board picture's own geometry, so the
// pieces and the picture cannot drift apart; this module adds the guards,
// the resting offset and the rounding.
import { piecepoint, piecescale } from '../../assets/pictures/boardgeometry';
import { isknownsize } from '../../shell/sizes';

// What the placement reads of the view state.
export interface Frame {
  gamemenu: unknown;
  contentwidth: unknown;
  contentheight: unknown;
  gamewidth: unknown;
  gameheight: unknown;
}

export interface Placement {
  x: string;
  y: string;
  scale: number;
}

export const OUT_OF_SIGHT: Placement = Object.freeze({ x: '0px', y: '0px', scale: 0 });

export function issquare(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 64;
}

// `square` is where the element is drawn; `owner` is the square that must be
// present for it to be drawn at all (a marker is drawn at its destination
// only while its piece has a square).
export function placesquare(square: unknown, owner: unknown, frame: Frame): Placement {
  if (frame.gamemenu !== 'playmenu' || !issquare(square) || !issquare(owner)) return OUT_OF_SIGHT;
  const across = isknownsize(frame.contentwidth) && isknownsize(frame.gamewidth);
  const down = isknownsize(frame.contentheight) && isknownsize(frame.gameheight);
  const W = Number(frame.contentwidth);
  const H = Number(frame.contentheight);
  const point = piecepoint(square, {
    contentwidth: W,
    contentheight: H,
    gamewidth: Number(frame.gamewidth),
    gameheight: Number(frame.gameheight),
  });
  // Adding the screen's own size cancels the resting offset of -100 %.
  return {
    x: across ? `${Math.round(W + point.x)}px` : '0px',
    y: down ? `${Math.round(H + point.y)}px` : '0px',
    scale: across ? piecescale(square) : 0,
  };
}

// The drag overlay is larger than the piece it covers, for a finger.
export const OVERLAY_SCALE = 1.35;

export function transform(x: string, y: string, scale: number): string {
  return `translate(${x}, ${y}) scale(${scale})`;
}
