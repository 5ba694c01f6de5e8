// While a match record is held in `game`, the record is the board: after
// every change of the record its four lists replace the rules engine's board
// lists and their keys, and its points replace the score keys, whatever this
// device computed before. Without a record the board shows what the engine
// wrote itself.
import type { ViewState } from '../platform/viewstate';
import type { Game } from '../server/records';
import type { PlayEngine } from './ports';

export function createcopyrules(state: ViewState, engine: Pick<PlayEngine, 'replacelists'>): () => void {
  return () => {
    const game = state.get<Game | null>('game');
    if (typeof game !== 'object' || game === null) return;
    // A match made without pieces (a new arena match) shows an empty board
    // until its first player's opening position comes back in the record.
    engine.replacelists({
      playerone_piece: game.playerone_piece ?? [],
      playertwo_piece: game.playertwo_piece ?? [],
      playerone_move: game.playerone_move ?? [],
      playertwo_move: game.playertwo_move ?? [],
    });
    state.set('playerone_score', game.playerone_score ?? 0);
    state.set('playertwo_score', game.playertwo_score ?? 0);
  };
}
