// Record changes that the calling client also makes at once against its own
// copy, so the board and the message list react before the server answers.
// Pure functions over plain records: the server runs the same code and its
// stored outcome then replaces the client's.
import { MESSAGES_KEPT, type Game, type GMSSystem, type Without } from './records';
import { positionOf, proposalOf, type NamedPly } from '../rules/referee';
import type { Scores } from '../rules/play';
import type { BoardLists } from '../rules/vocabulary';

// What a ply stores: the board's lists and the points they make.
export type StoredMove = BoardLists & Scores;

// The turn handed over by the side that just moved; anything but a side
// ("noturnchange", false) leaves it where it is.
export function pieceChange(game: Game, turn: unknown, lists: StoredMove): Game {
  const playerturn = turn === 'one' ? 'two' : turn === 'two' ? 'one' : game.playerturn;
  return { ...game, ...lists, playerturn };
}

// The same change for a ply named by its position, piece and direction,
// played on the match as held; the match itself where it is not played there.
export function moveChange(game: Game, named: NamedPly): Game {
  const position = positionOf(game);
  const proposal = position && proposalOf(position, named);
  if (!proposal) return game;
  const { turn, ...lists } = proposal;
  return pieceChange(game, turn, lists);
}

// A match keeps its latest messages only: the oldest go first, so a long
// conversation goes on and the record stays small.
export function messageAppend(game: Game, personid: string, message: string): Game {
  return { ...game, message: [...(game.message ?? []), { personid, message }].slice(-MESSAGES_KEPT) };
}

// The record setgmssystem stores: the found one with new values, or a new
// one when the name has none yet.
export function gmssystemWrite(found: GMSSystem | null, name: string, data1: unknown, data2: unknown, now: number): GMSSystem | Without<GMSSystem> {
  if (found) return { ...found, data1, data2, datelast: now };
  return { name, datecreate: now, datelast: now, data1, data2 };
}
