// Forged plies over the real socket: each is refused, and the match is
// unchanged on the server and in both players' copies.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signup } from './testing/players';
import { connect, type Connection } from '../platform/connection';
import { createLiveCopy, type LiveCopy } from '../platform/livecopy';
import { defineSimulations } from '../play/simulations';
import { parsePosition } from '../rules/position';
import type { BoardLists, Piece } from '../rules/vocabulary';
import { plyArgs } from './methods/testing';
import { PUBLISHED, type Game, type Published } from '../model/records';
import { startServer, type TestServer } from './testing';

/**
 * One signed-up player as the cases use it: the connection that sends plies, the local copy that
 * the same connection fills, and the player's id in the store.
 */
interface Client {
  connection: Connection<Published>;
  copy: LiveCopy<Published>;
  id: string;
}

let server: TestServer;
let ann: Client;
let bob: Client;

/**
 * The live copy is made first because its feed is handed to the connection, which then fills that
 * copy with what the server publishes.
 */
async function client(username: string): Promise<Client> {
  const token = await signup(server.url, username);
  const live = createLiveCopy<Published>(PUBLISHED);
  const connection = connect<Published>({ url: server.url, feed: live.feed, token });
  defineSimulations(connection);
  await connection.subscribe('player').ready;
  // Until the player's own record arrives, findOne gives nothing and reading _id throws; waitFor
  // takes the throw as "not yet" and tries again.
  const id = await vi.waitFor(() => live.copy.person.findOne({ username })!._id);
  return { connection, copy: live.copy, id };
}

beforeAll(async () => {
  server = await startServer({}, { rateLimit: false });
  ann = await client('forgeann');
  bob = await client('forgebob');
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: afterAll still runs, and whatever was
  // not set up is skipped.
  ann?.connection.close();
  bob?.connection.close();
  await server?.stop();
});

// A match between ann (one) and bob (two) at a position the fixture writes.
async function matchAt(text: string, fields: Partial<Game> = {}): Promise<Game & BoardLists> {
  // The text gives both the piece lists and the side to move, so 'one/18,20/45,47' leaves the turn
  // with player one.
  const { board, toMove } = parsePosition(text);
  const gameid = (await server.call('startgame', [[ann.id, 'forgebob'], 'twoplayer', 'normal', null, null, null, null])) as string;
  const game = (await server.store.game.get(gameid))!;
  // Later spreads win: the parsed board replaces the opening one, and fields comes last so that a
  // case can override anything, as { active: false } does for the ended match.
  const written = { ...game, ...board, playerturn: toMove, ...fields };
  await server.store.game.replace(written);
  // The written position must have travelled to bob's copy before a case goes on, or the ply could
  // be sent while he still holds the opening position.
  await vi.waitFor(() => expect(bob.copy.game.findOne(gameid)).toEqual(written));
  return written as Game & BoardLists;
}

type Args = unknown[];
/**
 * The arguments follow the match id in the call. Index 0 concerns the turn, 1 and 2 are the piece
 * lists of players one and two, 3 and 4 their move lists, and 5 the points.
 */
const honest = (game: Game & BoardLists, pick = 0): Args => plyArgs(game, pick)!;
// The honest ply's arguments with one list or value changed.
function changed(args: Args, index: number, value: unknown): Args {
  // Builds a new array, so the honest arguments stay intact; an index outside the list would
  // change nothing and send an honest ply.
  return args.map((arg, at) => (at === index ? value : arg));
}
/**
 * Copies the one piece with the given id and leaves the game's own list alone, since the stored
 * record is compared later. The extra fields are spread last: id 1, position 27 and { dead: true }
 * give piece 1 on 27, marked dead.
 */
const movedTo = (pieces: Piece[], id: number, position: number, more: Partial<Piece> = {}) => pieces.map((piece) => (piece.id === id ? { ...piece, position, ...more } : piece));

// [what, position, who sends, the arguments after the match id]
const cases: [string, string, 'ann' | 'bob', (game: Game & BoardLists) => Args, Partial<Game>?][] = [
  ['the other side\'s piece', 'one/18,20/45,47', 'ann', (g) => changed(honest({ ...g, playerturn: 'two' }), 0, 'one')],
  ['a ply out of turn', 'one/18,20/45,47', 'bob', (g) => honest({ ...g, playerturn: 'two' })],
  ['a captured piece moved', 'one/18,20/45,47', 'ann', (g) => changed(honest(g), 1, movedTo(g.playerone_piece, 1, 27, { dead: true }))],
  ['a piece on a light square', 'one/18,20/45,47', 'ann', (g) => changed(honest(g), 1, movedTo(g.playerone_piece, 1, 19))],
  ['a jump across the board', 'one/18,20/45,47', 'ann', (g) => changed(honest(g), 1, movedTo(g.playerone_piece, 1, 36))],
  ['a man crowned where it stands', 'one/18,20/45,47', 'ann', (g) => changed(honest(g), 1, movedTo(g.playerone_piece, 1, 18, { king: true }))],
  ['12 points without a capture', 'one/18,20/45,47', 'ann', (g) => changed(honest(g), 5, 12)],
  ['the turn kept after a plain step', 'one/18,20/45,47', 'ann', (g) => changed(honest(g), 0, false)],
  ['forged move lists', 'one/18,20/45,47', 'ann', (g) => changed(honest(g), 3, [])],
  ['a plain step where a capture exists', 'one/18,20/27,47', 'ann', (g) => changed(honest(g), 1, movedTo(g.playerone_piece, 2, 29))],
  ['the position unchanged but for the turn', 'one/18,20/45,47', 'ann', (g) => ['one', g.playerone_piece, g.playertwo_piece, g.playerone_move, g.playertwo_move, 1, 0]],
  ['a ply in an ended match', 'one/18,20/45,47', 'ann', (g) => honest(g), { active: false }],
];

describe('forged plies over the socket', () => {
  // Rows without a fifth entry pass undefined for fields, which matchAt turns into its empty
  // default.
  it.each(cases)('refuses %s, leaving the match as stored everywhere', async (_, position, who, forge, fields) => {
    const game = await matchAt(position, fields);
    const sender = who === 'ann' ? ann : bob;
    // Counted once the match is set up, so that only the ply could change the number.
    const archived = await server.store.gamearchive.count();
    // A refusal is the plain answer false, not a thrown error; an accepted ply answers null, as
    // the last case shows.
    expect(await sender.connection.call('piecegame', game._id, ...forge(game))).toBe(false);
    expect(await server.store.game.get(game._id)).toEqual(game);
    expect(await server.store.gamearchive.count()).toBe(archived);
    // The sender's copy is checked as well as the opponent's, and waitFor lets a copy that differs
    // for a moment come back to the stored record.
    for (const player of [ann, bob]) await vi.waitFor(() => expect(player.copy.game.findOne(game._id)).toEqual(game));
  });

  // The counterpart to the refusals: the unaltered arguments pass from the position most rows use,
  // so there it is the forged part that gets a ply refused.
  it('stores the honest ply from the same position', async () => {
    const game = await matchAt('one/18,20/45,47');
    expect(await ann.connection.call('piecegame', game._id, ...honest(game))).toBeNull();
    expect(await server.store.game.get(game._id)).toMatchObject({ playerturn: 'two' });
  });
});
