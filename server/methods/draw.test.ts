// Draws: agreed between two players, claimed under the rules, and ending a
// match against the computer by themselves; and who left a match.
import { describe, expect, it } from 'vitest';
import { callMethod } from './index';
import { engines, personfields } from '../storage/testing';
import { playPly, countScores } from '../../rules/play';
import { parsePosition } from '../../rules/position';
import type { Direction } from '../../rules/vocabulary';
import type { Game } from '../../model/records';
import { methodTests, openingboard, type TestContext } from './testing';

// Two kings stepping out and back: the position comes again every four plies.
const SHUFFLE: [number, Direction][] = [
  [29, 'NORTHEAST'],
  [63, 'SOUTHWEST'],
  [36, 'SOUTHWEST'],
  [56, 'NORTHEAST'],
];

// The whole suite runs once per storage engine, so holding, replacing and reading a match must
// give the same answers on each of them.
describe.each(engines)('draws on $name', (engine) => {
  const t = methodTests(engine);
  // Hands back the method's raw answer. A refusal is the value `false` and not an exception, which
  // is why the tests compare with `false` instead of expecting a throw.
  const call = (context: TestContext, name: string, ...args: unknown[]) => callMethod(context, name, args);
  const as = (personid: string) => t.server.as({ personid });
  const person = (username: string) => t.store.person.insert(personfields({ username, email: `${username}@example.org`, userid: username }));
  const board = openingboard();
  // The order is that of the method's arguments: both piece lists first, then both move lists,
  // side one before side two.
  const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];

  // Ann invited Bob; with a position, the match stands there.
  async function friendMatch(position?: string) {
    // Carl is in no match; he is there to try his hand at somebody else's.
    const [ann, bob, carl] = [await person('ann'), await person('bob'), await person('carl')];
    const gameid = (await call(as(ann), 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
    if (position !== undefined) await setPosition(gameid, position);
    return { ann, bob, carl, gameid };
  }

  // Writes straight to the store, past the referee, so any position can be set up without playing
  // to it. In "one/K29,18/K36,K63" side one is to move with a king on 29 and a man on 18, against
  // kings on 36 and 63. Fields the parsed board does not carry, such as the players, stay as they
  // were.
  async function setPosition(gameid: string, position: string) {
    const { board: at, toMove } = parsePosition(position);
    const game = (await t.store.game.get(gameid))!;
    await t.store.game.replace({ ...game, ...at, playerturn: toMove });
  }

  // The ply of the piece on `square` as its player's device sends it.
  async function ply(context: TestContext, gameid: string, square: number, direction: Direction) {
    // Read afresh for each ply, since the lists sent must follow from the board as the previous
    // ply left it.
    const game = (await t.store.game.get(gameid))!;
    const at = { playerone_piece: game.playerone_piece!, playertwo_piece: game.playertwo_piece!, playerone_move: game.playerone_move!, playertwo_move: game.playertwo_move! };
    // Dead pieces are passed over, so a captured piece cannot be picked by a square its record may
    // still name.
    const piece = [...at.playerone_piece, ...at.playertwo_piece].find((p) => p.position === square && p.dead !== true)!;
    const played = playPly(at, piece, direction)!;
    const { playerone_score, playertwo_score } = countScores(played.board);
    const b = played.board;
    // The turn argument is `false` while the mover keeps the turn, otherwise the side that has
    // just moved. The scores are counted from the new board, not added up by the test.
    return call(context, 'piecegame', gameid, played.keepsturn ? false : played.mover, b.playerone_piece, b.playertwo_piece, b.playerone_move, b.playertwo_move, playerone_score, playertwo_score);
  }

  const game = async (id: string) => (await t.store.game.get(id)) as Game;

  it('is offered, declined, offered again once the position changed, and accepted: completed, points unchanged', async () => {
    const { ann, bob, gameid } = await friendMatch('one/K29,18/K36,K63');
    // The king on 29 jumps 36 and lands on 43 (two steps of 7), which gives side one its single
    // point and leaves "two/18,K43/K63", the text the offer stores below.
    expect(await ply(as(ann), gameid, 29, 'NORTHEAST')).not.toBe(false);
    expect(await call(as(ann), 'offerdraw', ann, gameid)).toBe(true);
    expect(await game(gameid)).toMatchObject({ active: true, drawoffer: { by: ann, position: 'two/18,K43/K63', declined: false } });
    expect(t.server.notices.at(-1)).toEqual([bob, 'ann offers a draw', 1]);
    // One offer at a time, and nobody answers their own.
    expect(await call(as(bob), 'offerdraw', bob, gameid)).toBe(false);
    // Ann is refused because `answerdraw` wants the offer to come from the other player, and for
    // her that is Bob.
    expect(await call(as(ann), 'answerdraw', ann, gameid, true)).toBe(false);

    expect(await call(as(bob), 'answerdraw', bob, gameid, false)).toBe(true);
    expect(await game(gameid)).toMatchObject({ active: true, drawoffer: { by: ann, declined: true } });
    // A declined offer stays on the record, for its position, but can no longer be accepted.
    expect(await call(as(bob), 'answerdraw', bob, gameid, true)).toBe(false);
    // Not pressed again in the same position; after a ply it may be.
    expect(await call(as(ann), 'offerdraw', ann, gameid)).toBe(false);
    // Moving the king from 63 to 56 changes the position text, so it no longer equals the one kept
    // with Ann's declined offer.
    expect(await ply(as(bob), gameid, 63, 'SOUTHWEST')).not.toBe(false);
    expect(await call(as(ann), 'offerdraw', ann, gameid)).toBe(true);

    expect(await call(as(bob), 'answerdraw', bob, gameid, true)).toBe(true);
    expect(await game(gameid)).toMatchObject({ active: false, completed: true, draw: true, playerone_score: 1, playertwo_score: 0 });
    expect((await game(gameid)).leftby).toBeUndefined();
    // Both players must be released, or they would still be tied to a finished match. `?? null`
    // lets an absent field and a stored null count alike.
    for (const id of [ann, bob]) expect((await t.store.person.get(id))!.gameid ?? null).toBeNull();
    // A draw adds nothing of its own: each keeps the captures made before it.
    expect((await t.store.person.get(ann))!.score).toBe(1);
    expect((await t.store.person.get(bob))!.score).toBe(0);
    expect(await call(as(ann), 'offerdraw', ann, gameid)).toBe(false);
  });

  // Each row gives the caller, the method and the arguments after the match id. The "bob" in the
  // second row is no argument but a marker: Ann then calls with Bob's person id, which `forSelf`
  // refuses.
  it.each([
    ['a player of another match', 'carl', 'offerdraw', []],
    ['on behalf of the other player', 'ann', 'offerdraw', ['bob']],
    ['with no offer standing', 'bob', 'answerdraw', [true]],
    ['while the rules make no draw', 'ann', 'claimdraw', []],
  ] as const)('is refused to %s, changing nothing', async (_, who, name, rest) => {
    const world = await friendMatch('one/K29,18/K63');
    const ids = { ann: world.ann, bob: world.bob, carl: world.carl };
    const personid = rest[0] === 'bob' ? world.bob : ids[who];
    const args = rest[0] === 'bob' ? [] : rest;
    // Both collections are compared whole, so a refusal that had already written something, to any
    // match or person, would show.
    const before = [await t.store.game.all(), await t.store.person.all()];
    expect(await call(as(ids[who]), name, personid, world.gameid, ...args)).toBe(false);
    expect([await t.store.game.all(), await t.store.person.all()]).toEqual(before);
  });

  it('is refused in a match against the computer and in one that has ended', async () => {
    const ann = await person('ann');
    const gameid = (await call(as(ann), 'startgame', [ann], 'vscomputer', 'normal', ...lists)) as string;
    // Refused by the match's type alone: it is active and Ann is its player one.
    expect(await call(as(ann), 'offerdraw', ann, gameid)).toBe(false);
    const friends = await friendMatch();
    await call(as(friends.bob), 'leavegame', friends.bob, 0);
    expect(await call(as(friends.ann), 'offerdraw', friends.ann, friends.gameid)).toBe(false);
  });

  // The starting position stands after 0, 4 and 8 plies, so its third coming is after the eighth.
  // The loop claims after 0 to 7 plies and must be refused each time.
  it('is claimed by either player once a position comes a third time, not before', async () => {
    const { ann, bob, gameid } = await friendMatch('one/K29/K63');
    const players = [ann, bob];
    for (let i = 0; i < 8; i++) {
      expect(await call(as(ann), 'claimdraw', ann, gameid)).toBe(false);
      const [square, direction] = SHUFFLE[i % 4]!;
      expect(await ply(as(players[i % 2]!), gameid, square, direction)).not.toBe(false);
    }
    // Nine entries: the starting position and one for each of the eight plies, as none was a
    // capture or a man's move.
    expect((await game(gameid)).quietpositions).toHaveLength(9);
    // After eight plies side one is to move, so Bob's claim also shows that a player need not be
    // on turn.
    expect(await call(as(bob), 'claimdraw', bob, gameid)).toBe(true);
    expect(await game(gameid)).toMatchObject({ active: false, completed: true, draw: true });
  });

  it('ends a stored match against the computer by itself, whoever made the ply', async () => {
    const ann = await person('ann');
    const gameid = (await call(as(ann), 'startgame', [ann], 'vscomputer', 'normal', ...lists)) as string;
    await setPosition(gameid, 'one/K29/K63');
    for (let i = 0; i < 8; i++) {
      // Checked before every ply, so a match that ended early would fail here and not pass as the
      // expected end.
      expect((await game(gameid)).active).toBe(true);
      const [square, direction] = SHUFFLE[i % 4]!;
      // The computer's plies are the server's own.
      expect(await ply(i % 2 === 0 ? as(ann) : t.server, gameid, square, direction)).not.toBe(false);
    }
    // Nobody called `claimdraw`; the eighth ply itself brought the third repetition and closed the
    // match.
    expect(await game(gameid)).toMatchObject({ active: false, completed: true, draw: true });
    expect((await t.store.person.get(ann))!.gameid ?? null).toBeNull();
  });

  it('names the player who left a match before its end, and nobody at its end', async () => {
    const { ann, bob, gameid } = await friendMatch();
    // The 0 says the match was not completed, which is what makes Bob the one who left.
    expect(await call(as(bob), 'leavegame', bob, 0)).not.toBe(false);
    expect(await game(gameid)).toMatchObject({ active: false, leftby: bob });
    expect((await game(gameid)).completed).toBeUndefined();

    const ended = (await call(as(ann), 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
    // One man each: 29 jumps 36 and side two has no piece left, so Ann's leaving with 1 afterwards
    // closes a match already decided and names nobody.
    await setPosition(ended, 'one/29/36');
    expect(await ply(as(ann), ended, 29, 'NORTHEAST')).not.toBe(false);
    await call(as(ann), 'leavegame', ann, 1);
    expect(await game(ended)).toMatchObject({ active: false, completed: true });
    expect((await game(ended)).leftby).toBeUndefined();
  });
});
