// The match methods: starting a match, storing each move with its archive
// copy, messages, and ending a match with the points totals. The server is
// the referee: a position is stored only when the rules core, the same one
// the clients play with, finds it one legal ply from the stored one. Every
// method that writes several records writes them in one transaction.
import { REPLAY_VERSIONS, type Game, type GameArchive, type Person } from '../../model/records';
import { sharedWith } from '../../rules/board';
import { isDrawn, quietAfter } from '../../rules/draw';
import { hasEnded, isOpening, positionOf, proposalOf, refereeNamed, refereePly, sameBoard, type NamedPly, type Position, type Proposal, type Verdict } from '../../rules/referee';
import { openingOf } from '../../rules/undo';
import type { BoardLists, Move, Piece } from '../../rules/vocabulary';
import { asServer, forSelf, isplayer, mayPlay } from './callers';
import { messageAppend } from '../../model/changes';
import { logText } from './logtext';
import { inTransaction, type Context } from './method';
import { updateHeld } from './person';
import { VERSIONS_PER_TOKEN } from './replay';

const waiting = (person: Person) => person.arena != null;

export async function startgame(
  context: Context,
  ids: string[],
  type: string,
  difficulty: string,
  playerone_piece: Piece[] | null,
  playertwo_piece: Piece[] | null,
  playerone_move: Move[] | null,
  playertwo_move: Move[] | null,
): Promise<string | false> {
  const [starterId, partnerName] = ids;
  if (starterId === undefined || !forSelf(context, starterId)) return false;
  // A match begins at the opening layout, or without pieces for its first
  // player to lay out.
  const lists = { playerone_piece, playertwo_piece, playerone_move, playertwo_move };
  if (!(Object.values(lists).every((list) => list === null) || isOpening(lists as BoardLists))) return false;
  return inTransaction(context, (inner) => startGameWithin(inner, starterId, partnerName, type, difficulty, lists));
}

async function startGameWithin(
  context: Context,
  starterId: string,
  partnerName: string | undefined,
  type: string,
  difficulty: string,
  { playerone_piece, playertwo_piece, playerone_move, playertwo_move }: Pick<Game, 'playerone_piece' | 'playertwo_piece' | 'playerone_move' | 'playertwo_move'>,
): Promise<string | false> {
  const { store, push } = context;
  const server = asServer(context);
  const starter = await store.person.hold(starterId);
  if (!starter) return false;
  let two: Person | null = null;
  if (type === 'twoplayer') {
    const named = partnerName === undefined ? null : await store.person.byUsername(partnerName);
    two = named && (await store.person.hold(named._id));
    if (!two || two._id === starter._id) return false;
    // No player takes another out of a match they are playing: whoever
    // names them waits until it is over. The server's own code is trusted.
    if (context.caller !== null && two.gameid != null && (await store.game.get(two.gameid))?.active) return false;
  }
  // An old match that is still running ends, without completion, before the
  // new one exists.
  if (starter.gameid != null) await leavegame(server, starter._id);
  context.log(logText(type, 32));
  const gameid = await store.game.insert({
    datecreate: context.now(),
    dateend: null,
    active: true,
    type,
    difficulty,
    playerone_piece,
    playertwo_piece,
    playerone_move,
    playertwo_move,
    playerone_score: 0,
    playertwo_score: 0,
    playerone: starter._id,
    playertwo: two?._id ?? null,
    playerturn: 'one',
    // Paired by the arena rather than invited: such a match has no rematch.
    ...(two && waiting(starter) && waiting(two) ? { arena: true } : {}),
  });
  context.log('starting game.');
  if (two) {
    if (waiting(starter) && waiting(two)) {
      push.sendpushnotification(starter._id, `You have been matched with ${two.username}! Let the games begin!`, 1);
      push.sendpushnotification(two._id, `You have been matched with ${starter.username}! Let the games begin!`, 1);
    } else if (!waiting(starter) && !waiting(two)) {
      push.sendpushnotification(two._id, `${starter.username} has invited you to play a game!`, 1);
    }
    // Player two's own current match, if any, is not left: it is replaced.
    await updateHeld(server, two, { ...two, gameid, arena: null });
  }
  await updateHeld(server, starter, { ...starter, gameid, arena: null });
  return gameid;
}

// Stores the position a player reached with one ply, when the referee finds
// it legal; the record written is the referee's own outcome. A proposal that
// is the stored position already (a ply sent again after its answer was
// lost) is answered as stored and writes nothing; any other is refused.
export async function piecegame(context: Context, gameid: string, turn: unknown, ...lists: [Piece[], Piece[], Move[], Move[], number, number]): Promise<void | false> {
  const [playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score] = lists;
  const proposal: Proposal = { playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score, turn };
  return afterPly(context, await storePly(context, gameid, { propose: () => proposal, judge: (position) => refereePly(position, proposal) }));
}

