/*
 * Plays matches through callMethod on each storage engine, then asks replaygame for them and
 * compares the unpacked frames with what the store holds. Every test gets a fresh store and
 * context from methodTests and begins with playedMatch, which registers four people, starts a
 * match and plays the requested plies. The bare server context has no caller and does the playing;
 * contexts made with server.as stand for a player, an outsider or the administrator. Between them
 * the tests cover frame order, who gets an answer, removed players and what a read is charged.
 */
import { describe, expect, it } from 'vitest';
import type { BoardLists, Side } from '../../rules/vocabulary';
import type { Game, Replay } from '../../model/records';
import { engines, personfields } from '../storage/testing';
import { callMethod } from './index';
import { unpackFrames } from '../../model/replayframes';
import { VERSIONS_PER_TOKEN } from './replay';
import { methodTests, openingboard, plyArgs } from './testing';

describe.each(engines)('replaying a match on $name', (engine) => {
  const tests = methodTests(engine);

  // Ann plays Bob from the menus: the opening is in the match record, and
  // every move after it is stored with its archive copy.
  async function playedMatch(plies: number) {
    // methodTests fills `tests` in a beforeEach, so store and server are picked out inside the
    // call; taken in the describe body they would still be undefined.
    const { store, server } = tests;
    const person = (username: string, admin = false) =>
      store.person.insert(personfields({ username, email: `${username}@example.org`, userid: admin ? 'admin' : username }));
    const [ann, bob, carl, root] = [await person('ann'), await person('bob'), await person('carl'), await person('root', true)];
    const board: BoardLists = openingboard();
    const gameid = (await callMethod(server, 'startgame', [
      [ann, 'bob'],
      'twoplayer',
      'easy',
      board.playerone_piece,
      board.playertwo_piece,
      board.playerone_move,
      board.playertwo_move,
    ])) as string;
    // Each ply the first legal one of the stored position, as a player would send it.
    for (let i = 0; i < plies; i++) {
      // Read again for every ply, because plyArgs picks its move from the stored lists and
      // playerturn. When the side to move has no move plyArgs gives null, and spreading that
      // throws, so a match too short for the requested plies fails here.
      const game = (await store.game.get(gameid))!;
      await callMethod(server, 'piecegame', [gameid, ...plyArgs(game as Game & BoardLists & { playerturn: Side })!]);
    }
    return { gameid, ann, bob, carl, root };
  }

  it('answers the opening and every stored position in order, the last the match as stored, to either player', async () => {
    const { store, server } = tests;
    const { gameid, ann, bob } = await playedMatch(6);
    const stored = (await store.game.get(gameid))!;
    for (const personid of [ann, bob]) {
      const replay = (await callMethod(server.as({ personid }), 'replaygame', [gameid])) as Replay;
      expect(replay).toMatchObject({ gameid, type: 'twoplayer', playerone: 'ann', playertwo: 'bob' });
      const frames = unpackFrames(replay.frames)!;
      // Six plies leave six archive copies, the first already one move in, so replaygame puts the
      // opening in front: 1 + 6 = 7.
      expect(frames).toHaveLength(7);
      // Each ply after the opening travels as the few pieces it changed.
      expect(replay.frames.slice(1).every((frame) => typeof frame === 'string' && frame.length < 20)).toBe(true);
      // A second openingboard() draws new unids, so only the squares can be compared.
      expect(frames[0]!.playerone_piece.map((p) => p.position)).toEqual(stored.playerone_move ? openingboard().playerone_piece.map((p) => p.position) : []);
      expect(frames.at(-1)).toEqual({
        playerone_piece: stored.playerone_piece,
        playertwo_piece: stored.playertwo_piece,
        playerturn: stored.playerturn,
        playerone_score: stored.playerone_score,
        playertwo_score: stored.playertwo_score,
      });
    }
  });

  it('answers an administrator, and null to anybody else, for a missing match and for bad arguments', async () => {
    const { server } = tests;
    const { gameid, carl, root } = await playedMatch(2);
    // server.as takes isAdmin as false unless it is given, so root's record alone would not do
    // here.
    const admin = server.as({ personid: root, isAdmin: true });
    expect(unpackFrames(((await callMethod(admin, 'replaygame', [gameid])) as Replay).frames)).toHaveLength(3);
    expect(await callMethod(server.as({ personid: carl }), 'replaygame', [gameid])).toBeNull();
    expect(await callMethod(server.as({ personid: null }), 'replaygame', [gameid])).toBeNull();
    expect(await callMethod(admin, 'replaygame', ['missing'])).toBeNull();
    // Asked as the administrator, so the null comes from the arguments and not from the access
    // check; the last case names a match that would be answered without its extra argument.
    for (const args of [[], [42], ['x'.repeat(65)], [gameid, 'extra']]) expect(await callMethod(admin, 'replaygame', args)).toBeNull();
  });

  it('names a removed player as nobody, and starts a match without stored moves at the opening', async () => {
    const { store, server } = tests;
    const { gameid, bob } = await playedMatch(0);
    // The match keeps Bob's id after his record is gone; the name lookup then finds nobody and
    // yields null.
    await store.person.remove(bob);
    const replay = (await callMethod(server, 'replaygame', [gameid])) as Replay;
    expect(replay).toMatchObject({ playerone: 'ann', playertwo: null });
    expect(replay.frames).toHaveLength(1);
    expect(replay.frames[0]).toMatchObject({ playerturn: 'one', playerone_score: 0, playertwo_score: 0 });
  });

  it('charges the copies it reads, each time for a running match and once for an ended one, whose replay is kept', async () => {
    const { store, server } = tests;
    const { gameid, ann } = await playedMatch(40);
    const charged: number[] = [];
    // The test context has no charge of its own, and replaygame skips charging without one; this
    // copy records each charge made.
    const caller = { ...server.as({ personid: ann }), charge: (calls: number) => void charged.push(calls) };
    const running = await callMethod(caller, 'replaygame', [gameid]);
    await callMethod(caller, 'replaygame', [gameid]);
    expect(charged).toEqual([40 / VERSIONS_PER_TOKEN, 40 / VERSIONS_PER_TOKEN]);
    await callMethod(server, 'leavegame', [ann, 0]);
    // Forty copies at 20 per token cost 2. The running match paid that twice and left nothing
    // kept, so the first call after the ending reads afresh and pays 2 once more, and the second
    // is answered from the kept frames without a charge.
    charged.length = 0;
    const ended = (await callMethod(caller, 'replaygame', [gameid])) as Replay;
    expect(await callMethod(caller, 'replaygame', [gameid])).toEqual(ended);
    expect(charged).toEqual([40 / VERSIONS_PER_TOKEN]);
    expect(ended.frames).toEqual((running as Replay).frames);
    // The stored copies are what the kept replay was made of.
    expect(unpackFrames(ended.frames)!.slice(1)).toHaveLength((await store.gamearchive.versions(gameid, 1000)).length);
  });
});
