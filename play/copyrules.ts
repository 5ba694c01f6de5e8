// While a match record is held in `game`, the record is the board: after
// every change of the record, and after anything else writes one of the
// board's keys, the record's four lists replace the rules engine's board
// lists and their keys, and its points replace the score keys. Without a
// record the board shows what the engine wrote itself. A record that has
// reached the end of a match against the computer ends it on the board.
import type { ViewState } from '../platform/viewstate';
import type { PlayEngine } from './ports';

const LISTS = ['playerone_piece', 'playertwo_piece', 'playerone_move', 'playertwo_move'] as const;
const SCORES = ['playerone_score', 'playertwo_score'] as const;

export function createCopyRules(state: ViewState, engine: Pick<PlayEngine, 'replacelists' | 'followmatch'>): () => void {
  return () => {
    // Read so that a local write (an emptied board) is followed by a copy.
    for (const key of [...LISTS, ...SCORES]) state.get(key);
    const game = state.get('game');
    if (typeof game !== 'object' || game === null) return;
    // A match made without pieces (a new arena match) shows an empty board
    // until its first player's opening position comes back in the record.
    engine.replacelists(Object.fromEntries(LISTS.map((key) => [key, game[key] ?? []])));
    for (const key of SCORES) state.set(key, game[key] ?? 0);
    engine.followmatch();
  };
}
