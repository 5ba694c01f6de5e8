/*
 * Plays whole matches through callMethod and checks what they leave behind: the stored match, the
 * person records, the archive copies, the notices and the log lines. Matches start from the
 * opening lists, are moved on by plies or set to a chosen position, and end by leaving or by a new
 * start. A call on the bare test server acts as the server itself, while one through its as() acts
 * as a player, and several rules differ between the two. Notices and log lines pile up in shared
 * arrays, so a test that checks them after some setup empties them first.
 */
import { describe, expect, it } from 'vitest';
import type { Game } from '../../model/records';
import { callMethod } from './index';
import { engines, personfields, writeElsewhere } from '../storage/testing';
import { parsePosition } from '../../rules/position';
import type { BoardLists, Move, Piece } from '../../rules/vocabulary';
import { methodTests, openingboard, plyArgs, type TestContext } from './testing';

// The whole suite is run once for each storage engine, so the same expectations bind all of them.
describe.each(engines)('match methods on $name', (engine) => {
  const t = methodTests(engine);

  // Going through callMethod means each test also depends on the method table: the name must be
  // listed there and the arguments must come in its positional order.
  const call = (context: TestContext, name: string, ...args: unknown[]) => callMethod(context, name, args);
  const person = async (username: string, fields = {}) => t.store.person.insert(personfields({ username, email: `${username}@example.org`, ...fields }));
  // startgame refuses lists that are neither all null nor the opening layout, so the matches here
  // start from this board and reach other positions afterwards.
  const board = openingboard();
  // The order is that of startgame's last four parameters, pieces before moves and player one
  // before player two; the calls below spread it straight into them.
  const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];

  describe('startgame', () => {
    it('starts a match against a friend, invites them and puts both in it', async () => {
      const ann = await person('ann', { userid: 'A' });
      const bob = await person('bob');
      const gameid = (await call(t.server.as({ personid: ann }), 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;

      // The whole record is compared, not a part of it, so a stray field would fail here, such as
      // the arena mark that is set when both players were waiting.
      expect(await t.store.game.get(gameid)).toEqual({
        _id: gameid,
        datecreate: expect.any(Number),
        dateend: null,
        active: true,
        type: 'twoplayer',
        difficulty: 'normal',
        playerone: ann,
        playertwo: bob,
        playerturn: 'one',
        ...board,
        playerone_score: 0,
        playertwo_score: 0,
      });
      // Neither player was waiting in the arena, so this is an invitation: the friend is told and
      // the starter is not.
      expect(t.server.notices).toEqual([[bob, 'ann has invited you to play a game!', 1]]);
      expect(t.server.lines).toEqual(['twoplayer', 'starting game.']);
      for (const id of [ann, bob]) expect(await t.store.person.get(id)).toMatchObject({ gameid, arena: null });
      // One archive copy for each person put into the match. The inserts that created them went
      // straight to the store and left none.
      expect(await t.store.personarchive.count()).toBe(2);
    });

    it('starts a match against the computer with no player two', async () => {
      const ann = await person('ann');
      const gameid = (await call(t.server, 'startgame', [ann], 'vscomputer', 'normal', ...lists)) as string;
      expect(await t.store.game.get(gameid)).toMatchObject({ playerone: ann, playertwo: null, type: 'vscomputer' });
      expect(t.server.notices).toEqual([]);
    });

    it.each([
      ['an unknown friend', 'twoplayer', ['nobody']],
      ['no friend named', 'twoplayer', []],
    ])('answers false and starts nothing for %s', async (_, type, friend) => {
      const ann = await person('ann');
      // With no friend in the list the partner's name is undefined, which a twoplayer start treats
      // like a name nobody has: there is no player two, so it answers false.
      expect(await call(t.server, 'startgame', [ann, ...friend], type, 'normal', ...lists)).toBe(false);
      expect(await call(t.server, 'startgame', ['missing'], 'vscomputer', 'normal', ...lists)).toBe(false);
      expect(await t.store.game.all()).toEqual([]);
      // The refusals come before the first write, so no person was touched either.
      expect(await t.store.personarchive.count()).toBe(0);
    });

    it('sends no notice when exactly one of the two was waiting, and ends nobody else\'s match', async () => {
      // Any arena value other than null counts as waiting. With Ann waiting and Bob not, the start
      // is neither a pairing nor an invitation, and neither notice is sent.
      const ann = await person('ann', { arena: 5 });
      const bob = await person('bob');
      const carl = await person('carl');
      const other = (await call(t.server, 'startgame', [carl, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      // Drops the invitation Bob got from Carl's start, so that the check below sees the second
      // start alone.
      t.server.notices.length = 0;

      // Made as the server, which may take Bob out of his running match; a player's call would be
      // refused. Four nulls are allowed too: the match then waits for player one to lay out the
      // pieces.
      const gameid = (await call(t.server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', null, null, null, null)) as string;
      expect(t.server.notices).toEqual([]);
      for (const id of [ann, bob]) expect(await t.store.person.get(id)).toMatchObject({ gameid, arena: null });
      // Bob's match with Carl is replaced for Bob, not ended.
      expect(await t.store.game.get(other)).toMatchObject({ active: true });
      // startgame writes the starter and the named friend and nobody else, so Carl keeps pointing
      // at the match that Bob was moved out of.
      expect(await t.store.person.get(carl)).toMatchObject({ gameid: other });
    });

    it('refuses a friend who is playing a running match, and the starter as their own friend', async () => {
      const ann = await person('ann', { userid: 'A' });
      const bob = await person('bob');
      const carl = await person('carl');
      const running = (await call(t.server, 'startgame', [carl, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      // Both collections are kept whole, so the comparison after the refusals shows that nothing
      // was written, not just that no match was added.
      const before = { games: await t.store.game.all(), persons: await t.store.person.all() };

      // The rule about a friend's running match applies to player callers only, so this case has
      // to be called as Ann. Naming oneself is refused to the server as well, hence the loop over
      // both callers.
      const asann = t.server.as({ personid: ann });
      expect(await call(asann, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)).toBe(false);
      for (const caller of [asann, t.server]) expect(await call(caller, 'startgame', [ann, 'ANN'], 'twoplayer', 'normal', ...lists)).toBe(false);
      expect({ games: await t.store.game.all(), persons: await t.store.person.all() }).toEqual(before);

      // Once that match is over, Bob can be invited again.
      await call(t.server, 'leavegame', carl, 1);
      // Carl left with flag 1 from the opening, which is not an ended position, so the match
      // closes without counting as completed. Closing it also cleared Bob's gameid, which is what
      // lets the next invitation through.
      expect(await t.store.game.get(running)).toMatchObject({ active: false });
      const gameid = (await call(asann, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      expect(await t.store.person.get(bob)).toMatchObject({ gameid });
    });

    it('ends the starter\'s running match without completion first', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const old = (await call(t.server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      // Clears the lines of the first start, so that the order checked at the end is that of the
      // second start alone.
      t.server.lines.length = 0;
      const gameid = (await call(t.server, 'startgame', [ann], 'vscomputer', 'normal', ...lists)) as string;

      const ended = await t.store.game.get(old);
      expect(ended).toMatchObject({ active: false, dateend: expect.any(Number) });
      // The field is added only to a completed match and is never stored as false, so its absence
      // is the mark of a match that was broken off.
      expect(ended).not.toHaveProperty('completed');
      // Bob is taken out because his gameid still named the ended match. Ann's was cleared before
      // the match was closed, so she is not made to leave twice.
      expect(await t.store.person.get(bob)).toMatchObject({ gameid: null });
      expect(await t.store.person.get(ann)).toMatchObject({ gameid });
      // Ann leaves, the match ends, and ending it takes Bob out too.
      expect(t.server.lines).toEqual(['leaving game.', 'ending game.', 'leaving game.', 'vscomputer', 'starting game.']);
    });
  });

  describe('piecegame', () => {
    // Started by the server with Ann as player one, who has the first turn; the invitation is
    // cleared so that later checks see the notices of plies only.
    async function match(type = 'twoplayer') {
      const ann = await person('ann');
      const bob = await person('bob');
      const gameid = (await call(t.server, 'startgame', type === 'twoplayer' ? [ann, 'bob'] : [ann], type, 'normal', ...lists)) as string;
      t.server.notices.length = 0;
      return { ann, bob, gameid };
    }
    // The cast holds because these matches start with their lists; in a match begun with nulls the
    // pieces could still be null.
    const stored = async (gameid: string) => (await t.store.game.get(gameid)) as Game & BoardLists;

    it('stores a ply of each side in turn, handing the turn over and telling the other player', async () => {
      const { ann, bob, gameid } = await match();
      // Undefined means accepted, whether the ply was stored now or found stored before; only
      // false is a refusal. That is why the tests also look at the stored match or count its
      // copies.
      expect(await call(t.server.as({ personid: ann }), 'piecegame', gameid, ...plyArgs(await stored(gameid))!)).toBeUndefined();
      expect(await stored(gameid)).toMatchObject({ playerturn: 'two' });
      expect(await call(t.server.as({ personid: bob }), 'piecegame', gameid, ...plyArgs(await stored(gameid))!)).toBeUndefined();
      expect(await stored(gameid)).toMatchObject({ playerturn: 'one' });
      // The recipient is read from the match after the ply, so it is the player who now holds the
      // turn, and the text names the other one.
      expect(t.server.notices).toEqual([
        [bob, 'ann just played, it is your move', 1],
        [ann, 'bob just played, it is your move', 1],
      ]);
    });

    it('judges a ply again on the stored match when another process stored a ply since this one last saw it', async () => {
      const { ann, bob, gameid } = await match();
      // The match after the side to move's ply, as the other process stores it.
      const elsewhere = async (game: Game & BoardLists) => {
        // The first value says whom the turn goes to, and false leaves it where it is; the rest
        // are the four lists and the two scores in piecegame's order.
        const [turn, ...lists] = plyArgs(game)!;
        const [playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score] = lists as [Piece[], Piece[], Move[], Move[], number, number];
        const next = { ...game, playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score } as Game & BoardLists;
        if (turn !== false) next.playerturn = game.playerturn === 'one' ? 'two' : 'one';
        // Written past this process's store, so its own copy of the match falls behind. It also
        // adds no archive copy, which the counts below rely on.
        await writeElsewhere(t.location, next);
        return next;
      };
      const copies = async () => (await t.store.gamearchive.versions(gameid, 100)).length;
      expect(await call(t.server.as({ personid: ann }), 'piecegame', gameid, ...plyArgs(await stored(gameid))!)).toBeUndefined();
      // Bob's ply, stored elsewhere: here the match still waits for him, yet Ann's next ply is stored.
      const afterBob = await elsewhere(await stored(gameid));
      // The first try judges the copy that is behind and cannot accept the ply; the second reads
      // the stored match, where it is Ann's turn, and stores it.
      expect(await call(t.server.as({ personid: ann }), 'piecegame', gameid, ...plyArgs(afterBob)!)).toBeUndefined();
      const afterAnn = await stored(gameid);
      expect(afterAnn).toMatchObject({ playerturn: 'two' });
      // Ann's two plies, stored here, make the two copies; Bob's came in elsewhere and left none.
      expect(await copies()).toBe(2);
      // Bob's next ply stored elsewhere, then sent here too, where it is
      // still his turn: found stored on the stored match, answered as
      // stored, nothing written (it is Ann's turn there now).
      const afterBob2 = await elsewhere(afterAnn);
      // On the copy held here the ply looks legal, but the swap fails because the stored match has
      // moved on. The next try reads that match and finds the proposal's position already in it.
      expect(await call(t.server.as({ personid: bob }), 'piecegame', gameid, ...plyArgs(afterAnn)!)).toBeUndefined();
      expect(await stored(gameid)).toEqual(afterBob2);
      expect(await copies()).toBe(2);
      // One notice for each of Ann's two stored plies. A ply found stored already ends before any
      // notice, so Ann is not told again of Bob's.
      expect(t.server.notices).toEqual([
        [bob, 'ann just played, it is your move', 1],
        [bob, 'ann just played, it is your move', 1],
      ]);
    });

    it('answers a ply sent again after the other player has answered it as stored, writing nothing, and still refuses one never stored', async () => {
      const { ann, bob, gameid } = await match();
      const copies = async () => (await t.store.gamearchive.versions(gameid, 100)).length;
      const asann = t.server.as({ personid: ann });
      const asBob = t.server.as({ personid: bob });
      // Each of Ann's first and second plies: stored, Bob answers, then it is sent again.
      for (const pick of [0, 1]) {
        // Kept in a variable because the same arguments must be sent twice. In the first round the
        // ply is found in the first archive copy, judged from the opening; in the second it is
        // found in the third copy, judged from the one before it.
        const annPly = plyArgs(await stored(gameid), pick)!;
        expect(await call(asann, 'piecegame', gameid, ...annPly)).toBeUndefined();
        expect(await call(asBob, 'piecegame', gameid, ...plyArgs(await stored(gameid))!)).toBeUndefined();
        const before = await stored(gameid);
        const written = await copies();
        expect(await call(asann, 'piecegame', gameid, ...annPly)).toBeUndefined();
        expect(await stored(gameid)).toEqual(before);
        expect(await copies()).toBe(written);
      }
      // Bob's own earlier position, sent by Ann, who did not play it; and a
      // ply of Ann's from an old position that was never stored.
      const history = await t.store.gamearchive.versions(gameid, 100);
      // Copies come oldest first: Ann, Bob, Ann, Bob. Index 1 is therefore the position after
      // Bob's first ply.
      const bobs = history[1]!;
      // The position is in the archive, but it was reached on Bob's turn, and a copy counts as
      // sent again only for a caller who could have played it.
      expect(await call(asann, 'piecegame', gameid, 'two', bobs.playerone_piece, bobs.playertwo_piece, bobs.playerone_move, bobs.playertwo_move, 0, 0)).toBe(false);
      // Starts from the position in which Ann chose her second ply, but picks another one, so the
      // ply fits an old position without ever having been played.
      const other = plyArgs({ ...history[1]!, playerturn: 'one' } as Game & BoardLists, 5)!;
      // Guards the test itself: if the picked ply happened to match a stored copy, the refusal
      // below would prove nothing. Index 1 of the arguments is player one's pieces, after the
      // turn.
      expect(history.some((copy) => JSON.stringify(copy.playerone_piece) === JSON.stringify(other[1]))).toBe(false);
      expect(await call(asann, 'piecegame', gameid, ...other)).toBe(false);
      expect(await copies()).toBe(4);
    });

    it('leaves one archive copy per stored move, with the match id and an id of its own', async () => {
      const { gameid } = await match();
      await call(t.server, 'piecegame', gameid, ...plyArgs(await stored(gameid))!);
      await call(t.server, 'piecegame', gameid, ...plyArgs(await stored(gameid))!);
      const copies = await t.store.gamearchive.versions(gameid, 1000);
      expect(copies).toHaveLength(2);
      const last = await stored(gameid);
      expect(last).not.toHaveProperty('dateupdate');
      for (const copy of copies) {
        expect(copy.gameid).toBe(gameid);
        expect(copy._id).not.toBe(gameid);
      }
      expect(new Set(copies.map((copy) => copy._id)).size).toBe(2);
      // A copy has an id of its own and carries the match's id as gameid, so the match's _id is
      // taken out before the two are compared.
      const { _id: _, ...fields } = last;
      expect(copies[1]).toEqual({ ...fields, _id: copies[1]!._id, gameid, dateupdate: expect.any(Number) });
    });

    it('sends no notice in a match against the computer, and answers false for a missing match', async () => {
      const { gameid } = await match('vscomputer');
      const args = plyArgs(await stored(gameid))!;
      await call(t.server, 'piecegame', gameid, ...args);
      expect(t.server.notices).toEqual([]);
      // A match that is not found is looked for a second time in storage before the answer is
      // false.
      expect(await call(t.server, 'piecegame', 'missing', ...args)).toBe(false);
      expect(await t.store.gamearchive.count()).toBe(1);
    });
  });

  describe('leavegame and endgame', () => {
    // Player two is left without a move: the match has ended by the rules.
    const ENDED = parsePosition('two/18,20,K29/').board;
    // Matches brought to a position by the fixture, not by plies: the stored
    // points are what the totals read.
    async function storePosition(gameid: string, position: BoardLists, playerone_score: number, playertwo_score: number) {
      // Replaces the match directly, past the referee and the archive. It stays active, and the
      // points count towards a total only once it ends as completed.
      const game = (await t.store.game.get(gameid)) as Game;
      await t.store.game.replace({ ...game, ...position, playerone_score, playertwo_score });
    }

    it.each([
      ['the opening position', board, false],
      ['a position where player two has no move', ENDED, true],
    ] as const)('counts flag 1 at %s as completed: %s', async (_, position, completed) => {
      const ann = await person('ann');
      const gameid = (await call(t.server, 'startgame', [ann], 'vscomputer', 'normal', ...lists)) as string;
      // Both rows store 12 points, so the different totals come from the position alone:
      // completion needs the flag and a side without a move.
      await storePosition(gameid, position, 12, 0);
      await call(t.server.as({ personid: ann }), 'leavegame', ann, 1);
      const ended = (await t.store.game.get(gameid)) as Game;
      expect(ended).toMatchObject({ active: false });
      expect(ended.completed === true).toBe(completed);
      expect(await t.store.person.get(ann)).toMatchObject({ score: completed ? 12 : 0, gameid: null });
    });

    it('ends a running match without completion on flag 0, changing no totals', async () => {
      // A starting score of 4 makes a needless recount visible: Ann has no completed match, so
      // counting again would turn it into 0.
      const ann = await person('ann', { score: 4 });
      const bob = await person('bob');
      const gameid = (await call(t.server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      // The position has ended by the rules, which leaves flag 0 as the one reason the match is
      // not completed.
      await storePosition(gameid, ENDED, 3, 0);
      expect(await call(t.server, 'leavegame', bob, 0)).toBeUndefined();
      expect(await t.store.game.get(gameid)).toMatchObject({ active: false });
      expect(await t.store.game.get(gameid)).not.toHaveProperty('completed');
      expect(await t.store.person.get(ann)).toMatchObject({ gameid: null, score: 4 });
      expect(await t.store.person.get(bob)).toMatchObject({ gameid: null });
      // Bob's gameid was cleared by the first call, so there is no match left for him to leave.
      expect(await call(t.server, 'leavegame', bob)).toBe(false);
      expect(await call(t.server, 'endgame', 'missing', 1)).toBe(false);
    });

    it('totals each player\'s points over their completed matches, whichever side they played (5 + 3 + 12)', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      // The starter is player one, so the first number is the starter's points and the second the
      // friend's.
      const play = async (starter: string, friend: string | null, one: number, two: number, completion: 0 | 1) => {
        const ids = friend ? [starter, friend] : [starter];
        const gameid = (await call(t.server, 'startgame', ids, friend ? 'twoplayer' : 'vscomputer', 'normal', ...lists)) as string;
        await storePosition(gameid, ENDED, one, two);
        await call(t.server, 'leavegame', starter, completion);
      };
      await play(ann, 'bob', 5, 2, 1);
      await play(bob, 'ann', 7, 3, 1);
      await play(bob, 'ann', 9, 9, 0); // quit: not counted
      const archived = await t.store.personarchive.count();
      await play(ann, null, 12, 1, 1);

      // Ann has 5 and 12 as player one and 3 as player two, which makes 20; Bob has 2 and 7, which
      // makes 9. The 9 to 9 match was left with flag 0 and adds nothing to either.
      expect(await t.store.person.get(ann)).toMatchObject({ score: 20 });
      expect(await t.store.person.get(bob)).toMatchObject({ score: 9 });
      // The recomputed totals are stored directly: only the match's own
      // person writes (start and leave) were archived.
      expect((await t.store.personarchive.count()) - archived).toBe(2);
    });

    it('keeps a match that another client started for a player while their total was being counted', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const carl = await person('carl');
      const gameid = (await call(t.server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      await storePosition(gameid, ENDED, 4, 1);
      // Carl invites Ann while her leaving counts her total: whichever of
      // the two transactions goes first, the other one sees its outcome.
      const [, next] = await Promise.all([call(t.server, 'leavegame', ann, 1), call(t.server, 'startgame', [carl, 'ann'], 'twoplayer', 'normal', ...lists)]);
      expect(next).toEqual(expect.any(String));
      // The gameid comes from Carl's start and the score from Ann's leaving. Writing back a copy
      // of her record read too early would lose one of the two.
      expect(await t.store.person.get(ann)).toMatchObject({ gameid: next, score: 4 });
      expect(await t.store.person.get(carl)).toMatchObject({ gameid: next });
      expect(await t.store.person.get(bob)).toMatchObject({ gameid: null, score: 1 });
    });
  });

  describe('messagegame', () => {
    it('appends messages in order and tells the other player', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const gameid = (await call(t.server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      t.server.notices.length = 0;
      await call(t.server.as({ personid: ann }), 'messagegame', gameid, ann, 'hello');
      await call(t.server.as({ personid: bob }), 'messagegame', gameid, bob, 'hi ann');
      expect((await t.store.game.get(gameid))?.message).toEqual([
        { personid: ann, message: 'hello' },
        { personid: bob, message: 'hi ann' },
      ]);
      expect(t.server.notices).toEqual([
        [bob, 'ann: hello', 1],
        [ann, 'bob: hi ann', 1],
      ]);
    });

    it('lets a player send five messages in ten seconds and keeps the latest two hundred of a match', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const gameid = (await call(t.server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      // The pace is kept by person id, so taking a new context from as() for each message gives
      // Ann no fresh allowance: five pass and the last two are refused.
      const sent = [];
      for (let i = 0; i < 7; i += 1) sent.push(await call(t.server.as({ personid: ann }), 'messagegame', gameid, ann, `ann ${i}`));
      expect(sent).toEqual([undefined, undefined, undefined, undefined, undefined, false, false]);
      // Bob has a pace of his own.
      expect(await call(t.server.as({ personid: bob }), 'messagegame', gameid, bob, 'bob 0')).toBeUndefined();
      // Refused messages are not stored, so Ann's five and Bob's one remain.
      expect((await t.store.game.get(gameid))?.message?.map((entry) => entry.message)).toEqual(['ann 0', 'ann 1', 'ann 2', 'ann 3', 'ann 4', 'bob 0']);

      // The server's own calls are not paced; the oldest messages make way.
      for (let i = 0; i < 250; i += 1) await call(t.server, 'messagegame', gameid, bob, `late ${i}`);
      const kept = (await t.store.game.get(gameid))?.message ?? [];
      expect(kept).toHaveLength(200);
      // Six messages and then 250 more make 256, of which the latest 200 stay. The 56 dropped are
      // the first six and late 0 to late 49, so the list begins at late 50.
      expect([kept[0]?.message, kept.at(-1)?.message]).toEqual(['late 50', 'late 249']);
    });

    it('stores a message against the computer without a notice, and refuses a sender with no match', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const gameid = (await call(t.server, 'startgame', [ann], 'vscomputer', 'normal', ...lists)) as string;
      await call(t.server, 'messagegame', gameid, ann, 'alone');
      expect((await t.store.game.get(gameid))?.message).toEqual([{ personid: ann, message: 'alone' }]);
      // Bob has no current match, so he is refused before the named one is even read.
      expect(await call(t.server, 'messagegame', gameid, bob, 'me too')).toBe(false);
      // Ann does have a match and passes that check; here it is the named match that cannot be
      // found.
      expect(await call(t.server, 'messagegame', 'missing', ann, 'where')).toBe(false);
      expect(t.server.notices).toEqual([]);
    });
  });
});
