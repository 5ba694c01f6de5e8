// A replay's positions packed for the wire, and unpacked by the client. A
// ply moves one piece and may take one or a few, so each position after the
// first is sent as what changed from the one before, a few characters, where
// the whole lists are a couple of kilobytes: a replay of a thousand plies is
// some twenty kilobytes, not two megabytes. Pure: no I/O, so the client runs
// the unpacking.
//
// A packed frame is a whole ReplayFrame, or a text: the turn ("1" or "2"),
// the two scores (one base-36 digit each), then per changed piece its side
// ("a" or "b"), its index in that side's list (one base-36 digit), its
// square (two digits) and its state ("m" a man, "k" a king, "x" a taken man,
// "y" a taken king). A frame that is not such a change of the one before
// (other lists, a field that changed otherwise) goes whole.
import type { Piece, Side } from '../rules/vocabulary';
import type { ReplayFrame } from './records';

export type PackedFrame = ReplayFrame | string;

const TURNS: Record<Side, string> = { one: '1', two: '2' };
const STATES = ['m', 'k', 'x', 'y'] as const;

function digit(value: number): string | null {
  return Number.isInteger(value) && value >= 0 && value < 36 ? value.toString(36) : null;
}

// The piece that `before` becomes in the state: its other fields kept.
function changed(before: Piece, position: number, state: string): Piece {
  const { dead: _dead, ...rest } = before;
  const piece: Piece = { ...rest, position, king: state === 'k' || state === 'y' };
  if (state === 'x' || state === 'y') piece.dead = true;
  return piece;
}

function samePiece(a: Piece, b: Piece): boolean {
  return a.id === b.id && a.position === b.position && a.alive === b.alive && a.king === b.king && a.unid === b.unid && a.player === b.player && a.dead === b.dead && Object.hasOwn(a, 'dead') === Object.hasOwn(b, 'dead');
}

function pieceEdit(side: string, index: number, before: Piece, after: Piece): string | null {
  const state = STATES[(after.king ? 1 : 0) + (after.dead === true ? 2 : 0)] as string;
  const at = digit(index);
  if (at === null || !Number.isInteger(after.position) || after.position < 1 || after.position > 64) return null;
  // Only what the text carries may have changed.
  if (!samePiece(changed(before, after.position, state), after)) return null;
  return `${side}${at}${String(after.position).padStart(2, '0')}${state}`;
}

function listEdits(side: string, before: Piece[], after: Piece[]): string | null {
  if (before.length !== after.length) return null;
  let edits = '';
  for (let index = 0; index < after.length; index++) {
    const [was, now] = [before[index] as Piece, after[index] as Piece];
    if (samePiece(was, now)) continue;
    const edit = pieceEdit(side, index, was, now);
    if (edit === null) return null;
    edits += edit;
  }
  return edits;
}

// `after` as a change of `before`, or null when it is not one the text carries.
function packFrame(before: ReplayFrame, after: ReplayFrame): string | null {
  const turn = TURNS[after.playerturn] as string | undefined;
  const scores = [digit(after.playerone_score), digit(after.playertwo_score)];
  if (turn === undefined || scores.includes(null)) return null;
  const one = listEdits('a', before.playerone_piece, after.playerone_piece);
  const two = listEdits('b', before.playertwo_piece, after.playertwo_piece);
  return one === null || two === null ? null : `${turn}${scores.join('')}${one}${two}`;
}

export function packFrames(frames: readonly ReplayFrame[]): PackedFrame[] {
  return frames.map((frame, index) => (index === 0 ? frame : (packFrame(frames[index - 1] as ReplayFrame, frame) ?? frame)));
}

function isFrame(value: unknown): value is ReplayFrame {
  const frame = value as ReplayFrame | null;
  return typeof frame === 'object' && frame !== null && Array.isArray(frame.playerone_piece) && Array.isArray(frame.playertwo_piece);
}

const EDIT = /^([ab])([0-9a-z])(\d\d)([mkxy])/;

function unpackFrame(before: ReplayFrame, text: string): ReplayFrame | null {
  const head = /^([12])([0-9a-z])([0-9a-z])/.exec(text);
  if (head === null) return null;
  const frame: ReplayFrame = {
    playerone_piece: [...before.playerone_piece],
    playertwo_piece: [...before.playertwo_piece],
    playerturn: head[1] === '1' ? 'one' : 'two',
    playerone_score: parseInt(head[2] as string, 36),
    playertwo_score: parseInt(head[3] as string, 36),
  };
  for (let rest = text.slice(3); rest !== ''; rest = rest.slice(5)) {
    const edit = EDIT.exec(rest);
    if (edit === null) return null;
    const list = edit[1] === 'a' ? frame.playerone_piece : frame.playertwo_piece;
    const index = parseInt(edit[2] as string, 36);
    const piece = list[index];
    if (piece === undefined) return null;
    list[index] = changed(piece, Number(edit[3]), edit[4] as string);
  }
  return frame;
}

// The whole frames, or null when the packed ones do not make any (a
// malformed answer).
export function unpackFrames(packed: unknown): ReplayFrame[] | null {
  if (!Array.isArray(packed) || packed.length === 0 || !isFrame(packed[0])) return null;
  const frames: ReplayFrame[] = [];
  for (const item of packed as unknown[]) {
    const previous = frames.at(-1);
    const frame = isFrame(item) ? item : typeof item === 'string' && previous !== undefined ? unpackFrame(previous, item) : null;
    if (frame === null) return null;
    frames.push(frame);
  }
  return frames;
}
