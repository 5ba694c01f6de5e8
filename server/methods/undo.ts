// Taking back the player's last ply and the computer's answer in a stored
// match against the computer. The position gone back to is one the match
// passed through, found in its archive copies by the same rule the device
// applies to a match it plays alone (rules/undo.ts); it is stored by a
// compare-and-set on the match as read, with an archive copy of its own, so
// the undo is part of the match's history (a later undo, the replay) and
// two writers never both win. Points are the restored position's: a
// match's points are counted from its board, and the players' totals only
// from matches once they have ended, so nothing else holds what the undone
// plies gave.
import { isOpening, positionOf, sameBoard, type Position } from '../../rules/referee';
import { countScores } from '../../rules/play';
import { openingOf, undoTarget } from '../../rules/undo';
import { sharedWith } from '../../rules/board';
import { REPLAY_VERSIONS, type Game, type GameArchive } from '../../model/records';
import type { Context } from './method';
import { VERSIONS_PER_TOKEN } from './replay';

// A ply stored or a message written between the reads and the
// compare-and-set means reading again; as for plies, a few tries are far
// past any honest contention.
const UNDO_TRIES = 5;

// The positions the match passed through, the opening first, from its
// archive copies (a match started from the menus is archived from its first
// ply on); null when they do not lead to the stored position (a ply stored
// meanwhile).
function historyOf(current: Position, copies: GameArchive[]): Position[] | null {
  const positions: Position[] = [];
  for (const copy of copies) {
    const position = positionOf(copy);
    if (position === null) return null;
    positions.push(position);
  }
  const first = positions[0];
  if (first === undefined) return [current];
  if (!isOpening(first)) {
    const opening = openingOf(first);
    if (opening === null) return null;
    positions.unshift(opening);
  }
  const last = positions.at(-1) as Position;
  return last.playerturn === current.playerturn && sameBoard(last, current) ? positions : null;
}

export async function undogame(context: Context, gameid: string): Promise<void | false> {
  const { store } = context;
  for (let tries = 0; tries < UNDO_TRIES; tries++) {
    const game = await store.game.get(gameid);
    if (!game || !game.active || game.type !== 'vscomputer') return false;
    // Only the match's player; the server's own code is trusted.
    if (context.caller !== null && (context.caller.personid === null || context.caller.personid !== game.playerone)) return false;
    const current = positionOf(game);
    if (current === null) return false;
    const copies = await store.gamearchive.versions(gameid, REPLAY_VERSIONS);
    // Reading the copies is the work, charged as a replay's read is.
    context.charge?.(copies.length / VERSIONS_PER_TOKEN);
    // A history longer than a replay reads is not looked through.
    if (copies.length >= REPLAY_VERSIONS) return false;
    const history = historyOf(current, copies);
    if (history === null) continue;
    const target = undoTarget(history);
    if (target === null) return false;
    // The positions kept for the draw rule are counted afresh from there.
    const next: Game = sharedWith(current, { ...game, ...target, ...countScores(target), quietpositions: [] });
    if (await store.game.swap(game, next, context.now())) return;
  }
  return false;
}
