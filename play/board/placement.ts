// Where a piece or a move marker is drawn: the translation from its resting
// place (one whole screen up and to the left) and its scale. The square's
// point on the screen comes from the board picture's own geometry, so the
// pieces and the picture cannot drift apart; this module adds the guards,
// the resting offset and the rounding.
import type { Point } from '../../assets/pictures/boardgeometry';
import { piecePoint, pieceScale } from '../../assets/pictures/boardgeometry';
import { isKnownSize } from '../../shell/sizes';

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

export function isSquare(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 64;
}

// `square` is where the element is drawn; `owner` is the square that must be
// present for it to be drawn at all (a marker is drawn at its destination
// only while its piece has a square).
export function placeSquare(square: unknown, owner: unknown, frame: Frame): Placement {
  if (frame.gamemenu !== 'playmenu' || !isSquare(square) || !isSquare(owner)) return OUT_OF_SIGHT;
  const across = isKnownSize(frame.contentwidth) && isKnownSize(frame.gamewidth);
  const down = isKnownSize(frame.contentheight) && isKnownSize(frame.gameheight);
  const W = Number(frame.contentwidth);
  const H = Number(frame.contentheight);
  const point = piecePoint(square, {
    contentwidth: W,
    contentheight: H,
    gamewidth: Number(frame.gamewidth),
    gameheight: Number(frame.gameheight),
  });
  // Adding the screen's own size cancels the resting offset of -100 %.
  return {
    x: across ? `${Math.round(W + point.x)}px` : '0px',
    y: down ? `${Math.round(H + point.y)}px` : '0px',
    scale: across ? pieceScale(square) : 0,
  };
}

// The drag overlay is larger than the piece it covers, for a finger.
export const OVERLAY_SCALE = 1.35;

// The drawn overlay, before its scale, and the smallest touch target a finger
// can hit reliably: the far rows' pieces are drawn smaller than that.
const OVERLAY_WIDTH = 40;
const OVERLAY_HEIGHT = 50;
export const HIT_SIZE = 44;

// The one mapping from the screen to the board: of the offered squares, the
// one whose hit area holds the point, the nearest when several do. A square's
// hit area is its drawn overlay, grown to at least HIT_SIZE either way.
export function squareAt(point: Point, squares: readonly number[], frame: Frame): number | null {
  const measured = [frame.contentwidth, frame.contentheight, frame.gamewidth, frame.gameheight].every(isKnownSize);
  if (frame.gamemenu !== 'playmenu' || !measured) return null;
  const area = {
    contentwidth: Number(frame.contentwidth),
    contentheight: Number(frame.contentheight),
    gamewidth: Number(frame.gamewidth),
    gameheight: Number(frame.gameheight),
  };
  let best: number | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const square of squares) {
    if (!isSquare(square)) continue;
    const centre = piecePoint(square, area);
    const scale = OVERLAY_SCALE * pieceScale(square);
    const dx = Math.abs(point.x - centre.x);
    const dy = Math.abs(point.y - centre.y);
    if (dx > Math.max(HIT_SIZE, OVERLAY_WIDTH * scale) / 2 || dy > Math.max(HIT_SIZE, OVERLAY_HEIGHT * scale) / 2) continue;
    const distance = Math.hypot(dx, dy);
    if (distance < bestDistance) {
      best = square;
      bestDistance = distance;
    }
  }
  return best;
}

export function transform(x: string, y: string, scale: number): string {
  return `translate(${x}, ${y}) scale(${scale})`;
}
