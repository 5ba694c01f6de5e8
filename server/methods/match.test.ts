import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Game } from '../records';
import { callmethod } from './index';
import { engines, freshstore, personfields } from '../storage/testing';
import type { Store } from '../storage/store';
import { openingboard, testcontext, type TestContext } from './testing';

describe.each(engines)('match methods on $name', (engine) => {
  let store: Store;
  let server: TestContext;
  beforeEach(async () => {
    store = await freshstore(engine);
    server = testcontext(store);
  });
  afterEach(() => store.close());

  const call = (context: TestContext, name: string, ...args: unknown[]) => callmethod(context, name, args);
  const person = async (username: string, fields = {}) => store.person.insert(personfields({ username, email: `${username}@example.org`, ...fields }));
  const board = openingboard();
  const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];

  describe('startgame', () => {
    it('starts a match against a friend, invites them and puts both in it', async () => {
      const ann = await person('ann', { userid: 'A' });
      const bob = await person('bob');
      const gameid = (await call(server.as({ personid: ann }), 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;

      expect(await store.game.get(gameid)).toEqual({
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
      expect(server.notices).toEqual([[bob, 'ann has invited you to play a game!', 1]]);
      expect(server.lines).toEqual(['twoplayer', 'starting game.']);
      for (const id of [ann, bob]) expect(await store.person.get(id)).toMatchObject({ gameid, arena: null });
      expect(await store.personarchive.count()).toBe(2);
    });

    it('starts a match against the computer with no player two', async () => {
      const ann = await person('ann');
      const gameid = (await call(server, 'startgame', [ann], 'vscomputer', 'normal', ...lists)) as string;
      expect(await store.game.get(gameid)).toMatchObject({ playerone: ann, playertwo: null, type: 'vscomputer' });
      expect(server.notices).toEqual([]);
    });

    it.each([
      ['an unknown friend', 'twoplayer', ['nobody']],
      ['no friend named', 'twoplayer', []],
    ])('answers false and starts nothing for %s', async (_, type, friend) => {
      const ann = await person('ann');
      expect(await call(server, 'startgame', [ann, ...friend], type, 'normal', ...lists)).toBe(false);
      expect(await call(server, 'startgame', ['missing'], 'vscomputer', 'normal', ...lists)).toBe(false);
      expect(await store.game.all()).toEqual([]);
      expect(await store.personarchive.count()).toBe(0);
    });

    it('sends no notice when exactly one of the two was waiting, and ends nobody else\'s match', async () => {
      const ann = await person('ann', { arena: 5 });
      const bob = await person('bob');
      const carl = await person('carl');
      const other = (await call(server, 'startgame', [carl, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      server.notices.length = 0;

      const gameid = (await call(server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', null, null, null, null)) as string;
      expect(server.notices).toEqual([]);
      for (const id of [ann, bob]) expect(await store.person.get(id)).toMatchObject({ gameid, arena: null });
      // Bob's match with Carl is replaced for Bob, not ended.
      expect(await store.game.get(other)).toMatchObject({ active: true });
      expect(await store.person.get(carl)).toMatchObject({ gameid: other });
    });

    it('ends the starter\'s running match without completion first', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const old = (await call(server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      server.lines.length = 0;
      const gameid = (await call(server, 'startgame', [ann], 'vscomputer', 'normal', ...lists)) as string;

      const ended = await store.game.get(old);
      expect(ended).toMatchObject({ active: false, dateend: expect.any(Number) });
      expect(ended).not.toHaveProperty('completed');
      expect(await store.person.get(bob)).toMatchObject({ gameid: null });
      expect(await store.person.get(ann)).toMatchObject({ gameid });
      // Ann leaves, the match ends, and ending it takes Bob out too.
      expect(server.lines).toEqual(['leaving game.', 'ending game.', 'leaving game.', 'vscomputer', 'starting game.']);
    });
  });

  describe('piecegame', () => {
    async function match(type = 'twoplayer') {
      const ann = await person('ann');
      const bob = await person('bob');
      const gameid = (await call(server, 'startgame', type === 'twoplayer' ? [ann, 'bob'] : [ann], type, 'normal', ...lists)) as string;
      server.notices.length = 0;
      return { ann, bob, gameid };
    }
    const moved = { ...board, playerone_score: 1, playertwo_score: 0 };
    const args = [moved.playerone_piece, moved.playertwo_piece, moved.playerone_move, moved.playertwo_move, 1, 0];

    it.each([
      ['one', 'two', 'bob'],
      ['two', 'one', 'ann'],
      ['noturnchange', 'one', 'ann'],
      [false, 'one', 'ann'],
    ] as const)('turn %s leaves the turn with %s and tells %s', async (turn, playerturn, told) => {
      const { ann, bob, gameid } = await match();
      expect(await call(server.as({ personid: ann }), 'piecegame', gameid, turn, ...args)).toBeUndefined();
      expect(await store.game.get(gameid)).toMatchObject({ playerturn, playerone_score: 1 });
      const [recipient, mover] = told === 'bob' ? [bob, 'ann'] : [ann, 'bob'];
      expect(server.notices).toEqual([[recipient, `${mover} just played, it is your move`, 1]]);
    });

    it('leaves one archive copy per stored move, with the match id and an id of its own', async () => {
      const { gameid } = await match();
      await call(server, 'piecegame', gameid, 'one', ...args);
      await call(server, 'piecegame', gameid, 'two', ...args);
      const copies = await store.gamearchive.forgame(gameid);
      expect(copies).toHaveLength(2);
      const stored = (await store.game.get(gameid)) as Game;
      expect(stored).not.toHaveProperty('dateupdate');
      for (const copy of copies) {
        expect(copy.gameid).toBe(gameid);
        expect(copy._id).not.toBe(gameid);
      }
      expect(new Set(copies.map((copy) => copy._id)).size).toBe(2);
      const { _id: _, ...fields } = stored;
      expect(copies[1]).toEqual({ ...fields, _id: copies[1]!._id, gameid, dateupdate: expect.any(Number) });
    });

    it('sends no notice in a match against the computer, and answers false for a missing match', async () => {
      const { gameid } = await match('vscomputer');
      await call(server, 'piecegame', gameid, 'one', ...args);
      expect(server.notices).toEqual([]);
      expect(await call(server, 'piecegame', 'missing', 'one', ...args)).toBe(false);
      expect(await store.gamearchive.count()).toBe(1);
    });
  });

  describe('leavegame and endgame', () => {
    it('ends a running match without completion on flag 0, changing no totals', async () => {
      const ann = await person('ann', { score: 4 });
      const bob = await person('bob');
      const gameid = (await call(server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      await call(server, 'piecegame', gameid, 'one', ...lists, 3, 0);
      expect(await call(server, 'leavegame', bob, 0)).toBeUndefined();
      expect(await store.game.get(gameid)).toMatchObject({ active: false });
      expect(await store.game.get(gameid)).not.toHaveProperty('completed');
      expect(await store.person.get(ann)).toMatchObject({ gameid: null, score: 4 });
      expect(await store.person.get(bob)).toMatchObject({ gameid: null });
      expect(await call(server, 'leavegame', bob)).toBe(false);
      expect(await call(server, 'endgame', 'missing', 1)).toBe(false);
    });

    it('totals each player\'s points over their completed matches, whichever side they played (5 + 3 + 12)', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const play = async (starter: string, friend: string | null, one: number, two: number, completion: 0 | 1) => {
        const ids = friend ? [starter, friend] : [starter];
        const gameid = (await call(server, 'startgame', ids, friend ? 'twoplayer' : 'vscomputer', 'normal', ...lists)) as string;
        await call(server, 'piecegame', gameid, 'one', ...lists, one, two);
        await call(server, 'leavegame', starter, completion);
      };
      await play(ann, 'bob', 5, 2, 1);
      await play(bob, 'ann', 7, 3, 1);
      await play(bob, 'ann', 9, 9, 0); // quit: not counted
      const archived = await store.personarchive.count();
      await play(ann, null, 12, 1, 1);

      expect(await store.person.get(ann)).toMatchObject({ score: 20 });
      expect(await store.person.get(bob)).toMatchObject({ score: 9 });
      // The recomputed totals are stored directly: only the match's own
      // person writes (start and leave) were archived.
      expect((await store.personarchive.count()) - archived).toBe(2);
    });

    it('keeps a match that another client started for a player while their total was being counted', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const carl = await person('carl');
      const gameid = (await call(server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      await call(server, 'piecegame', gameid, 'one', ...lists, 4, 1);
      // Carl invites Ann the moment the total has been counted, before it is stored.
      let next: string | false = false;
      let interleave: (() => Promise<void>) | null = async () => {
        next = (await call(server, 'startgame', [carl, 'ann'], 'twoplayer', 'normal', ...lists)) as string;
      };
      const racing: Store = {
        ...store,
        game: {
          ...store.game,
          async completedfor(personid) {
            const found = await store.game.completedfor(personid);
            const run = interleave;
            interleave = null;
            await run?.();
            return found;
          },
        },
      };
      await call(testcontext(racing), 'leavegame', ann, 1);
      expect(next).toEqual(expect.any(String));
      expect(await store.person.get(ann)).toMatchObject({ gameid: next, score: 4 });
      expect(await store.person.get(carl)).toMatchObject({ gameid: next });
      expect(await store.person.get(bob)).toMatchObject({ gameid: null, score: 1 });
    });
  });

  describe('messagegame', () => {
    it('appends messages in order and tells the other player', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const gameid = (await call(server, 'startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
      server.notices.length = 0;
      await call(server.as({ personid: ann }), 'messagegame', gameid, ann, 'hello');
      await call(server.as({ personid: bob }), 'messagegame', gameid, bob, 'hi ann');
      expect((await store.game.get(gameid))?.message).toEqual([
        { personid: ann, message: 'hello' },
        { personid: bob, message: 'hi ann' },
      ]);
      expect(server.notices).toEqual([
        [bob, 'ann: hello', 1],
        [ann, 'bob: hi ann', 1],
      ]);
    });

    it('stores a message against the computer without a notice, and refuses a sender with no match', async () => {
      const ann = await person('ann');
      const bob = await person('bob');
      const gameid = (await call(server, 'startgame', [ann], 'vscomputer', 'normal', ...lists)) as string;
      await call(server, 'messagegame', gameid, ann, 'alone');
      expect((await store.game.get(gameid))?.message).toEqual([{ personid: ann, message: 'alone' }]);
      expect(await call(server, 'messagegame', gameid, bob, 'me too')).toBe(false);
      expect(await call(server, 'messagegame', 'missing', ann, 'where')).toBe(false);
      expect(server.notices).toEqual([]);
    });
  });
});
