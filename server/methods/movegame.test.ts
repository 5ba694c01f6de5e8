// movegame through a real socket on both engines: a ply named by the
// position it was played from, the square of the piece that moves and its
// direction is stored exactly as piecegame stores the same ply, and meets
// the same checks and the same answers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineSimulations } from '../../play/simulations';
import { UNKNOWN_OUTCOME } from '../../platform/protocol';
import { parsePosition } from '../../rules/position';
import type { BoardLists } from '../../rules/vocabulary';
import type { Game } from '../../model/records';
import { openstore } from '../storage/openstore';
import type { Store } from '../storage/store';
import { engines, personfields } from '../storage/testing';
import { startRealtime, type TestClient } from '../transport/testing/harness';
import { methods } from './index';
import { namedArgs, openingboard, plyArgs } from './testing';

/**
 * Each name is also the seed of an account id and a session token: ann signs in with `tok-ann`,
 * which stands for account `acct-ann`, which her person holds as `userid`. Four players allow two
 * matches side by side, ann against bob and cat against dee, so the same plies can go through two
 * methods and be compared.
 */
const NAMES = ['ann', 'bob', 'cat', 'dee'] as const;
type Name = (typeof NAMES)[number];
type Stored = Game & BoardLists;

describe.each(engines)('movegame on $name through a socket', (engine) => {
  let store: Store;
  let ids: Record<Name, string>;
  let clients: Record<Name, TestClient>;
  // The next ply stored loses its answer, as when the store's reply is late.
  let loseAnswer = false;

  beforeEach(async () => {
    store = await openstore(await engine.fresh());
    // Only `swap` is replaced; other members come straight from the real collection. The real swap
    // is awaited before the error is thrown, so the ply is already stored when its answer gets
    // lost. The flag clears itself, so one swap is hit and the sending again goes through; a swap
    // that stored nothing leaves it set.
    const game = new Proxy(store.game, {
      get(target, key, receiver) {
        if (key !== 'swap') return Reflect.get(target, key, receiver);
        return async (...args: Parameters<Store['game']['swap']>) => {
          const swapped = await target.swap(...args);
          if (swapped && loseAnswer) {
            loseAnswer = false;
            throw new Error('the answer was lost');
          }
          return swapped;
        };
      },
    });
    // The server works on this wrapped store while the tests read and write `store` itself, so a
    // lost answer can never disturb the checks.
    const faulty = new Proxy(store, { get: (target, key, receiver) => (key === 'game' ? game : Reflect.get(target, key, receiver)) });
    const entries = await Promise.all(NAMES.map(async (name) => [name, await store.person.insert(personfields({ username: name, email: `${name}@example.org`, userid: `acct-${name}` }))] as const));
    ids = Object.fromEntries(entries) as Record<Name, string>;
    const server = await startRealtime({ store: faulty, methods: Object.values(methods), sessions: Object.fromEntries(NAMES.map((name) => [`tok-${name}`, `acct-${name}`])) });
    // Promise.all keeps the order of NAMES, which is what lets `connected[at]` be matched to its
    // name below.
    const connected = await Promise.all(NAMES.map((name) => server.client(`tok-${name}`)));
    clients = Object.fromEntries(NAMES.map((name, at) => [name, connected[at]!])) as Record<Name, TestClient>;
    // Lets each client run methods on its own copy first; the test that looks at the copy before
    // the answer has come depends on it.
    for (const client of connected) defineSimulations(client.connection);
  });
  afterEach(() => store.close());

  const call = (who: Name, name: string, ...args: unknown[]) => clients[who].connection.call(name, ...args);
  const stored = async (gameid: string) => (await store.game.get(gameid)) as Stored;
  const copies = async (gameid: string) => (await store.gamearchive.versions(gameid, 100)).length;
  // What a ply leaves in the record, whichever match it is stored in.
  const played = ({ playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score, playerturn, quietpositions, active }: Stored) => ({
    playerone_piece,
    playertwo_piece,
    playerone_move,
    playertwo_move,
    playerone_score,
    playertwo_score,
    playerturn,
    quietpositions,
    active,
  });

  // A match of two players from the opening, or from a position written as
  // text (player one to move there).
  async function match(one: Name, two: Name, board: BoardLists = openingboard(), playerturn: 'one' | 'two' = 'one'): Promise<string> {
    // startgame is given the opening whatever board is wanted; a different position is put in
    // afterwards.
    const opening = openingboard();
    const gameid = (await call(one, 'startgame', [ids[one], two], 'twoplayer', 'normal', opening.playerone_piece, opening.playertwo_piece, opening.playerone_move, opening.playertwo_move)) as string;
    // Spread order matters: the board's lists replace those of the stored match, and the turn is
    // set last. Writing to the store directly leaves no archive copy, so the copies counted later
    // are those of plies alone.
    await store.game.replace({ ...(await stored(gameid)), ...board, playerturn });
    // Answers come after everything sent before them: both copies hold the position.
    await Promise.all([one, two].map((who) => call(who, 'getgmssystemid', 'nothing')));
    return gameid;
  }

  // In the second row player one's piece on 18 takes 27 and then 43, ending on 50. The turn stays
  // with player one between the two captures, hence `one` twice in the list of sides.
  it.each([
    ['the first ply of the opening, then the answer to it', null, ['one', 'two']],
    ['a capture chain, one capture a call, whose last capture ends the match', 'one/18/27,43', ['one', 'one']],
  ] as const)('stores %s exactly as piecegame stores the same plies', async (_, text, sides) => {
    const board = text === null ? openingboard() : parsePosition(text).board;
    const byPieces = await match('ann', 'bob', board);
    const byNames = await match('cat', 'dee', board);
    for (const side of sides) {
      // Both matches are read again for each ply, because a ply is named by the position it is
      // played from and the one before has changed that.
      const [pieces, names] = [await stored(byPieces), await stored(byNames)];
      expect(pieces.playerturn).toBe(side);
      // The piecegame ply is finished first, so its stored result can serve as the expected value
      // for the movegame ply below.
      expect(await call(side === 'one' ? 'ann' : 'bob', 'piecegame', byPieces, ...plyArgs(pieces)!)).toBeNull();
      // The board changes on the caller's copy at once, as the server will
      // store it (the positions kept for the draw rule come with the record).
      const answer = call(side === 'one' ? 'cat' : 'dee', 'movegame', byNames, ...namedArgs(names)!);
      // Nothing is awaited between sending the call and this read, so the server's answer cannot
      // have arrived yet: what is seen here is the client's own run of the ply.
      const shown = played(clients[side === 'one' ? 'cat' : 'dee'].copy.game.findOne(byNames) as Stored);
      expect({ ...shown, quietpositions: null }).toEqual({ ...played(await stored(byPieces)), quietpositions: null });
      expect(await answer).toBeNull();
      expect(played(await stored(byNames))).toEqual(played(await stored(byPieces)));
      // Once the answer is in, the whole record must agree, `quietpositions` included.
      expect(clients[side === 'one' ? 'cat' : 'dee'].copy.game.findOne(byNames)).toEqual(await stored(byNames));
    }
    expect(await copies(byNames)).toBe(sides.length);
    if (text === null) return;
    // Over by the rules: no further ply, and leaving completes it with the points.
    expect(await call('dee', 'movegame', byNames, 'two/50/', 50, 'SOUTHWEST')).toBe(false);
    // Two captures made a score of 2, which leaving also carries over to cat's person.
    expect(await call('cat', 'leavegame', ids.cat, 1)).toBeNull();
    expect(await stored(byNames)).toMatchObject({ active: false, completed: true, playerone_score: 2 });
    expect((await store.person.get(ids.cat))?.score).toBe(2);
  });

  // Each row builds its arguments from the record read just before the call, so the refusal comes
  // from the one thing the row gets wrong. In the last row the position is named correctly and 9
  // is player one's own piece, but the piece on 20 can take 27, and that capture goes first.
  it.each([
    ['a ply out of turn', 'bob', (game: Stored) => namedArgs({ ...game, playerturn: 'two' })!],
    ['a direction the piece cannot go', 'ann', (game: Stored) => [namedArgs(game)![0], namedArgs(game)![1], 'SOUTHWEST']],
    ['a square without a piece of the side to move', 'ann', (game: Stored) => [namedArgs(game)![0], game.playertwo_piece[0]!.position, 'SOUTHWEST']],
    ['a piece of the side to move that may not step while a capture is open', 'ann', () => ['one/9,20/27', 9, 'SOUTHEAST']],
  ] as const)('refuses %s, writing nothing', async (_, who, args) => {
    const gameid = await match('ann', 'bob', parsePosition('one/9,20/27').board);
    const before = await stored(gameid);
    expect(await call(who, 'movegame', gameid, ...args(before))).toBe(false);
    expect(await stored(gameid)).toEqual(before);
    expect(await copies(gameid)).toBe(0);
    // The caller's copy has to end where it began as well, whatever its own run of the call made
    // of it.
    expect(clients.ann.copy.game.findOne(gameid)).toEqual(before);
  });

  it('answers a ply from a copy that is behind as refused, with the stored match sent before the answer', async () => {
    const gameid = await match('ann', 'bob');
    const opening = await stored(gameid);
    expect(await call('ann', 'movegame', gameid, ...namedArgs(opening)!)).toBeNull();
    const afterAnn = await stored(gameid);
    // Another ply from the opening, as a copy still there would name it.
    const heard = clients.ann.received.length;
    // The second argument of namedArgs picks a different ply from the same position. It must
    // differ: the same ply sent again would be answered as stored, as the next test shows.
    expect(await call('ann', 'movegame', gameid, ...namedArgs(opening, 1)!)).toBe(false);
    // Only messages after `heard` count, since the update for ann's first ply also carried this
    // match with the turn at `two` and would satisfy the check by itself.
    expect(clients.ann.received.slice(heard).some((message) => message.includes(gameid) && message.includes('"playerturn":"two"'))).toBe(true);
    expect(clients.ann.copy.game.findOne(gameid)).toEqual(afterAnn);
    expect(await stored(gameid)).toEqual(afterAnn);
    expect(await copies(gameid)).toBe(1);
  });

  it('answers a ply of unknown outcome sent again as stored, before and after the other player answers it, writing it once', async () => {
    const gameid = await match('ann', 'bob');
    const args = namedArgs(await stored(gameid))!;
    // Set after the match exists, so that the swap which fails is the one of the ply.
    loseAnswer = true;
    expect(await call('ann', 'movegame', gameid, ...args)).toEqual(UNKNOWN_OUTCOME);
    const afterAnn = await stored(gameid);
    expect(afterAnn.playerturn).toBe('two');
    // The same arguments again get null, the answer of a stored ply, though it is no longer ann's
    // turn.
    expect(await call('ann', 'movegame', gameid, ...args)).toBeNull();
    expect(await call('bob', 'movegame', gameid, ...namedArgs(afterAnn)!)).toBeNull();
    const afterBob = await stored(gameid);
    // By now the match is two plies past the position named, and the repeat is still recognised
    // and changes nothing.
    expect(await call('ann', 'movegame', gameid, ...args)).toBeNull();
    expect(await stored(gameid)).toEqual(afterBob);
    // One copy for ann's ply and one for bob's; neither repeat added another.
    expect(await copies(gameid)).toBe(2);
    expect(clients.ann.copy.game.findOne(gameid)).toEqual(afterBob);
  });
});
