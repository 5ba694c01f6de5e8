// Every served method against broken, oversized and misdirected calls: each
// is answered with the method's refusal, changes nothing, and leaves the
// method working for the next good call.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callMethod, methods } from './index';
import { openstore } from '../storage/openstore';
import { engines, personfields } from '../storage/testing';
import type { Store } from '../storage/store';
import type { Game } from '../../model/records';
import type { BoardLists } from '../../rules/vocabulary';
import { positionText } from '../../rules/position';
import { openingboard, plyArgs, testContext, type TestContext } from './testing';

/**
 * The ids one test works with. beforeEach makes them anew, so the tables below can't hold them
 * directly and take them as the parameter w instead.
 */
interface World {
  ann: string;
  bob: string;
  carl: string;
  dave: string;
  /**
   * The one person whose calls are made with isAdmin set; the good calls of deleteperson,
   * setgmssystem and isadministrator depend on it.
   */
  root: string;
  eve: string;
  fay: string;
  /**
   * The match between ann and bob, still at the opening with ann to move, which the good calls of
   * piecegame and movegame need.
   */
  game: string;
  // carl's match against the computer, one turn of each side played.
  computer: string;
  // Eve's match with Fay, drawn by the rules, with Fay's offer of a draw open.
  drawn: string;
  // A push registration bound to ann's account.
  phone: string;
}
/**
 * Leaves out the keys that are not persons, so that looking up a caller in the world gives a
 * person's id. The added 'nobody' stands for a client that is signed out and has no entry there.
 */
type Who = keyof Omit<World, 'game' | 'computer' | 'drawn' | 'phone'> | 'nobody';
/**
 * A function rather than a list, because the tables are built when the module loads, before any
 * person or match exists. It is called inside the test, once beforeEach has filled the world.
 */
type Args = (w: World) => unknown[];

const board = openingboard();
/**
 * In the order startgame and piecegame take them: both sides' pieces, then both sides' moves. Bad
 * calls that replace a single list count on this order, as '49 moves' does by putting its
 * oversized list third.
 */
const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];
/**
 * A valid piece that bad calls spoil in one respect, such as the id 13 or an extra field, so the
 * rest of the piece gives no cause for refusal.
 */
const piece = board.playerone_piece[0]!;
const move = board.playerone_move[0]!;
/**
 * What piecegame takes after the match id for a ply by side one from the opening. If plyArgs has
 * nothing to give, the empty list leaves the call with its id alone.
 */
const played = plyArgs({ ...board, playerturn: 'one' }) ?? [];
/**
 * Serves as ann's good call and also as the bad call of carl and of a signed-out client. With
 * equal arguments, only the caller can account for the refusal.
 */
const moved: Args = (w) => [w.game, ...played];
/**
 * Starts with the side to move, which is why a bad call can turn it into a position the match is
 * not at by replacing 'one/' with 'two/'.
 */
const opening = positionText(board, 'one');
/**
 * The short form of a ply: the position it is played from, the square moved from and the
 * direction, in place of the whole lists that piecegame takes.
 */
const named: Args = (w) => [w.game, opening, move.position, move.direction];
/**
 * Text of an exact length for the oversized arguments; the message case, for example, sends 501
 * characters where the good call sends the five of 'hello'.
 */
const long = (n: number) => 'x'.repeat(n);

