import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callmethod } from './index';
import { engines, freshstore, personfields } from '../storage/testing';
import type { Store } from '../storage/store';
import { openingboard, testcontext, type TestContext } from './testing';

describe.each(engines)('match endings on $name', (engine) => {
  let store: Store;
  let server: TestContext;
  beforeEach(async () => {
    store = await freshstore(engine);
    server = testcontext(store);
  });
  afterEach(() => store.close());

  const call = (name: string, ...args: unknown[]) => callmethod(server, name, args);
  const person = (username: string) => store.person.insert(personfields({ username, email: `${username}@example.org` }));
  const board = openingboard();
  const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];

  // Bob plays Ann, then Carl invites Bob: Bob's gameid moves to the new
  // match while the old one keeps running until Ann leaves it.
  async function invitedaway() {
    const [ann, bob, carl] = [await person('ann'), await person('bob'), await person('carl')];
    const old = (await call('startgame', [ann, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
    const current = (await call('startgame', [carl, 'bob'], 'twoplayer', 'normal', ...lists)) as string;
    return { ann, bob, carl, old, current };
  }

  it.each([0, 1])('ending an old match with flag %s leaves its player in the match they moved on to', async (flag) => {
    const { ann, bob, carl, old, current } = await invitedaway();
    server.lines.length = 0;
    await call('leavegame', ann, flag);

    expect(await store.game.get(old)).toMatchObject({ active: false });
    expect(await store.game.get(current)).toMatchObject({ active: true, dateend: null });
    expect(await store.game.get(current)).not.toHaveProperty('completed');
    for (const id of [bob, carl]) expect(await store.person.get(id)).toMatchObject({ gameid: current });
    expect(await store.person.get(ann)).toMatchObject({ gameid: null });
    expect(server.lines).toEqual(['leaving game.', 'ending game.']);
  });
});
