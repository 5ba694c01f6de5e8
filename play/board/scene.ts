// The computed values of piece views and move markers, as pure functions of
// the record and what they read of the view state.
import type { Move, Piece, Side } from '../../rules/vocabulary';
import type { Frame } from './placement';
import { OVERLAY_SCALE, placeSquare } from './placement';
import type { Hint } from '../engine';
import { isLocalTwoPlayer } from '../gametypes';

export interface Scene extends Frame {
  playerturn: unknown;
  gametype: unknown;
  person: unknown;
  game: unknown;
  selectedpiece: unknown;
  chosenpiece: unknown;
  // The move a hint marks (engine.ts `Hint`), or null.
  hint?: unknown;
}

export interface PieceLook {
  piecex: string;
  piecey: string;
  pieces: number;
  pieceds: number;
  pointerevents: 'none' | 'auto';
  isking: string;
  ischosen: string;
  ishint: string;
}

export interface MarkerLook {
  piecex: string;
  piecey: string;
  pieces: number;
  opacity: number;
  ishint: string;
}

function idOf(record: unknown, field: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[field] : undefined;
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

// A hint is always for player one, the side that plays the computer.
function hinted(scene: Scene, position: number, player: Side): Hint | null {
  const hint = scene.hint;
  if (player !== 'one' || !isRecord(hint) || idOf(hint, 'position') !== position) return null;
  return hint as Hint;
}

// Only the pieces that the person on this device may move now can be dragged.
export function isplayer(side: Side, scene: Scene): boolean {
  const { person, game, gametype, playerturn } = scene;
  // Off the board (a menu, or home after a match the computer ended on player
  // one's turn) nothing is played, and the board must not take the touches.
  if (scene.gamemenu !== 'playmenu') return false;
  if (isRecord(person) && isRecord(game) && gametype === 'twoplayer') {
    const me = idOf(person, '_id');
    if (side === 'one') return me === idOf(game, 'playerone') && playerturn === 'one';
    return me === idOf(game, 'playertwo') && playerturn === 'two';
  }
  if (gametype === 'vscomputer') return side === 'one' && playerturn === 'one';
  // Two players on this device: whoever is to move.
  if (isLocalTwoPlayer(gametype)) return side === playerturn;
  return false;
}

export function pieceLook(piece: Piece, scene: Scene): PieceLook {
  const placed = placeSquare(piece.position, piece.position, scene);
  // A captured piece shrinks away where it stood.
  const pieces = piece.dead === true ? 0 : placed.scale;
  return {
    piecex: placed.x,
    piecey: placed.y,
    pieces,
    pieceds: OVERLAY_SCALE * pieces,
    pointerevents: piece.dead === true ? 'none' : 'auto',
    isking: piece.king ? 'isking' : '',
    ischosen: piece.dead !== true && piece.position === scene.chosenpiece ? 'ischosen' : '',
    ishint: piece.dead !== true && hinted(scene, piece.position, piece.player) !== null ? 'hint' : '',
  };
}

// The markers of the piece being dragged stand out; a piece chosen by a tap
// shows its targets alone; otherwise the side to move is half-opaque and the
// waiting side faint.
export function markerOpacity(move: Move, scene: Scene): number {
  const selected = scene.selectedpiece;
  if (selected === move.position) return 1;
  if (selected !== null && selected !== undefined) return 0.1;
  const chosen = scene.chosenpiece;
  if (chosen === move.position && move.player === scene.playerturn) return 1;
  if (chosen !== null && chosen !== undefined) return 0;
  if (move.player === scene.playerturn) return 0.5;
  return 0.05;
}

export function markerLook(move: Move, scene: Scene): MarkerLook {
  const placed = placeSquare(move.finalposition, move.position, scene);
  const ishint = hinted(scene, move.position, move.player)?.finalposition === move.finalposition;
  // The hinted target stands out unless a piece is being dragged or chosen.
  const opacity = ishint && scene.selectedpiece == null && scene.chosenpiece == null ? 1 : markerOpacity(move, scene);
  return { piecex: placed.x, piecey: placed.y, pieces: placed.scale, opacity, ishint: ishint ? 'hint' : '' };
}
