/*
 * Plays a friend match to its end through the same methods a client calls, then asks for or
 * declines a rematch and checks the stored persons and games. The helper `ended` makes the three
 * persons and the first match, and hands back their ids with `as`, which calls as one of them. The
 * first match has to be over before an offer can stand. Since the offer's state is written to both
 * players, the tests check Ann's and Bob's records alike.
 */
import { describe, expect, it } from 'vitest';
import { engines, personfields } from '../storage/testing';
import { callMethod } from './index';
import { methodTests, openingboard } from './testing';

describe.each(engines)('a rematch on $name', (engine) => {
  const tests = methodTests(engine);

  // Ann invited Bob and the match ended, by default in a draw they agreed
  // on; Carl looks on.
  async function ended(options: { arena?: boolean; end?: 'draw' | 'leave' | false } = {}) {
    const { store, server } = tests;
    const person = (username: string) => store.person.insert(personfields({ username, email: `${username}@example.org`, userid: username }));
    const [ann, bob, carl] = [await person('ann'), await person('bob'), await person('carl')];
    if (options.arena) {
      for (const id of [ann, bob]) await store.person.modify(id, (p) => ({ ...p, arena: 1 }));
    }
    const board = openingboard();
    const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];
    // The first player is named by id and the second by username, as the rematch code itself does
    // when it starts a match. Ann is therefore player one and Bob player two, which the check of
    // swapped colours relies on.
    const gameid = (await callMethod(options.arena ? server : server.as({ personid: ann }), 'startgame', [[ann, 'bob'], 'twoplayer', 'normal', ...lists])) as string;
    const as = (personid: string) => server.as({ personid });
    if (options.end === 'leave') await callMethod(as(ann), 'leavegame', [ann, 0]);
    // Only a left-out `end` falls back to the draw. An explicit false is kept by ??, so neither
    // branch runs and the match stays active; 'leave' has ended it already.
    if ((options.end ?? 'draw') === 'draw') {
      expect(await callMethod(as(ann), 'offerdraw', [ann, gameid])).toBe(true);
      expect(await callMethod(as(bob), 'answerdraw', [bob, gameid, true])).toBe(true);
    }
    return { ann, bob, carl, gameid, as };
  }

  it('starts a new friend match with the colours swapped once both have asked', async () => {
    const { store } = tests;
    const { ann, bob, gameid, as } = await ended();
    expect(await callMethod(as(ann), 'rematchgame', [ann, gameid])).toBe(true);
    // One request alone is recorded without starting anything: `asked` is [ann], Bob is not in it,
    // and the ended match is still the only game.
    expect((await store.game.all()).length).toBe(1);
    for (const id of [ann, bob]) expect((await store.person.get(id))!.rematch).toEqual({ gameid, asked: [ann], declined: false, next: null });
    // Asking twice changes nothing.
    expect(await callMethod(as(ann), 'rematchgame', [ann, gameid])).toBe(true);

    expect(await callMethod(as(bob), 'rematchgame', [bob, gameid])).toBe(true);
    const next = (await store.game.all()).find((game) => game._id !== gameid)!;
    // Bob was player two of the ended match, so he is passed to startgame first and becomes player
    // one, with the first turn, although Ann asked first.
    expect(next).toMatchObject({ type: 'twoplayer', active: true, playerone: bob, playertwo: ann, playerturn: 'one', difficulty: 'normal' });
    // The pieces come from openingPieces and the moves from withMoves, so these lengths show that
    // the new match got a full opening and not empty lists.
    expect(next.playerone_piece).toHaveLength(12);
    expect(next.playerone_move).toHaveLength(7);
    for (const id of [ann, bob]) {
      // startgame has set the new gameid before the offer is recorded. Recording changes the
      // person as stored by then, so gameid and rematch must both be present; writing back the
      // copy read earlier would lose the gameid.
      expect(await store.person.get(id)).toMatchObject({ gameid: next._id, rematch: { gameid, asked: [ann, bob], declined: false, next: next._id } });
    }
    // The offer is spent.
    expect(await callMethod(as(ann), 'rematchgame', [ann, gameid])).toBe(false);
  });

  it('starts exactly one match when both ask at the same moment', async () => {
    const { store } = tests;
    const { ann, bob, gameid, as } = await ended();
    const answers = await Promise.all([callMethod(as(ann), 'rematchgame', [ann, gameid]), callMethod(as(bob), 'rematchgame', [bob, gameid])]);
    // Both persons are held in sorted id order, whoever asks, so one call waits for the other. The
    // second then finds the first one's id in `asked` and starts the match. Had both read `asked`
    // as [], neither would have started one.
    expect(answers).toEqual([true, true]);
    const games = await store.game.all();
    // The ended match and one rematch: a third game would mean that both calls had started one.
    expect(games).toHaveLength(2);
    const next = games.find((game) => game._id !== gameid)!;
    for (const id of [ann, bob]) expect(await store.person.get(id)).toMatchObject({ gameid: next._id, rematch: { next: next._id } });
  });

  it('is declined by either player, for both, and then refused', async () => {
    const { store } = tests;
    const { ann, bob, gameid, as } = await ended();
    await callMethod(as(ann), 'rematchgame', [ann, gameid]);
    expect(await callMethod(as(bob), 'declinerematch', [bob, gameid])).toBe(true);
    for (const id of [ann, bob]) expect((await store.person.get(id))!.rematch).toMatchObject({ gameid, declined: true, next: null });
    // A declined state is final for this match: Ann's earlier request is still in `asked`, yet
    // Bob's change of mind starts nothing.
    expect(await callMethod(as(bob), 'rematchgame', [bob, gameid])).toBe(false);
    expect((await store.game.all()).length).toBe(1);
  });

  it.each([
    ['the rematch it produced', 'rematch'],
    ['a later invitation', 'invitation'],
  ])('is over for an older match once the players hold the offer of a later one, %s', async (_case, how) => {
    const { store } = tests;
    const { ann, bob, gameid, as } = await ended();
    if (how === 'rematch') {
      // Ann's call records her request and Bob's, coming second, starts the match, so the order of
      // the loop leaves both in a new game.
      for (const id of [ann, bob]) await callMethod(as(id), 'rematchgame', [id, gameid]);
    } else {
      const board = openingboard();
      await callMethod(as(ann), 'startgame', [[ann, 'bob'], 'twoplayer', 'normal', board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move]);
    }
    const later = (await store.person.get(ann))!.gameid!;
    // The later match is ended too, so that neither player has a gameid. Otherwise rematchgame
    // would refuse because they are busy, and the test would not reach the rule about older
    // offers.
    expect(await callMethod(as(ann), 'offerdraw', [ann, later])).toBe(true);
    expect(await callMethod(as(bob), 'answerdraw', [bob, later, true])).toBe(true);
    // Declining writes the later match's id into both players' rematch state. That id is what the
    // older match is compared with: the later one wins by datecreate, or by the greater _id when
    // the dates are equal.
    expect(await callMethod(as(bob), 'declinerematch', [bob, later])).toBe(true);
    const declined = await store.person.all();
    // Ann's older match brings no prompt back to Bob, whose offer stays declined.
    for (const name of ['rematchgame', 'declinerematch']) expect(await callMethod(as(ann), name, [ann, gameid])).toBe(false);
    expect(await store.person.all()).toEqual(declined);
    expect((await store.person.get(bob))!.rematch).toMatchObject({ gameid: later, declined: true });
  });

  // Each row gives the options for `ended` and a function choosing the caller, the person acted
  // for and the match. Where a player left, Bob asks: the one who stayed gets no rematch either.
  it.each([
    ['for an arena match', { arena: true }, (t: Awaited<ReturnType<typeof ended>>) => [t.ann, t.ann, t.gameid]],
    ['for a match still running', { end: false as const }, (t: Awaited<ReturnType<typeof ended>>) => [t.ann, t.ann, t.gameid]],
    ['for a match a player left', { end: 'leave' as const }, (t: Awaited<ReturnType<typeof ended>>) => [t.bob, t.bob, t.gameid]],
    ['to somebody who did not play it', {}, (t: Awaited<ReturnType<typeof ended>>) => [t.carl, t.carl, t.gameid]],
    ['on behalf of the other player', {}, (t: Awaited<ReturnType<typeof ended>>) => [t.ann, t.bob, t.gameid]],
    ['for a missing match', {}, (t: Awaited<ReturnType<typeof ended>>) => [t.ann, t.ann, 'missing']],
  ])('is refused %s, changing nothing', async (_case, options, who) => {
    const { store } = tests;
    const t = await ended(options);
    const [caller, personid, gameid] = who(t) as [string, string, string];
    const before = [await store.person.all(), await store.game.all()];
    // Both methods read the offer first and stop when there is none. For the running match
    // declinerematch is the telling one, since rematchgame would also refuse because the players
    // still have a gameid.
    for (const name of ['rematchgame', 'declinerematch']) expect(await callMethod(t.as(caller), name, [personid, gameid])).toBe(false);
    expect([await store.person.all(), await store.game.all()]).toEqual(before);
  });

  it('waits while either player is in another match, and refuses bad arguments', async () => {
    const { store, server } = tests;
    const { ann, carl, gameid, as } = await ended();
    const board = openingboard();
    // Carl's match takes Bob only. Ann is free, so her refusal below shows that the other player's
    // gameid counts as well as the caller's own.
    await callMethod(as(carl), 'startgame', [[carl, 'bob'], 'twoplayer', 'normal', board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move]);
    expect(await callMethod(as(ann), 'rematchgame', [ann, gameid])).toBe(false);
    // The refused request is not remembered: it returns before anything is recorded, so Ann has to
    // ask again once Bob is free. The ?? null lets a record without the field pass like one
    // holding null.
    expect((await store.person.get(ann))!.rematch ?? null).toBeNull();
    for (const args of [[], [ann], [ann, 42], [ann, gameid, 'extra']]) expect(await callMethod(server, 'rematchgame', args)).toBe(false);
  });
});