// The same ply as piecegame stores, named by the position it was played
// from, the square of the piece that moves and its direction: the referee
// plays it on the stored match, and judges and stores what it reaches
// exactly as piecegame's proposal of it (refereeNamed).
export async function movegame(context: Context, gameid: string, from: string, square: number, direction: string): Promise<void | false> {
  const named: NamedPly = { from, square, direction };
  const ask: Ask = { propose: (position) => position && proposalOf(position, named), judge: (position) => refereeNamed(position, named) };
  return afterPly(context, await storePly(context, gameid, ask));
}

// What follows a stored ply: a draw by the rules ending a match against the
// computer, or the notice to the player whose turn it is now.
async function afterPly(context: Context, stored: Game | null | false): Promise<void | false> {
  if (stored === false) return false;
  if (stored === null) return;
  // Against the computer the rule ends the match; two players may claim it.
  if (stored.type === 'vscomputer' && isDrawn(stored.quietpositions)) {
    await finishGame(asServer(context), stored._id, { completion: 1, draw: true });
    return;
  }
  if (stored.type !== 'twoplayer') return;
  // The notice goes to whoever holds the turn now, naming the other player.
  const { store, push } = context;
  const [recipient, mover] = stored.playerturn === 'one' ? [stored.playerone, stored.playertwo] : [stored.playertwo, stored.playerone];
  if (!recipient || !mover) return;
  // The mover is the caller, whose username the connection knows already.
  const known = context.caller?.personid === mover ? context.caller.username : undefined;
  const name = known !== undefined ? known : (await store.person.get(mover))?.username;
  if (name !== undefined) push.sendpushnotification(recipient, `${name} just played, it is your move`, 1);
}

// What a call asks of the referee: the board it proposes when played on a
// position (null: a match laid out without pieces yet; null when it
// proposes nothing there), and the verdict on a position.
interface Ask {
  propose(position: Position | null): Proposal | null;
  judge(position: Position): Verdict;
}

// A write that came between the read and the compare-and-set (a message, or
// a ply on another process) means judging the ply again on what is stored
// now; this many tries are far past any honest contention.
const PLY_TRIES = 5;

// The match as stored after the ply, null when the ply was stored before,
// false when it is refused. The referee runs on the match as read, holding
// nothing, and the ply is stored only if the match is still that one.
async function storePly(context: Context, gameid: string, ask: Ask): Promise<Game | null | false> {
  const { store } = context;
  for (let tries = 0; tries < PLY_TRIES; tries++) {
    // The first try judges this process's copy of the match, which only a
    // stored ply confirms: any other answer is found again on a read.
    const trusted = tries > 0;
    const game = trusted ? await store.game.get(gameid) : await store.game.recent(gameid);
    if (!game || !game.active || !isplayer(context, game)) {
      if (trusted) return false;
      continue;
    }
    const next = judged(game, ask);
    // Found stored already (sent again after its answer was lost, or of
    // unknown outcome): answered as stored, though the turn it handed over
    // makes its mover no longer the side to move.
    if (next === game) {
      if (trusted) return null;
      continue;
    }
    if (next === false || !mayPlay(context, game)) {
      if (!trusted) continue;
      // Most often a ply from a copy that is behind, or one stored before
      // that the other side has answered since: either way the caller is
      // sent the stored match, which its board then shows.
      context.current?.('game', game);
      return (await storedBefore(context, game, ask)) ? null : false;
    }
    if (await store.game.swap(game, next, context.now())) return next;
  }
  return false;
}

// Whether the proposal is a ply stored before whose answer was lost (or of
// unknown outcome) and that the other side has answered since: the match's
// archive holds the position it reaches right after a position of the
// caller's turn from which it is one legal ply. Reading the copies is
// charged as a replay's read is.
async function storedBefore(context: Context, game: Game, { propose }: Ask): Promise<boolean> {
  const copies = await context.store.gamearchive.versions(game._id, REPLAY_VERSIONS);
  context.charge?.(copies.length / VERSIONS_PER_TOKEN);
  for (let at = copies.length - 1; at >= 0; at--) {
    const reached = positionOf(copies[at] as GameArchive);
    if (reached === null) continue;
    // The first copy is of the first ply, played from the opening.
    const from = at === 0 ? openingOf(reached) : positionOf(copies[at - 1] as GameArchive);
    const proposal = from && propose(from);
    if (!from || !proposal || !sameBoard(reached, proposal) || !mayPlay(context, { ...game, playerturn: from.playerturn })) continue;
    const verdict = refereePly(from, proposal);
    if (verdict.kind === 'played' && verdict.position.playerturn === reached.playerturn) return true;
  }
  return false;
}

