// The methods whose outcome the player sees at once: the move just played,
// the message just sent, a system record just written. Each runs the
// server's own record change against the client's live copy; the server's
// stored outcome then replaces it.
import type { Connection } from '../platform/connection';
import { gmssystemWrite, messageAppend, moveChange, pieceChange } from '../model/changes';
import { createMessagePace } from '../model/messagepace';
import { MESSAGE_MAX, type Published } from '../model/records';
import type { Move, Piece } from '../rules/vocabulary';

export function defineSimulations(connection: Connection<Published>): void {
  // The server's pace for messages, counted here too, so that a message it
  // will refuse for coming too fast does not show for a moment first.
  const pace = createMessagePace();
  connection.defineSimulation(
    'piecegame',
    (
      copy,
      gameid: string,
      turn: unknown,
      playerone_piece: Piece[],
      playertwo_piece: Piece[],
      playerone_move: Move[],
      playertwo_move: Move[],
      playerone_score: number,
      playertwo_score: number,
    ) => {
      const game = copy.game.findOne(gameid);
      if (!game) return;
      const lists = { playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score };
      copy.game.replace(pieceChange(game, turn, lists));
    },
  );
  connection.defineSimulation('movegame', (copy, gameid: string, from: string, square: number, direction: string) => {
    const game = copy.game.findOne(gameid);
    if (game) copy.game.replace(moveChange(game, { from, square, direction }));
  });
  connection.defineSimulation('messagegame', (copy, gameid: string, personid: string, message: unknown) => {
    // What the server will refuse is not shown for the moment until it does.
    if (typeof message !== 'string' || message === '' || message.length > MESSAGE_MAX) return;
    const game = copy.game.findOne(gameid);
    if (game && pace.allow(personid, Date.now())) copy.game.replace(messageAppend(game, personid, message));
  });
  connection.defineSimulation('setgmssystem', (copy, name: string, data1: unknown, data2: unknown) => {
    const record = gmssystemWrite(copy.gmssystem.findOne({ name }) ?? null, name, data1, data2, Date.now());
    if ('_id' in record) copy.gmssystem.replace(record);
    else copy.gmssystem.insert(record);
  });
}
