// Archive fixtures for the storage tests: the records of a match played ply
// by ply with the rules core, as the match methods archive them, and a copy
// written the way copies were stored before they were packed.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openingpieces, piecesof } from '../../rules/board';
import { choosecomputermove } from '../../rules/computer';
import { withmoves } from '../../rules/moves';
import { countscores, nextside, playply } from '../../rules/play';
import { seededrandom } from '../../rules/random';
import type { Side } from '../../rules/vocabulary';
import type { Game, GameArchive } from '../records';
import { gamefields } from '../testing/records';
import { DATABASE_FILE } from './openstore';
import type { StoreLocation } from './store';

// At most plies records of one seeded match, each the match after a ply.
export function playedmatch(seed: number, plies: number): Omit<Game, '_id'>[] {
  const random = seededrandom(seed);
  let board = withmoves({ playerone_piece: openingpieces('one', random), playertwo_piece: openingpieces('two', random) });
  let side: Side = 'one';
  const records: Omit<Game, '_id'>[] = [];
  while (records.length < plies) {
    const choice = choosecomputermove(side === 'one' ? board.playerone_move : board.playertwo_move, piecesof(board, side), random);
    const ply = choice && playply(board, choice.piece, choice.move.direction);
    if (!ply || ply.ended) break;
    board = ply.board;
    side = nextside(ply);
    records.push(gamefields({ ...board, ...countscores(board), playerturn: side, datecreate: 1766000000000 }));
  }
  return records;
}

export async function insertplain(location: StoreLocation, copy: GameArchive): Promise<void> {
  const row = { id: copy._id, gameid: copy.gameid, dateupdate: copy.dateupdate, record: JSON.stringify(copy) };
  if ('datadir' in location) {
    const database = new Database(path.join(location.datadir, DATABASE_FILE));
    try {
      database.prepare('insert into gamearchive (id, gameid, dateupdate, record) values (@id, @gameid, @dateupdate, @record)').run(row);
    } finally {
      database.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: location.databaseurl, ...(location.schema ? { options: `-c search_path=${location.schema}` } : {}) });
  await client.connect();
  try {
    await client.query('insert into gamearchive (id, gameid, dateupdate, record) values ($1, $2, $3, $4)', [row.id, row.gameid, row.dateupdate, row.record]);
  } finally {
    await client.end();
  }
}
