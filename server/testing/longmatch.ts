// A long match for the tests and benchmarks of what a replay costs: one
// king each, far apart, stepping back and forth, as two accounts of one
// attacker would play it for as long as they liked. Played as the server's
// own calls (through the referee like any ply), so a thousand plies take
// seconds, not the minutes the call limits would.
import { movesOf } from '../../rules/moves';
import { countScores, playPly } from '../../rules/play';
import { parsePosition } from '../../rules/position';
import type { BoardLists, Side } from '../../rules/vocabulary';
import type { Game } from '../../model/records';
import type { TestServer } from '../testing';

export async function kingShuffle(server: Pick<TestServer, 'store' | 'call'>, gameid: string, plies: number): Promise<void> {
  const kings = parsePosition('one/K2/K63').board;
  await server.store.game.replace({ ...((await server.store.game.get(gameid)) as Game), ...kings, playerturn: 'one' });
  const cameFrom: Record<Side, number> = { one: 0, two: 0 };
  for (let ply = 0; ply < plies; ply++) {
    const game = (await server.store.game.get(gameid)) as Game & BoardLists & { playerturn: Side };
    const side = game.playerturn;
    const moves = movesOf(game, side);
    const move = moves.find((candidate) => candidate.finalposition === cameFrom[side]) ?? (moves[0] as (typeof moves)[number]);
    const piece = (side === 'one' ? game.playerone_piece : game.playertwo_piece)[0] as BoardLists['playerone_piece'][number];
    cameFrom[side] = piece.position;
    const played = playPly(game, piece, move.direction);
    if (!played) throw new Error(`ply ${ply} of the shuffle cannot be played`);
    const { playerone_score, playertwo_score } = countScores(played.board);
    const { playerone_piece, playertwo_piece, playerone_move, playertwo_move } = played.board;
    await server.call('piecegame', [gameid, side, playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score]);
  }
}