// The match after the proposed ply, the match itself when the proposal is
// what it holds already, or false.
function judged(game: Game, ask: Ask): Game | false {
  const position = positionOf(game);
  if (position === null) {
    // A match made without pieces: its first player lays out the opening,
    // handing over no turn.
    const proposal = ask.propose(null);
    if (proposal === null || proposal.turn === 'one' || proposal.turn === 'two' || !isOpening(proposal)) return false;
    return { ...game, ...boardOf(proposal), playerone_score: 0, playertwo_score: 0 };
  }
  const verdict = ask.judge(position);
  if (verdict.kind === 'refused') return false;
  if (verdict.kind === 'stored') return game;
  const quietpositions = quietAfter(game.quietpositions ?? [], position, verdict.ply);
  return sharedWith(position, { ...game, ...verdict.position, ...verdict.scores, quietpositions });
}

function boardOf({ playerone_piece, playertwo_piece, playerone_move, playertwo_move }: BoardLists): BoardLists {
  return { playerone_piece, playertwo_piece, playerone_move, playertwo_move };
}

// Leaving ends a running match for both players, in the same transaction.
export async function leavegame(context: Context, personid: string, completion?: number): Promise<void | false> {
  if (!forSelf(context, personid)) return false;
  return inTransaction(context, async (inner) => {
    const { store } = inner;
    const server = asServer(inner);
    const person = await store.person.hold(personid);
    if (!person || person.gameid == null) return false;
    const game = await store.game.hold(person.gameid);
    if (!game) return false;
    await updateHeld(server, person, { ...person, gameid: null });
    inner.log('leaving game.');
    if (game.active) await finishGame(server, game._id, { completion: completion ?? 0, leftby: person._id });
  });
}

// A match counts as completed only when the flag asks for it and its stored
// position has ended by the rules: a side has no legal move.
export async function endgame(context: Context, gameid: string, completion: number): Promise<void | false> {
  return finishGame(context, gameid, { completion });
}

// How a match ends: with the completion flag; as a draw, which is complete
// whatever the position; or by a player leaving, who is named on a match
// that did not come to its end, so the other is told who left.
export interface Ending {
  completion: number;
  draw?: boolean;
  leftby?: string;
}

export async function finishGame(context: Context, gameid: string, ending: Ending): Promise<void | false> {
  return inTransaction(context, async (inner) => {
    const { store } = inner;
    const server = asServer(inner);
    const game = await store.game.hold(gameid);
    if (!game) return false;
    const completed = ending.draw === true || (ending.completion !== 0 && isOver(game));
    const ended: Game = { ...game, active: false, dateend: inner.now() };
    if (completed) ended.completed = true;
    if (ending.draw === true) ended.draw = true;
    else if (!completed && ending.leftby !== undefined) ended.leftby = ending.leftby;
    await store.game.replace(ended);
    inner.log('ending game.');
    // Only players still in this match are taken out: one whose gameid an
    // invitation has since moved to another match stays in that one, which
    // leaving would otherwise end too.
    for (const personid of [ended.playerone, ended.playertwo]) {
      if (personid !== null && (await store.person.hold(personid))?.gameid === ended._id) await leavegame(server, personid);
    }
    if (!completed) return;
    for (const personid of [ended.playerone, ended.playertwo]) {
      if (personid !== null) await recomputeScore(inner, personid);
    }
  });
}

function isOver(game: Game): boolean {
  const { playerone_piece, playertwo_piece } = game;
  return playerone_piece !== null && playertwo_piece !== null && hasEnded({ playerone_piece, playertwo_piece });
}

// A person's total over every completed match, each counted for the side
// they played in it. Stored directly: a recomputed total is no new version
// of the person worth archiving. The person is read only when the total is
// known and written back in the same step, so a match another client starts
// for them meanwhile is not undone by a stale copy.
async function recomputeScore(context: Context, personid: string): Promise<void> {
  const { store } = context;
  let score = 0;
  for (const game of await store.game.completedFor(personid)) {
    if (game.playerone === personid) score += wholeNumber(game.playerone_score);
    if (game.playertwo === personid) score += wholeNumber(game.playertwo_score);
  }
  await store.person.modify(personid, (person) => ({ ...person, score }));
}

function wholeNumber(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number : 0;
}

export async function messagegame(context: Context, gameid: string, senderId: string, text: string): Promise<void | false> {
  if (!forSelf(context, senderId)) return false;
  const { store, push } = context;
  const sender = await store.person.get(senderId);
  if (!sender || sender.gameid == null) return false;
  if (context.caller !== null && !context.paces.messages.allow(sender._id, context.now())) return false;
  // Held, so that a ply stored meanwhile is not undone by this write.
  const stored = await inTransaction(context, async (inner) => {
    const game = await inner.store.game.hold(gameid);
    if (!game || !game.active || !isplayer(context, game)) return false;
    const next = messageAppend(game, sender._id, text);
    await inner.store.game.replace(next);
    return next;
  });
  if (stored === false) return false;
  if (stored.type !== 'twoplayer') return;
  const notice = `${sender.username}: ${text}`;
  if (sender._id === stored.playerone && stored.playertwo) push.sendpushnotification(stored.playertwo, notice, 1);
  else if (sender._id === stored.playertwo) push.sendpushnotification(stored.playerone, notice, 1);
}
