// The plies of a match for its replay, read back from the archive copies.
// Only the match's two players and administrators may see them. Reading a
// long match's copies is the work (a thousand plies, a thousand whole
// records to unpack): an ended match's replay never changes, so its packed
// frames are kept, per process, and a later call costs only its answer. A
// replay read afresh charges its caller in proportion to the copies read.
import { openingPieces } from '../../rules/board';
import { seededRandom } from '../../rules/random';
import type { Piece } from '../../rules/vocabulary';
import { REPLAY_VERSIONS, type Game, type Replay, type ReplayFrame } from '../../model/records';
import { isAdmin, isplayer } from './callers';
import type { Context } from './method';
import { packFrames, type PackedFrame } from '../../model/replayframes';
import type { Store } from '../storage/store';

// Unids are never shown: any fixed draw of them serves.
const unids = seededRandom(1);
const OPENING: ReplayFrame = {
  playerone_piece: openingPieces('one', unids),
  playertwo_piece: openingPieces('two', unids),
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

const isOpening = (frame: Pick<Game, 'playerone_piece' | 'playertwo_piece'>) =>
  squares(frame.playerone_piece ?? []) === squares(OPENING.playerone_piece) &&
  squares(frame.playertwo_piece ?? []) === squares(OPENING.playertwo_piece);

// The opening with the pieces of the match's first stored position, each on
// its opening square, so the first ply packs as the one piece it moved; the
// fixed opening when they are not the opening's pieces.
function openingOf(first: ReplayFrame | undefined): ReplayFrame {
  if (first === undefined) return OPENING;
  const back = (pieces: Piece[], opening: Piece[]) => {
    if (pieces.length !== opening.length) return null;
    const squares = new Map(opening.map((piece) => [piece.id, piece.position]));
    const placed = pieces.map(({ dead: _dead, ...piece }) => ({ ...piece, position: squares.get(piece.id) ?? 0, king: false }));
    return new Set(placed.map((piece) => piece.id)).size === placed.length && placed.every((piece) => piece.position > 0) ? placed : null;
  };
  const one = back(first.playerone_piece, OPENING.playerone_piece);
  const two = back(first.playertwo_piece, OPENING.playertwo_piece);
  return one && two ? { ...OPENING, playerone_piece: one, playertwo_piece: two } : OPENING;
}

function frameOf(version: Game): ReplayFrame {
  return {
    playerone_piece: version.playerone_piece ?? [],
    playertwo_piece: version.playertwo_piece ?? [],
    playerturn: version.playerturn,
    playerone_score: version.playerone_score,
    playertwo_score: version.playertwo_score,
  };
}

// Copies read per token of the caller's flood allowance: a replay of a
// thousand plies read afresh is worth fifty calls.
export const VERSIONS_PER_TOKEN = 20;
// Packed frames kept per process, in characters: a few hundred long matches.
const KEPT_CHARACTERS = 8_000_000;

interface Kept {
  frames: PackedFrame[];
  characters: number;
}

// By store (a test process runs several), each in least recently used order.
const keptBy = new WeakMap<Store, Map<string, Kept>>();

function keptOf(store: Store): Map<string, Kept> {
  let kept = keptBy.get(store);
  if (kept === undefined) {
    kept = new Map();
    keptBy.set(store, kept);
  }
  return kept;
}

function keep(kept: Map<string, Kept>, gameid: string, frames: PackedFrame[]): void {
  const characters = frames.reduce<number>((total, frame) => total + (typeof frame === 'string' ? frame.length : 2000), 0);
  kept.set(gameid, { frames, characters });
  let total = 0;
  for (const entry of kept.values()) total += entry.characters;
  for (const [id, entry] of kept) {
    if (total <= KEPT_CHARACTERS) break;
    kept.delete(id);
    total -= entry.characters;
  }
}

async function framesOf(context: Context, gameid: string): Promise<PackedFrame[]> {
  const versions = await context.store.gamearchive.versions(gameid, REPLAY_VERSIONS);
  context.charge?.(versions.length / VERSIONS_PER_TOKEN);
  // An arena match's first copy is the opening its player one laid out; a
  // match started from the menus was stored from its first move on.
  const frames = versions.map(frameOf);
  if (frames.length === 0 || !isOpening(frames[0] as ReplayFrame)) frames.unshift(openingOf(frames[0]));
  return packFrames(frames);
}

export async function replaygame(context: Context, gameid: string): Promise<Replay | null> {
  const { store } = context;
  const game = await store.game.get(gameid);
  if (!game || !(isplayer(context, game) || isAdmin(context))) return null;
  const kept = keptOf(store);
  let frames = kept.get(gameid)?.frames;
  if (frames === undefined || game.active) {
    frames = await framesOf(context, gameid);
    // A running match's replay grows with each ply; an ended one's is final.
    if (game.active) kept.delete(gameid);
    else keep(kept, gameid, frames);
  } else {
    // Most recently used last.
    const entry = kept.get(gameid) as Kept;
    kept.delete(gameid);
    kept.set(gameid, entry);
  }
  const name = async (personid: string | null) => (personid === null ? null : ((await store.person.get(personid))?.username ?? null));
  return { gameid, type: game.type, playerone: await name(game.playerone), playertwo: await name(game.playertwo), frames };
}