// [method, who calls, the good call's arguments, bad calls as [why, who, arguments]]
const table: [string, Who, Args, [string, Who, Args][]][] = [
  [
    'startgame',
    'ann',
    (w) => [[w.ann], 'vscomputer', 'normal', ...lists],
    [
      ['no arguments', 'ann', () => []],
      ['no lists', 'ann', (w) => [[w.ann], 'vscomputer', 'normal']],
      ['ids not a list', 'ann', (w) => [w.ann, 'vscomputer', 'normal', ...lists]],
      ['three ids', 'ann', (w) => [[w.ann, 'bob', 'carl'], 'twoplayer', 'normal', ...lists]],
      ['an oversized id', 'ann', () => [[long(65)], 'vscomputer', 'normal', ...lists]],
      ['an oversized type', 'ann', (w) => [[w.ann], long(33), 'normal', ...lists]],
      ['a type nobody plays', 'ann', (w) => [[w.ann], 'x', 'normal', ...lists]],
      ['the arena as a friend match', 'ann', (w) => [[w.ann, 'bob'], 'arena', 'normal', ...lists]],
      ['a difficulty outside the levels', 'ann', (w) => [[w.ann], 'vscomputer', '__proto__', ...lists]],
      ['a piece numbered 13', 'ann', (w) => [[w.ann], 'vscomputer', 'normal', [{ ...piece, id: 13 }], null, null, null]],
      ['thirteen pieces', 'ann', (w) => [[w.ann], 'vscomputer', 'normal', Array(13).fill(piece), null, null, null]],
      ['a piece with an extra field', 'ann', (w) => [[w.ann], 'vscomputer', 'normal', [{ ...piece, x: 1 }], null, null, null]],
      ['another person as starter', 'ann', (w) => [[w.dave], 'vscomputer', 'normal', ...lists]],
      ['a signed-out client', 'nobody', (w) => [[w.ann], 'vscomputer', 'normal', ...lists]],
    ],
  ],
  [
    'piecegame',
    'ann',
    moved,
    [
      ['a caller who is not a player', 'carl', moved],
      ['a signed-out client', 'nobody', moved],
      ['an unknown turn word', 'ann', (w) => [w.game, 'three', ...lists, 1, 0]],
      ['a numeric turn', 'ann', (w) => [w.game, 1, ...lists, 1, 0]],
      ['a score of 13', 'ann', (w) => [w.game, 'one', ...lists, 13, 0]],
      ['a fractional score', 'ann', (w) => [w.game, 'one', ...lists, 1.5, 0]],
      ['49 moves', 'ann', (w) => [w.game, 'one', lists[0], lists[1], Array(49).fill(move), lists[3], 1, 0]],
      ['a move in no direction', 'ann', (w) => [w.game, 'one', lists[0], lists[1], [{ ...move, direction: 'UP' }], lists[3], 1, 0]],
      ['null lists', 'ann', (w) => [w.game, 'one', null, null, null, null, 1, 0]],
      ['a missing score', 'ann', (w) => [w.game, 'one', ...lists, 1]],
    ],
  ],
  [
    'movegame',
    'ann',
    named,
    [
      ['a caller who is not a player', 'carl', named],
      ['a signed-out client', 'nobody', named],
      ['the other side\'s player', 'bob', named],
      ['a position the match is not at', 'ann', (w) => [w.game, opening.replace('one/', 'two/'), move.position, move.direction]],
      ['a position not written as one', 'ann', (w) => [w.game, 'one/x/y', move.position, move.direction]],
      ['13 squares a side', 'ann', (w) => [w.game, `one/${Array(13).fill('K9').join(',')}/`, move.position, move.direction]],
      ['101 characters', 'ann', (w) => [w.game, long(101), move.position, move.direction]],
      ['square 65', 'ann', (w) => [w.game, opening, 65, move.direction]],
      ['a fractional square', 'ann', (w) => [w.game, opening, move.position + 0.5, move.direction]],
      ['a square without a piece of the side to move', 'ann', (w) => [w.game, opening, board.playertwo_piece[0]!.position, 'SOUTHWEST']],
      ['a straight direction', 'ann', (w) => [w.game, opening, move.position, 'EAST']],
      ['a direction the piece cannot go', 'ann', (w) => [w.game, opening, move.position, 'SOUTHWEST']],
      ['no direction', 'ann', (w) => [w.game, opening, move.position]],
      ['the whole lists as well', 'ann', (w) => [w.game, opening, move.position, move.direction, ...lists]],
    ],
  ],
  [
    'leavegame',
    'ann',
    (w) => [w.ann, 0],
    [
      ['flag 2', 'ann', (w) => [w.ann, 2]],
      ['a text flag', 'ann', (w) => [w.ann, '1']],
      ['another person', 'ann', (w) => [w.bob, 0]],
      ['a numeric id', 'ann', () => [7, 0]],
    ],
  ],
  [
    'messagegame',
    'ann',
    (w) => [w.game, w.ann, 'hello'],
    [
      ['an empty message', 'ann', (w) => [w.game, w.ann, '']],
      ['501 characters', 'ann', (w) => [w.game, w.ann, long(501)]],
      ['another sender', 'ann', (w) => [w.game, w.bob, 'hello']],
      ['a sender not in the match', 'carl', (w) => [w.game, w.carl, 'hello']],
      ['a numeric text', 'ann', (w) => [w.game, w.ann, 5]],
    ],
  ],
  [
    'undogame',
    'carl',
    (w) => [w.computer],
    [
      ['another person', 'ann', (w) => [w.computer]],
      ['a signed-out client', 'nobody', (w) => [w.computer]],
      ['a friend match', 'ann', (w) => [w.game]],
      ['no id', 'carl', () => []],
      ['a numeric id', 'carl', () => [5]],
      ['an oversized id', 'carl', () => [long(65)]],
      ['a second argument', 'carl', (w) => [w.computer, 1]],
    ],
  ],
  [
    'offerdraw',
    'ann',
    (w) => [w.ann, w.game],
    [
      ['another person', 'ann', (w) => [w.bob, w.game]],
      ['a caller not in the match', 'carl', (w) => [w.carl, w.game]],
      ['a signed-out client', 'nobody', (w) => [w.ann, w.game]],
      ['a missing match', 'ann', (w) => [w.ann, 'missing']],
      ['an oversized id', 'ann', (w) => [w.ann, long(65)]],
      ['no match', 'ann', (w) => [w.ann]],
    ],
  ],
  [
    'answerdraw',
    'eve',
    (w) => [w.eve, w.drawn, true],
    [
      ['a text answer', 'eve', (w) => [w.eve, w.drawn, 'yes']],
      ['no answer', 'eve', (w) => [w.eve, w.drawn]],
      ['the offerer answering', 'fay', (w) => [w.fay, w.drawn, true]],
      ['on behalf of the other player', 'fay', (w) => [w.eve, w.drawn, true]],
      ['a match with no offer', 'bob', (w) => [w.bob, w.game, true]],
      ['a caller not in the match', 'ann', (w) => [w.ann, w.drawn, false]],
    ],
  ],
  [
    'claimdraw',
    'eve',
    (w) => [w.eve, w.drawn],
    [
      ['a position the rules do not draw', 'ann', (w) => [w.ann, w.game]],
      ['another person', 'fay', (w) => [w.eve, w.drawn]],
      ['a caller not in the match', 'ann', (w) => [w.ann, w.drawn]],
      ['an extra argument', 'eve', (w) => [w.eve, w.drawn, true]],
      ['a numeric match', 'eve', (w) => [w.eve, 5]],
    ],
  ],
  [
    'joinarena',
    'dave',
    (w) => [w.dave],
    [
      ['another person', 'ann', (w) => [w.dave]],
      ['no id', 'dave', () => []],
      ['a list for an id', 'dave', (w) => [[w.dave]]],
    ],
  ],
  ['leavearena', 'dave', (w) => [w.dave], [['another person', 'ann', (w) => [w.dave]]]],
  [
    'personconnect',
    'ann',
    (w) => [w.ann],
    [
      ['another person', 'ann', (w) => [w.bob]],
      ['a signed-out client', 'nobody', (w) => [w.ann]],
    ],
  ],
  [
    'persontogglevolume',
    'ann',
    (w) => [w.ann],
    [
      ['another person', 'ann', (w) => [w.bob]],
      ['an object for an id', 'ann', (w) => [{ _id: w.ann }]],
    ],
  ],
  [
    'deleteperson',
    'root',
    (w) => [w.dave],
    [
      ['a caller who is no administrator', 'ann', (w) => [w.dave]],
      ['a signed-out client', 'nobody', (w) => [w.dave]],
      ['an oversized id', 'root', () => [long(65)]],
    ],
  ],
  [
    'pushcheck',
    'ann',
    (w) => [w.ann, 'a', 'b', 'c'],
    [
      ['another person', 'ann', (w) => [w.bob, 'a', 'b', 'c']],
      ['an oversized value', 'ann', (w) => [w.ann, long(3000), 'b', 'c']],
      ['a fifth argument', 'ann', (w) => [w.ann, 'a', 'b', 'c', 'd']],
    ],
  ],
  [
    'systemconsolelog',
    'nobody',
    () => ['token: {}'],
    [
      ['a number', 'nobody', () => [5]],
      ['10,001 characters', 'nobody', () => [long(10_001)]],
      ['nothing', 'nobody', () => []],
    ],
  ],
  [
    'setgmssystem',
    'root',
    () => ['motd', 'new', 2],
    [
      ['a caller who is no administrator', 'ann', () => ['motd', 'new', 2]],
      ['an empty name', 'root', () => ['', 1, 2]],
      ['an oversized value', 'root', () => ['motd', long(70_000), 2]],
    ],
  ],
  [
    'getgmssystem',
    'nobody',
    () => ['motd'],
    [
      ['a numeric name', 'nobody', () => [5]],
      ['an oversized name', 'nobody', () => [long(65)]],
    ],
  ],
  ['getgmssystemid', 'nobody', () => ['motd'], [['no name', 'nobody', () => []]]],
  [
    'isadministrator',
    'root',
    () => [],
    [
      ['a player who is not an administrator', 'ann', () => []],
      ['a signed-out client', 'nobody', () => []],
      ['an address to test', 'ann', () => ['root@example.org']],
    ],
  ],
  [
    'pushbind',
    'ann',
    () => ['fcm-token-of-ann-2', 'ios'],
    [
      ['a signed-out client', 'nobody', () => ['fcm-token-of-ann-2', 'ios']],
      ['an empty registration id', 'ann', () => ['', 'android']],
      ['4097 characters', 'ann', () => [long(4097), 'android']],
      ['a line break', 'ann', () => ['fcm\ntoken', 'android']],
      ['a space', 'ann', () => ['fcm token', 'android']],
      ['an unknown platform', 'ann', () => ['fcm-token-of-ann-2', 'windows']],
      ['no platform', 'ann', () => ['fcm-token-of-ann-2']],
      ['an account named by the client', 'ann', () => ['fcm-token-of-ann-2', 'ios', 'B']],
      ['a numeric registration id', 'ann', () => [5, 'android']],
    ],
  ],
  [
    'pushunbind',
    'ann',
    (w) => [w.phone],
    [
      ['another account\'s phone', 'bob', (w) => [w.phone]],
      ['a signed-out client', 'nobody', (w) => [w.phone]],
      ['an oversized registration id', 'ann', () => [long(4097)]],
      ['a list', 'ann', (w) => [[w.phone]]],
    ],
  ],
];

