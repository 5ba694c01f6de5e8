// The client's simulations on a real connection to the real server: what the
// player sees at once, and what is left when the server's outcome is in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signup } from '../server/testing/players';
import { connect, type Connection } from '../platform/connection';
import { createLiveCopy, type LiveCopy } from '../platform/livecopy';
import { MESSAGE_MAX, PUBLISHED, type Published } from '../model/records';
import { startServer, type TestServer } from '../server/testing';
import { defineSimulations } from './simulations';

let server: TestServer;
let connection: Connection<Published>;
let copy: LiveCopy<Published>;
let personid: string;
let gameid: string;

// The order matters: the simulations are defined before the first call, and the person's record
// must reach the copy before its id can start a match. The last wait is needed because the message
// simulation does nothing while the copy lacks the match.
beforeAll(async () => {
  server = await startServer({}, { rateLimit: false });
  const token = await signup(server.url, 'ann');
  const live = createLiveCopy<Published>(PUBLISHED);
  copy = live.copy;
  connection = connect<Published>({ url: server.url, feed: live.feed, token });
  defineSimulations(connection);
  await connection.subscribe('player').ready;
  personid = await vi.waitFor(() => copy.person.findOne({ username: 'ann' })!._id);
  const started = await server.call('startgame', [[personid], 'vscomputer', 'normal', null, null, null, null]);
  if (typeof started !== 'string') throw new Error('startgame was refused');
  gameid = started;
  await vi.waitFor(() => expect(copy.game.findOne(gameid)).toBeDefined());
});
// Either may be unset if the setup failed partway, hence the optional calls.
afterAll(async () => {
  connection?.close();
  await server?.stop();
});

/**
 * Reads the live copy anew at each call; a match without messages gives an empty list.
 */
const texts = (): string[] => (copy.game.findOne(gameid)?.message ?? []).map((entry) => entry.message);

describe('messagegame', () => {
  it.each([
    ['a text at the limit shows at once and is kept', 'a'.repeat(MESSAGE_MAX), true],
    ['a text one past the limit never shows', 'b'.repeat(MESSAGE_MAX + 1), false],
    ['an empty text never shows', '', false],
  ])('%s', async (_, text, kept) => {
    // The cases share one match, so each compares with what the earlier ones left.
    const before = texts();
    const answer = connection.call('messagegame', gameid, personid, text);
    // The simulation has run by the time call returns; the server has not answered yet.
    expect(texts()).toEqual(kept ? [...before, text] : before);
    expect(await answer).toBe(kept ? null : false);
    expect(texts()).toEqual(kept ? [...before, text] : before);
    const stored = (await server.store.game.get(gameid))?.message ?? [];
    expect(stored.map((entry) => entry.message)).toEqual(texts());
  });

  it('shows no message past five in ten seconds, as the server keeps none', async () => {
    // The messages kept above were sent within the last ten seconds too.
    const before = texts();
    // Run after the cases above, one kept message is already there, so 5 - 1 = 4 texts show and
    // "five" and "six" are refused. Run alone, before is empty and only "six" is refused.
    const sent = ['one', 'two', 'three', 'four', 'five', 'six'];
    // All six go out without waiting, so the next check sees the simulations' work before an
    // answer can be handled.
    const answers = sent.map((text) => connection.call('messagegame', gameid, personid, text));
    const shown = sent.slice(0, 5 - before.length);
    expect(texts()).toEqual([...before, ...shown]);
    // A kept message answers null and a refused one false, in sending order.
    expect(await Promise.all(answers)).toEqual(sent.map((_, index) => (index < shown.length ? null : false)));
    expect(texts()).toEqual([...before, ...shown]);
  });
});
