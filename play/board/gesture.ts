// Board input. A finger (or the mouse) on the board either drags one of the
// pieces this device may move, which becomes a move in one direction, or taps:
// a tap on a piece with a legal move chooses it and shows only its targets, a
// tap on one of those targets plays that move, and any other tap clears the
// choice. A piece that has captured and must capture again stays chosen, and
// a tap on it leaves it so. The pressed piece or target is found by `squareAt`, the board's one
// mapping from the screen, so a small far-row piece answers within a finger's
// reach and the nearest one wins.
//
// The move is decided when the finger lifts, from the distances travelled so
// far: a flick does not wait for a glide to end before its move is played.
import type { Move, Piece, Side } from '../../rules/vocabulary';
import { SIDES } from '../../rules/vocabulary';
import { viewstate } from '../../platform/viewstate';
import type { MovePlayer } from './boardengine';
import { dragDirection } from './direction';
import { squareAt } from './placement';
import { isplayer } from './scene';
import { liveScene } from './sceneview';

// A press that never strays further than this from where it began is a tap.
// It is below the drag threshold, so a tap is never also a move.
export const TAP_SLOP = 10;

interface Gesture {
  side: Side;
  piece: Piece | null;
  // The target square pressed, when the press was on a target.
  target: number | null;
  start: { x: number; y: number };
  last: { x: number; y: number };
  reach: number;
}

export function overlayId(side: Side, id: number): string {
  return `drag${side}${id}`;
}

function pieces(side: Side): Piece[] {
  return viewstate.get(side === 'one' ? 'playerone_piece' : 'playertwo_piece') ?? [];
}

function moves(side: Side): Move[] {
  return viewstate.get(side === 'one' ? 'playerone_move' : 'playertwo_move') ?? [];
}

// The live pieces this device may move now, with their side.
function movable(): { side: Side; piece: Piece }[] {
  return SIDES.filter((side) => isplayer(side, liveScene)).flatMap((side) =>
    pieces(side)
      .filter((piece) => piece.dead !== true)
      .map((piece) => ({ side, piece })),
  );
}

function legalMoves(side: Side, square: number): Move[] {
  return moves(side).filter((move) => move.position === square);
}

// The chosen piece, while it is still one this device may move with a legal
// move; anything else (the turn passed, the board changed) is no choice.
function chosen(): { side: Side; piece: Piece; targets: Move[] } | null {
  const square = viewstate.get('chosenpiece');
  if (typeof square !== 'number') return null;
  const found = movable().find(({ piece }) => piece.position === square);
  if (found === undefined) return null;
  const targets = legalMoves(found.side, square);
  return targets.length === 0 ? null : { ...found, targets };
}

function overlayOf(gesture: Gesture): HTMLElement | null {
  return gesture.piece === null ? null : document.getElementById(overlayId(gesture.side, gesture.piece.id));
}

function shift(overlay: HTMLElement, gesture: Gesture): void {
  overlay.style.left = `calc(-100% + ${gesture.last.x - gesture.start.x}px)`;
  overlay.style.top = `calc(-100% + ${gesture.last.y - gesture.start.y}px)`;
  overlay.style.opacity = '0.35';
}

function putBack(overlay: HTMLElement | null): void {
  if (overlay === null) return;
  overlay.style.left = '-100%';
  overlay.style.top = '-100%';
  overlay.style.opacity = '0.01';
}

export interface BoardGestures {
  press(event: PointerEvent): void;
  follow(event: PointerEvent): void;
  lift(event: PointerEvent, engine: MovePlayer): void;
  abandon(event: PointerEvent): void;
  // Called whenever the board or the turn changes: a choice that no longer
  // stands is cleared, so it never reappears on a later turn.
  forgetStaleChoice(): void;
}

