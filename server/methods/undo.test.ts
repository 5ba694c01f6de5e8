/*
 * Drives `undogame` through `callMethod`, once per storage engine, on matches that are really
 * played rather than written into the store by hand. `match` starts one, `ply` makes a single move
 * for whichever side has the turn, and `turn` repeats that until side two no longer has it, which
 * is where an undo can be asked for. The state that counts is in the store, so the tests read it
 * back through `stored` after a call. An answer of undefined means the method did its work, false
 * that it refused.
 */
import { describe, expect, it } from 'vitest';
import type { Game } from '../../model/records';
import { callMethod } from './index';
import { engines, personfields } from '../storage/testing';
import { countScores } from '../../rules/play';
import { isOpening } from '../../rules/referee';
import type { BoardLists, Side } from '../../rules/vocabulary';
import { methodTests, openingboard, plyArgs, type TestContext } from './testing';
import { VERSIONS_PER_TOKEN } from './replay';

type Stored = Game & BoardLists;
/**
 * Only the pieces and the turn are compared, so scores, move lists and messages need checks of
 * their own. Pieces compare as JSON text, so a changed order within a list counts as a difference.
 */
const position = (game: Stored) => ({ board: JSON.stringify([game.playerone_piece, game.playertwo_piece]), playerturn: game.playerturn });

