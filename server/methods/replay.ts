// The plies of a match for its replay, read back from the archive copies.
// Only the match's two players and administrators may see them.
import { openingpieces } from '../../rules/board';
import { seededrandom } from '../../rules/random';
import type { Piece } from '../../rules/vocabulary';
import { REPLAY_VERSIONS, type Game, type Replay, type ReplayFrame } from '../records';
import { isadmin, isplayer } from './callers';
import type { Context } from './method';

// Unids are never shown: any fixed draw of them serves.
const unids = seededrandom(1);
const OPENING: ReplayFrame = {
  playerone_piece: openingpieces('one', unids),
  playertwo_piece: openingpieces('two', unids),
  playerturn: 'one',
  playerone_score: 0,
  playertwo_score: 0,
};

const squares = (pieces: Piece[]) =>
  pieces
    .filter((piece) => piece.dead !== true)
    .map((piece) => piece.position)
    .sort((a, b) => a - b)
    .join(',');

const isopening = (frame: Pick<Game, 'playerone_piece' | 'playertwo_piece'>) =>
  squares(frame.playerone_piece ?? []) === squares(OPENING.playerone_piece) &&
  squares(frame.playertwo_piece ?? []) === squares(OPENING.playertwo_piece);

function frameof(version: Game): ReplayFrame {
  return {
    playerone_piece: version.playerone_piece ?? [],
    playertwo_piece: version.playertwo_piece ?? [],
    playerturn: version.playerturn,
    playerone_score: version.playerone_score,
    playertwo_score: version.playertwo_score,
  };
}

export async function replaygame(context: Context, gameid: string): Promise<Replay | null> {
  const { store } = context;
  const game = await store.game.get(gameid);
  if (!game || !(isplayer(context, game) || isadmin(context))) return null;
  const versions = await store.gamearchive.versions(gameid, REPLAY_VERSIONS);
  // An arena match's first copy is the opening its player one laid out; a
  // match started from the menus was stored from its first move on.
  const frames = versions.map(frameof);
  if (frames.length === 0 || !isopening(frames[0] as ReplayFrame)) frames.unshift(OPENING);
  const name = async (personid: string | null) => (personid === null ? null : ((await store.person.get(personid))?.username ?? null));
  return { gameid, type: game.type, playerone: await name(game.playerone), playertwo: await name(game.playertwo), frames };
}
