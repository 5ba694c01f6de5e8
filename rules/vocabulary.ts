// The words of the game as constant lists, and the types they give.
// Piece and Move are a stored format (match records hold them): keep the
// field order exactly as declared here.

export const SIDES = ['one', 'two'] as const;
export type Side = (typeof SIDES)[number];

// Board directions, in the order in which a piece's moves are listed.
export const DIRECTIONS = ['NORTHEAST', 'NORTHWEST', 'SOUTHEAST', 'SOUTHWEST'] as const;
export type Direction = (typeof DIRECTIONS)[number];

// What a drag can produce: the four diagonals plus the straight words, which
// never step and so are always refused.
export const DRAG_DIRECTIONS = [...DIRECTIONS, 'EAST', 'WEST', 'NORTH', 'SOUTH'] as const;
export type DragDirection = (typeof DRAG_DIRECTIONS)[number];

export type Square = number;

export interface Piece {
  id: number;
  position: Square;
  alive: boolean;
  king: boolean;
  unid: string;
  player: Side;
  dead?: boolean;
}

export interface Move {
  unid: string;
  position: Square;
  finalposition: Square;
  potential: Square;
  direction: Direction;
  player: Side;
  iskill: boolean;
}

// The four board lists, as held by the engine, the view state and a match record.
export interface BoardLists {
  playerone_piece: Piece[];
  playertwo_piece: Piece[];
  playerone_move: Move[];
  playertwo_move: Move[];
}

export type MoveSource = 'player' | 'computer';

// A uniform number in [0, 1). Passed in wherever the rules need chance, so
// that a seeded source makes every game repeatable.
export type RandomSource = () => number;

// The computer's levels, as a match record's `difficulty` holds them. Any
// other value (records from before the levels hold "normal") plays as "easy".
export const DIFFICULTIES = ['easy', 'medium', 'hard'] as const;
export type Difficulty = (typeof DIFFICULTIES)[number];

export function difficultyOf(value: unknown): Difficulty {
  return (DIFFICULTIES as readonly unknown[]).includes(value) ? (value as Difficulty) : 'easy';
}
