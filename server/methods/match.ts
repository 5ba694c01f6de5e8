// The match methods: starting a match, storing each move with its archive
// copy, messages, and ending a match with the points totals. The server
// stores what the clients send without checking the position: the rules run
// on the clients.
import type { Game, Person } from '../records';
import type { Move, Piece } from '../../rules/vocabulary';
import { asserver, forself, isplayer } from './callers';
import { messageappend, piecechange, type StoredMove } from './changes';
import { messagepace } from './messagepace';
import { logtext } from './logtext';
import type { Context } from './method';
import { updateperson } from './person';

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
  const [starterid, partnername] = ids;
  if (starterid === undefined || !forself(context, starterid)) return false;
  const { store, push } = context;
  const server = asserver(context);
  const starter = await store.person.get(starterid);
  if (!starter) return false;
  let two: Person | null = null;
  if (type === 'twoplayer') {
    two = partnername === undefined ? null : await store.person.byusername(partnername);
    if (!two || two._id === starter._id) return false;
    // No player takes another out of a match they are playing: whoever
    // names them waits until it is over. The server's own code is trusted.
    if (context.caller !== null && two.gameid != null && (await store.game.get(two.gameid))?.active) return false;
  }
  // An old match that is still running ends, without completion, before the
  // new one exists.
  if (starter.gameid != null) await leavegame(server, starter._id);
  context.log(logtext(type, 32));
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
    await updateperson(server, { ...two, gameid, arena: null });
  }
  await updateperson(server, { ...starter, gameid, arena: null });
  return gameid;
}

export async function piecegame(context: Context, gameid: string, turn: unknown, ...lists: [Piece[], Piece[], Move[], Move[], number, number]): Promise<void | false> {
  const { store, push } = context;
  const game = await store.game.get(gameid);
  if (!game || !isplayer(context, game)) return false;
  const [playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score] = lists;
  const move: StoredMove = { playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score };
  const stored = piecechange(game, turn, move);
  await store.game.replace(stored);
  const { _id: _, ...copy } = stored;
  await store.gamearchive.insert({ ...copy, dateupdate: context.now(), gameid: stored._id });
  if (stored.type !== 'twoplayer') return;
  // The notice goes to whoever holds the turn now, naming the other player.
  const [recipient, mover] = stored.playerturn === 'one' ? [stored.playerone, stored.playertwo] : [stored.playertwo, stored.playerone];
  if (!recipient || !mover) return;
  const other = await store.person.get(mover);
  if (other) push.sendpushnotification(recipient, `${other.username} just played, it is your move`, 1);
}

export async function leavegame(context: Context, personid: string, completion?: number): Promise<void | false> {
  if (!forself(context, personid)) return false;
  const { store } = context;
  const server = asserver(context);
  const person = await store.person.get(personid);
  if (!person || person.gameid == null) return false;
  const game = await store.game.get(person.gameid);
  if (!game) return false;
  await updateperson(server, { ...person, gameid: null });
  context.log('leaving game.');
  // Leaving a running match ends it for both players.
  if (game.active) await endgame(server, game._id, completion ?? 0);
}

export async function endgame(context: Context, gameid: string, completion: number): Promise<void | false> {
  const { store } = context;
  const server = asserver(context);
  const game = await store.game.get(gameid);
  if (!game) return false;
  const ended: Game = { ...game, active: false, dateend: context.now() };
  if (completion) ended.completed = true;
  await store.game.replace(ended);
  context.log('ending game.');
  // Only players still in this match are taken out: one whose gameid an
  // invitation has since moved to another match stays in that one, which
  // leaving would otherwise end too.
  for (const personid of [ended.playerone, ended.playertwo]) {
    if (personid !== null && (await store.person.get(personid))?.gameid === ended._id) await leavegame(server, personid);
  }
  if (!completion) return;
  for (const personid of [ended.playerone, ended.playertwo]) {
    if (personid !== null) await recomputescore(context, personid);
  }
}

// A person's total over every completed match, each counted for the side
// they played in it. Stored directly: a recomputed total is no new version
// of the person worth archiving. The person is read only when the total is
// known and written back in the same step, so a match another client starts
// for them meanwhile is not undone by a stale copy.
async function recomputescore(context: Context, personid: string): Promise<void> {
  const { store } = context;
  let score = 0;
  for (const game of await store.game.completedfor(personid)) {
    if (game.playerone === personid) score += wholenumber(game.playerone_score);
    if (game.playertwo === personid) score += wholenumber(game.playertwo_score);
  }
  await store.person.modify(personid, (person) => ({ ...person, score }));
}

function wholenumber(value: unknown): number {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number : 0;
}

export async function messagegame(context: Context, gameid: string, senderid: string, text: string): Promise<void | false> {
  if (!forself(context, senderid)) return false;
  const { store, push } = context;
  const sender = await store.person.get(senderid);
  if (!sender || sender.gameid == null) return false;
  const game = await store.game.get(gameid);
  if (!game || !isplayer(context, game)) return false;
  if (context.caller !== null && !messagepace.allow(sender._id, context.now())) return false;
  const stored = messageappend(game, sender._id, text);
  await store.game.replace(stored);
  if (stored.type !== 'twoplayer') return;
  const notice = `${sender.username}: ${text}`;
  if (sender._id === stored.playerone && stored.playertwo) push.sendpushnotification(stored.playertwo, notice, 1);
  else if (sender._id === stored.playertwo) push.sendpushnotification(stored.playerone, notice, 1);
}
