// Drag input: a drag of a piece's overlay becomes a move in one direction.
// Bindings go by the overlay's element id, so one binding serves every
// overlay that bears that id later, as overlays come and go with the turn.
import type { DragEvent } from '@interactjs/types';
import interact from 'interactjs';
import type { Piece, Side } from '../../rules/vocabulary';
import { viewstate } from '../../platform/viewstate';
import type { MovePlayer } from './boardengine';
import { dragdirection } from './direction';

export const BIND_DELAY_MS = 350;

// One pair of distances for the whole board: two pieces dragged with two
// fingers add into the same sums.
let dragdx = 0;
let dragdy = 0;

interface Binding {
  side: Side;
  id: number;
  remembered: Piece;
  engine: MovePlayer;
}

// Per overlay id, what its handlers act on. Drawing a piece view again only
// refreshes this entry: the interactjs listeners are added once per id, so
// one gesture still produces one move.
const bindings = new Map<string, Binding>();

export function overlayid(side: Side, id: number): string {
  return `drag${side}${id}`;
}

function currentpiece(side: Side, id: number): Piece | undefined {
  const list = viewstate.get<Piece[]>(side === 'one' ? 'playerone_piece' : 'playertwo_piece') ?? [];
  return list.find((piece) => piece.id === id);
}

interface Offset {
  left: number;
  top: number;
}
const shifted = new WeakMap<HTMLElement, Offset>();

function shift(overlay: HTMLElement, dx: number, dy: number): void {
  const offset = shifted.get(overlay) ?? { left: 0, top: 0 };
  offset.left += dx;
  offset.top += dy;
  shifted.set(overlay, offset);
  overlay.style.left = `calc(-100% + ${offset.left}px)`;
  overlay.style.top = `calc(-100% + ${offset.top}px)`;
  overlay.style.opacity = '0.35';
}

function putback(overlay: HTMLElement): void {
  shifted.delete(overlay);
  overlay.style.left = '-100%';
  overlay.style.top = '-100%';
  overlay.style.opacity = '0.01';
}

function moved(binding: Binding, overlay: HTMLElement, dx: number, dy: number): void {
  viewstate.set('selectedpiece', currentpiece(binding.side, binding.id)?.position ?? null);
  dragdx += dx;
  dragdy += dy;
  shift(overlay, dx, dy);
}

function ended(binding: Binding, overlay: HTMLElement): void {
  viewstate.set('selectedpiece', null);
  putback(overlay);
  const direction = dragdirection(dragdx, dragdy);
  dragdx = 0;
  dragdy = 0;
  // The result is not used: a refused move leaves the board as it was, an
  // applied one redraws it through the view state.
  if (direction !== null) binding.engine.playmove(binding.remembered, direction, 'player');
}

export function binddrag(side: Side, piece: Piece, engine: MovePlayer): void {
  const id = overlayid(side, piece.id);
  const fresh = !bindings.has(id);
  bindings.set(id, { side, id: piece.id, remembered: piece, engine });
  if (!fresh) return;
  // The handlers look their binding up when they run, so a piece view drawn
  // again (with a newer record or engine) is what the next gesture uses.
  const current = (event: DragEvent) => {
    const binding = bindings.get(id);
    return binding === undefined ? null : { binding, overlay: event.target as HTMLElement };
  };
  interact(`#${id}`).draggable({
    inertia: true,
    autoScroll: false,
    listeners: {
      move(event: DragEvent) {
        const found = current(event);
        if (found !== null) moved(found.binding, found.overlay, event.dx, event.dy);
      },
      end(event: DragEvent) {
        const found = current(event);
        if (found !== null) ended(found.binding, found.overlay);
      },
    },
  });
}