describe.each(engines)('undogame on $name', (engine) => {
  const t = methodTests(engine);
  const call = (context: TestContext, name: string, ...args: unknown[]) => callMethod(context, name, args);
  const person = async (username: string) => t.store.person.insert(personfields({ username, email: `${username}@example.org` }));
  const stored = async (gameid: string) => (await t.store.game.get(gameid)) as Stored;

  let players = 0;
  // The counter gives each match its own pair of usernames within one store. Bob is created for
  // both types but takes part only in a 'twoplayer' match.
  async function match(type = 'vscomputer') {
    const ann = await person(`ann${++players}`);
    await person(`bob${players}`);
    const board = openingboard();
    const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];
    const gameid = (await call(t.server, 'startgame', type === 'vscomputer' ? [ann] : [ann, `bob${players}`], type, 'hard', ...lists)) as string;
    return { ann, gameid, as: t.server.as({ personid: ann }) };
  }

  // The side to move plays the pick-th of its moves: ann for side one, the
  // server's computer for side two.
  async function ply(gameid: string, as: TestContext, pick: number): Promise<Side> {
    // Read afresh for each ply, because `plyArgs` chooses from the stored lists and the turn
    // decides whose context makes the call.
    const game = await stored(gameid);
    const mover = game.playerturn;
    expect(await call(mover === 'one' ? as : t.server, 'piecegame', gameid, ...plyArgs(game, pick)!)).toBeUndefined();
    return mover;
  }

  // Plays until it is ann's turn again after the computer's answer.
  async function turn(gameid: string, as: TestContext, pick: number): Promise<void> {
    do await ply(gameid, as, pick);
    while ((await stored(gameid)).playerturn === 'two');
  }

  it('takes back the player\'s turn and the computer\'s answer, to positions the match passed through, down to the opening', async () => {
    const { gameid, as } = await match();
    const passed = [position(await stored(gameid))];
    for (let k = 0; k < 3; k++) {
      await turn(gameid, as, k);
      passed.push(position(await stored(gameid)));
    }
    // After three turns `passed` holds four positions, `passed[3]` being the current one. The
    // first undo must therefore give `passed[2]`, the last `passed[0]`, the opening.
    for (let k = 2; k >= 0; k--) {
      expect(await call(as, 'undogame', gameid)).toBeUndefined();
      expect(position(await stored(gameid))).toEqual(passed[k]);
    }
    // A successful undo adds an archive copy, so an unchanged count shows that the refusal at the
    // opening wrote nothing.
    const copies = await t.store.gamearchive.count();
    expect(await call(as, 'undogame', gameid)).toBe(false);
    expect(await t.store.gamearchive.count()).toBe(copies);
    // Play goes on from the opening, and the next undo takes the new line back.
    await turn(gameid, as, 5);
    expect(await call(as, 'undogame', gameid)).toBeUndefined();
    expect(position(await stored(gameid))).toEqual(passed[0]);
  });

  it('keeps no points that the undone plies gave', async () => {
    const { gameid, as } = await match();
    // Plays on until a capture has given points, then undoes back past it.
    let k = 0;
    // The limit of 60 turns keeps a line of play without captures from looping forever; the
    // expectation after it then fails instead.
    while ((await stored(gameid)).playerone_score + (await stored(gameid)).playertwo_score === 0 && k < 60) await turn(gameid, as, k++);
    expect((await stored(gameid)).playerone_score + (await stored(gameid)).playertwo_score).toBeGreaterThan(0);
    while ((await call(as, 'undogame', gameid)) !== false) {
      const game = await stored(gameid);
      expect({ one: game.playerone_score, two: game.playertwo_score }).toEqual({ one: countScores(game).playerone_score, two: countScores(game).playertwo_score });
    }
    // The loop ends at the first refusal, whatever its reason. These checks make sure it was the
    // opening that stopped it.
    const opening = await stored(gameid);
    expect(opening).toMatchObject({ playerone_score: 0, playertwo_score: 0, playerturn: 'one' });
    expect(isOpening(opening)).toBe(true);
  });

  it('charges its caller for the copies it reads, as a replay does', async () => {
    const { gameid, as } = await match();
    for (let k = 0; k < 3; k++) await turn(gameid, as, k);
    // Counted before the undo, which stores a copy of its own that it did not read. The
    // one-element array also proves a single charge, so a single try.
    const copies = (await t.store.gamearchive.versions(gameid, 1000)).length;
    const charged: number[] = [];
    expect(await call({ ...as, charge: (calls: number) => void charged.push(calls) }, 'undogame', gameid)).toBeUndefined();
    expect(charged).toEqual([copies / VERSIONS_PER_TOKEN]);
  });

  it('keeps the messages written since', async () => {
    const { ann, gameid, as } = await match();
    await turn(gameid, as, 0);
    expect(await call(as, 'messagegame', gameid, ann, 'oops')).toBeUndefined();
    expect(await call(as, 'undogame', gameid)).toBeUndefined();
    expect((await stored(gameid)).message).toEqual([{ personid: ann, message: 'oops' }]);
  });

  it.each([
    ['another person', async (m: Awaited<ReturnType<typeof match>>) => [t.server.as({ personid: await person('carl') }), m.gameid] as const],
    ['a signed-out client', async (m: Awaited<ReturnType<typeof match>>) => [t.server.as({ personid: null }), m.gameid] as const],
    ['an unknown match', async (m: Awaited<ReturnType<typeof match>>) => [m.as, 'nosuchmatch'] as const],
  ])('refuses %s and writes nothing', async (_, caller) => {
    const m = await match();
    await turn(m.gameid, m.as, 0);
    const [as, gameid] = await caller(m);
    // The snapshot is of the real match, even in the row that calls with an unknown id.
    const before = await stored(m.gameid);
    expect(await call(as, 'undogame', gameid)).toBe(false);
    expect(await stored(m.gameid)).toEqual(before);
  });

  it('refuses while the computer is to move, in a friend match, and once the match has ended', async () => {
    const computer = await match();
    await turn(computer.gameid, computer.as, 0);
    await ply(computer.gameid, computer.as, 0);
    expect(await call(computer.as, 'undogame', computer.gameid)).toBe(false);

    const friend = await match('twoplayer');
    await ply(friend.gameid, friend.as, 0);
    // Both sides have moved by now, so the refusal comes from the match type and not from a lack
    // of plies to undo.
    await ply(friend.gameid, t.server, 0);
    expect(await call(friend.as, 'undogame', friend.gameid)).toBe(false);

    const ended = await match();
    await turn(ended.gameid, ended.as, 0);
    expect(await call(ended.as, 'leavegame', ended.ann, 0)).toBeUndefined();
    expect(await call(ended.as, 'undogame', ended.gameid)).toBe(false);
  });
});