// The input state of one board, made with it and dropped with it: a board
// drawn again starts with no finger down and no chain running.
export function boardGestures(): BoardGestures {
  const gestures = new Map<number, Gesture>();
  // One pair of distances for the whole board: two pieces dragged with two
  // fingers add into the same sums.
  let dragdx = 0;
  let dragdy = 0;
  // The square of a piece kept chosen for the next jump of its capture chain.
  let chaining: number | null = null;

  function choose(square: number | null, chain = false): void {
    viewstate.set('chosenpiece', square);
    chaining = chain ? square : null;
  }

  function forgetStaleChoice(): void {
    if (viewstate.get('chosenpiece') != null && chosen() === null) choose(null);
  }

  function press(event: PointerEvent): void {
    // Only the main mouse button plays; any finger does.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const point = { x: event.clientX, y: event.clientY };
    const offered = movable();
    const choice = chosen();
    const targets = choice?.targets ?? [];
    const square = squareAt(point, [...offered.map(({ piece }) => piece.position), ...targets.map((move) => move.finalposition)], liveScene);
    const found = offered.find(({ piece }) => piece.position === square);
    const gesture: Gesture = {
      side: found?.side ?? choice?.side ?? 'one',
      piece: found?.piece ?? null,
      target: found === undefined ? square : null,
      start: point,
      last: point,
      reach: 0,
    };
    gestures.set(event.pointerId, gesture);
    // The mouse would otherwise select text as it drags.
    if (event.pointerType === 'mouse') event.preventDefault();
  }

  function follow(event: PointerEvent): void {
    const gesture = gestures.get(event.pointerId);
    if (gesture === undefined) return;
    const dx = event.clientX - gesture.last.x;
    const dy = event.clientY - gesture.last.y;
    if (dx === 0 && dy === 0) return;
    gesture.last = { x: event.clientX, y: event.clientY };
    gesture.reach = Math.max(gesture.reach, Math.hypot(gesture.last.x - gesture.start.x, gesture.last.y - gesture.start.y));
    if (gesture.piece === null) return;
    // A drag is not a choice: it leaves none behind.
    if (gesture.reach > TAP_SLOP) choose(null);
    const current = pieces(gesture.side).find((piece) => piece.id === gesture.piece?.id);
    viewstate.set('selectedpiece', current?.position ?? null);
    dragdx += dx;
    dragdy += dy;
    const overlay = overlayOf(gesture);
    if (overlay !== null) shift(overlay, gesture);
  }

  function tap(gesture: Gesture, engine: MovePlayer): void {
    const choice = chosen();
    if (gesture.piece !== null) {
      const square = gesture.piece.position;
      const again = choice !== null && choice.piece.position === square;
      // A piece in the middle of its chain must jump on: a tap on it, as
      // before any move, keeps it chosen, so the target tap that follows plays.
      if (again && chaining === square) return;
      choose(!again && legalMoves(gesture.side, square).length > 0 ? square : null);
      return;
    }
    const move = choice?.targets.find((target) => target.finalposition === gesture.target);
    if (choice === null || move === undefined) {
      choose(null);
      return;
    }
    choose(null);
    if (!engine.playmove(choice.piece, move.direction, 'player') || !move.iskill) return;
    // In a capture chain the capturing piece stays chosen for its next jump.
    const after = pieces(choice.side).find((piece) => piece.id === choice.piece.id);
    if (after !== undefined && isplayer(choice.side, liveScene) && legalMoves(choice.side, after.position).some((next) => next.iskill)) {
      choose(after.position, true);
    }
  }

  function lift(event: PointerEvent, engine: MovePlayer): void {
    const gesture = gestures.get(event.pointerId);
    if (gesture === undefined) return;
    gestures.delete(event.pointerId);
    putBack(overlayOf(gesture));
    if (gesture.piece !== null) viewstate.set('selectedpiece', null);
    const direction = dragDirection(dragdx, dragdy);
    dragdx = 0;
    dragdy = 0;
    if (gesture.reach <= TAP_SLOP) {
      tap(gesture, engine);
      return;
    }
    // The result is not used: a refused move leaves the board as it was, an
    // applied one redraws it through the view state.
    if (gesture.piece !== null && direction !== null) engine.playmove(gesture.piece, direction, 'player');
  }

  // The system took the pointer away (a call came in, the page lost focus): the
  // gesture ends without a move.
  function abandon(event: PointerEvent): void {
    const gesture = gestures.get(event.pointerId);
    if (gesture === undefined) return;
    gestures.delete(event.pointerId);
    putBack(overlayOf(gesture));
    if (gesture.piece !== null) viewstate.set('selectedpiece', null);
    dragdx = 0;
    dragdy = 0;
  }

  return { press, follow, lift, abandon, forgetStaleChoice };
}
