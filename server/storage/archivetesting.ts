// Archive fixtures for the storage tests: the records of a match played ply
// by ply with the rules core, as the match methods archive them, and a copy
// written the way copies were stored before they were packed.
import { openingPieces, piecesOf } from '../../rules/board';
import { chooseComputerMove } from '../../rules/computer';
import { withMoves } from '../../rules/moves';
import { countScores, nextSide, playPly } from '../../rules/play';
import { seededRandom } from '../../rules/random';
import type { Side } from '../../rules/vocabulary';
import type { Game, GameArchive } from '../../model/records';
import { gameFields } from '../testing/records';
import type { StoreLocation } from './store';
import { runElsewhere } from './testing';

// At most plies records of one seeded match, each the match after a ply.
export function playedMatch(seed: number, plies: number): Omit<Game, '_id'>[] {
  const random = seededRandom(seed);
  let board = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
  let side: Side = 'one';
  const records: Omit<Game, '_id'>[] = [];
  while (records.length < plies) {
    const choice = chooseComputerMove(side === 'one' ? board.playerone_move : board.playertwo_move, piecesOf(board, side), random);
    const ply = choice && playPly(board, choice.piece, choice.move.direction);
    if (!ply || ply.ended) break;
    board = ply.board;
    side = nextSide(ply);
    records.push(gameFields({ ...board, ...countScores(board), playerturn: side, datecreate: 1766000000000 }));
  }
  return records;
}

export function insertPlain(location: StoreLocation, copy: GameArchive): Promise<void> {
  return runElsewhere(location, 'insert into gamearchive (id, gameid, dateupdate, record) values ($1, $2, $3, $4)', [
    copy._id,
    copy.gameid,
    copy.dateupdate,
    JSON.stringify(copy),
  ]);
}