// Methods only the server's own code may call, each with arguments that
// would otherwise be good.
const unserved: [string, Args][] = [
  ['endgame', (w) => [w.game, 1]],
  ['matchmakearena', () => []],
  ['newperson', () => ['Z', 'zed', 'zed@example.org']],
  ['userspawned', () => ['Z', { username: 'zed', email: 'zed@example.org' }]],
  ['updateperson', (w) => [{ ...personfields({ username: 'ann', email: 'new@example.org', userid: 'A' }), _id: w.ann }]],
  ['updatepersoninformation', (w) => [{ ...personfields({ username: 'ann', userid: 'A' }), _id: w.ann }, 'me']],
  ['nosuchmethod', () => []],
];

describe.each(engines)('calls at the boundary on $name', (engine) => {
  // All three are replaced before each test. The tests end by changing the store with a good call,
  // so a shared world would make one row depend on the rows run before it.
  let store: Store;
  let server: TestContext;
  let world: World;

  // Builds the state the good calls rely on. Persons come first because startgame is given their
  // ids and usernames, then the three matches, and last what is attached to them: the draw offer,
  // the system value and the phone.
  beforeEach(async () => {
    store = await openstore(await engine.fresh());
    server = testContext(store);
    // Adds the account beside the person, under the same userid, so that snapshot can show whether
    // a refused call touched either of them.
    const make = async (username: string, userid: string) => {
      server.accounts.add(userid);
      return store.person.insert(personfields({ username, email: `${username}@example.org`, userid }));
    };
    // The elements are awaited from left to right, so the persons are inserted one after another
    // and not at once.
    const [ann, bob, carl, dave, root] = [await make('ann', 'A'), await make('bob', 'B'), await make('carl', 'C'), await make('dave', 'D'), await make('root', 'R')];
    const [eve, fay] = [await make('eve', 'E'), await make('fay', 'F')];
    const game = (await callMethod(server, 'startgame', [[ann, 'bob'], 'twoplayer', 'normal', ...lists])) as string;
    const computer = (await callMethod(server, 'startgame', [[carl], 'vscomputer', 'normal', ...lists])) as string;
    // Side one's ply is sent as carl's own client, the way a player would send it.
    await callMethod(server.as({ personid: carl }), 'piecegame', [computer, ...played]);
    // Read back after carl's ply because the reply has to be worked out from the stored position,
    // not from the opening board. The server then sends that reply for the computer, which has no
    // client.
    const answered = (await store.game.get(computer)) as Game & BoardLists;
    await callMethod(server, 'piecegame', [computer, ...(plyArgs(answered) ?? [])]);
    const drawn = (await callMethod(server, 'startgame', [[eve, 'fay'], 'twoplayer', 'normal', ...lists])) as string;
    // The position 'one/K29/K63' stands at the first, third and fifth places, so it has occurred
    // three times, while 'two/K36/K63' has occurred twice. The threefold repetition is what lets
    // claimdraw succeed for eve.
    const repeated = ['one/K29/K63', 'two/K36/K63', 'one/K29/K63', 'two/K36/K63', 'one/K29/K63'];
    // Written straight to the store, since no play led to these positions. The spread keeps the
    // rest of the match as startgame stored it, so the pieces are still those of the opening and
    // only the history makes it a draw.
    await store.game.replace({ ...(await store.game.get(drawn))!, quietpositions: repeated });
    // The offer comes from fay, so eve is the one who can answer it; the table has fay's own
    // answer refused.
    await callMethod(server, 'offerdraw', [fay, drawn]);
    // Gives the good calls of getgmssystem and getgmssystemid an entry to find, and setgmssystem
    // an earlier value to replace.
    await callMethod(server, 'setgmssystem', ['motd', 'hello', null]);
    // Differs from the registration id in pushbind's good call, which ends in 2, so that call adds
    // a binding instead of repeating this one.
    const phone = 'fcm-token-of-ann-1';
    // The account id a client signed in as ann calls with (see as below).
    await callMethod(server.as({ personid: ann, accountid: 'ANN' }), 'pushbind', [phone, 'android']);
    // Assigned last, when every id is known; the argument functions read it only from within a
    // test.
    world = { ann, bob, carl, dave, root, eve, fay, game, computer, drawn, phone };
  });
  // beforeEach opens a new store for each test, so without this the open ones would pile up over
  // the whole table.
  afterEach(() => store.close());

  // Derives a client's context from the server's, so the calls of all clients in a test share one
  // store, one set of accounts and one list of notices.
  function as(who: Who): TestContext {
    // A null person is what makes the client signed out. Returning here also leaves only names
    // that are keys of the world for the lookup below.
    if (who === 'nobody') return server.as({ personid: null });
    // The account id is the name in capitals, 'ann' giving 'ANN'. It has to match the account the
    // phone was bound to above and the list snapshot asks for, or a change to a registration would
    // go unseen.
    return server.as({ personid: world[who], accountid: who.toUpperCase(), isAdmin: who === 'root' });
  }

  // Collects what a refused call could have changed. Persons, matches and system values are
  // compared whole, while archives and notices are compared by count. The accounts are copied one
  // by one because the map hands out live objects: a later change would show in the earlier
  // snapshot too, and the comparison would pass regardless.
  async function snapshot() {
    return {
      person: await store.person.all(),
      game: await store.game.all(),
      gmssystem: await store.gmssystem.all(),
      personarchive: await store.personarchive.count(),
      gamearchive: await store.gamearchive.count(),
      phones: await store.pushregistration.forAccounts(['ANN', 'BOB', 'CARL', 'DAVE', 'ROOT', 'EVE', 'FAY']),
      accounts: [...server.accounts.accounts.values()].map((a) => ({ ...a })),
      notices: server.notices.length,
    };
  }

  describe.each(table)('%s', (name, goodWho, good, bad) => {
    // Read while the tests are being collected, so a name in the table that is missing from
    // methods throws there, before any test runs.
    const refusal = methods[name]!.refusal;
    // The first element of a bad row only fills the test's title. Each row gets its own world, so
    // a failure points to one bad call.
    it.each(bad)('refuses %s, changes nothing, then serves a good call', async (_, who, args) => {
      const before = await snapshot();
      // isadministrator is a special case: for ann and for a signed-out client its ordinary answer
      // is false, so the same value serves as answer and as refusal.
      expect(await callMethod(as(who), name, args(world))).toBe(refusal);
      // Has to come before the good call, which may change the store itself.
      expect(await snapshot()).toEqual(before);
      // Good answers differ in kind, such as a match id from startgame or undefined from
      // joinarena, so the check is only that the answer is not the refusal. It runs in the same
      // world as the bad call, which shows that the bad call left nothing behind that blocks the
      // method.
      expect(await callMethod(as(goodWho), name, good(world))).not.toBe(refusal);
    });
  });

  // Called as root, so that a missing administrator's right can't be the cause of the refusal:
  // these names are closed to every client.
  it.each(unserved)('refuses a client\'s call of %s', async (name, args) => {
    const before = await snapshot();
    // A name with no method, such as 'nosuchmethod', has no refusal of its own and is answered
    // with false. Object.hasOwn looks only at the table's own entries, so a name inherited from
    // Object.prototype would not pass for a method.
    const refusal = Object.hasOwn(methods, name) ? methods[name]!.refusal : false;
    expect(await callMethod(as('root'), name, args(world))).toBe(refusal);
    // The arguments would be good coming from the server, so a call that slipped through would
    // show here as a changed person, match or account.
    expect(await snapshot()).toEqual(before);
  });
});
