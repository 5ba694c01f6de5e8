// The two score labels beside the board: who plays each side, whose move it
// is, and how many pieces each side has captured.
import type { Side } from '../rules/vocabulary';
import type { Game, Person, Replay } from '../model/records';

export interface LabelInputs {
  gamemenu: unknown;
  playerturn: unknown;
  // The match record held in `game`, or null for a match without one.
  game: Game | null;
  persons: readonly Person[];
  // A replay on the board names its players itself.
  replay?: Pick<Replay, 'playerone' | 'playertwo'> | null;
}

const FIXED_NAMES: Record<Side, string> = { one: 'PLAYER ONE', two: 'PLAYER TWO' };
const TURN_MARK = '• ';
const NAME_LENGTH = 9;

export function playerName(side: Side, s: LabelInputs): string {
  if (s.gamemenu !== 'playmenu') return '';
  const mark = s.playerturn === side ? TURN_MARK : '';
  if (s.replay) {
    const named = side === 'one' ? s.replay.playerone : s.replay.playertwo;
    return named === null ? mark + FIXED_NAMES[side] : `${mark}${named.slice(0, NAME_LENGTH).toUpperCase()}...`;
  }
  const id = s.game === null ? null : side === 'one' ? s.game.playerone : s.game.playertwo;
  const player = id ? s.persons.find((p) => p._id === id) : undefined;
  // A player removed from the device's copy keeps the side's fixed name.
  if (player === undefined) return mark + FIXED_NAMES[side];
  // The dots follow every name, also one that was not cut.
  return `${mark}${player.username.slice(0, NAME_LENGTH).toUpperCase()}...`;
}

export const playeronename = (s: LabelInputs): string => playerName('one', s);
export const playertwoname = (s: LabelInputs): string => playerName('two', s);

// A side that has no count yet (a board not laid out) has captured nothing.
export function points(score: unknown): string {
  const count = typeof score === 'number' && Number.isFinite(score) ? score : 0;
  return count === 1 ? '1 point' : `${count} points`;
}
