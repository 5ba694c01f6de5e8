// The server process killed (SIGKILL) at random moments while players start
// matches, play, leave, message and wait in the arena, on SQLite and on
// PostgreSQL: after each kill the store holds no half-written change.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CALL } from '../platform/protocol';
import { sameBoard, isOpening } from '../rules/referee';
import { seededRandom } from '../rules/random';
import type { BoardLists } from '../rules/vocabulary';
import { openingboard, plyArgs } from './methods/testing';
import { freePort } from './net';
import type { Game } from '../model/records';
import { openstore } from './storage/openstore';
import type { Store, StoreLocation } from './storage/store';
import { device, signup, type Device } from './testing/players';
import { runServer } from './testing/serverprocess';
import { freshDatabaseUrl } from './testing';

const PLAYERS = 3;
/**
 * Counts the rounds, names the test and bounds the final ply count, so raising it also raises how
 * much play the test demands.
 */
const KILLS = 4;

type Random = () => number;

// One player's moves, chosen at random from what their copy shows, until
// the connection goes.
async function play(me: Device, names: string[], random: Random): Promise<void> {
  // A kill leaves calls unanswered: each one gives up after 3 s and resolves to undefined instead
  // of rejecting, so the loop comes back to its connected check and ends by itself.
  const call = (name: string, ...args: unknown[]) => me.socket.timeout(3000).emitWithAck(CALL, name, args).catch(() => undefined);
  while (me.socket.connected) {
    const person = me.persons.get(me.personid);
    const game = person?.gameid ? me.games.get(person.gameid) : undefined;
    // One roll picks the whole action. Outside an active match, 0.25 starts a computer match, 0.5
    // invites a random name (possibly the player's own) and 0.9 joins the arena. Inside one, 0.05
    // leaves, 0.1 sends a message and 0.12 or more goes on to the board.
    const roll = random();
    if (!game || !game.active) {
      const board = openingboard();
      const lists = [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];
      if (roll < 0.4) await call('startgame', [me.personid], 'vscomputer', 'normal', ...lists);
      else if (roll < 0.7) await call('startgame', [me.personid, names[Math.floor(random() * names.length)]], 'twoplayer', 'normal', ...lists);
      else await call('joinarena', me.personid);
    } else if (roll < 0.08) {
      await call('leavegame', me.personid, random() < 0.5 ? 1 : 0);
    } else if (roll < 0.12) {
      await call('messagegame', game._id, me.personid, 'hello');
    } else if (game.playerone_piece === null && game.playerone === me.personid) {
      // Null pieces mean that nobody has laid out the board yet. Only player one does so here;
      // player two falls through every branch and looks again on the next pass.
      const board = openingboard();
      await call('piecegame', game._id, 'noturnchange', board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move, 0, 0);
    } else if (game.playerone_piece !== null) {
      // The copy may be behind or the index may yield no ply; the round then sends nothing, or
      // sends a call whose answer is ignored. Either way the next pass reads the copy afresh.
      const args = plyArgs(game as Game & BoardLists, Math.floor(random() * 48));
      const mine = (game.playerturn === 'one' ? game.playerone : game.playertwo) === me.personid;
      if (args && mine) await call('piecegame', game._id, ...args);
    }
    // A pass that sends nothing has awaited nothing, so without this pause the loop would never
    // yield and no published change or disconnect could come in.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// What no crash may leave behind.
async function halfWritten(store: Store): Promise<string[]> {
  // Findings are gathered, not thrown at the first, so a failing run lists every broken record
  // together.
  const found: string[] = [];
  const games = new Map((await store.game.all()).map((game) => [game._id, game]));
  const persons = await store.person.all();
  for (const person of persons) {
    if (person.gameid == null) continue;
    const game = games.get(person.gameid);
    if (!game) found.push(`${person.username} points at a match that is not stored`);
    else if (!game.active) found.push(`${person.username} points at an ended match`);
    else if (game.playerone !== person._id && game.playertwo !== person._id) found.push(`${person.username} points at a match they do not play`);
    if (person.arena != null) found.push(`${person.username} waits in the arena while in a match`);
  }
  for (const game of games.values()) {
    // The reverse of the checks above: they follow a person to a match, this one looks for an
    // active match that no person points at.
    if (game.active && !persons.some((person) => person.gameid === game._id)) found.push(`match ${game._id} is active with nobody in it`);
    if (game.playerone_piece === null) continue;
    const board = game as Game & BoardLists;
    // An opening has had no ply yet, so it may stand without an archive copy.
    if (isOpening(board)) continue;
    // A position past the opening came with a ply, and every ply with its copy.
    const copies = await store.gamearchive.versions(game._id, 100_000);
    // The last copy is taken as the newest, and it must equal the stored board: a copy without its
    // position is as half-written as a position without its copy.
    const last = copies.at(-1) as (Game & BoardLists) | undefined;
    if (!last || !sameBoard(last, board)) {
      // Only for the message: -1 says that no copy holds this position, while 5 of 7 copies says
      // that one does but a later copy follows it.
      const anywhere = copies.findIndex((copy) => sameBoard(copy as Game & BoardLists, board));
      found.push(`match ${game._id} holds a position without its archive copy (${copies.length} copies, found at ${anywhere}, dates ${copies.map((c) => c.dateupdate).join(',')})`);
    }
  }
  return found;
}

/**
 * Each entry gives the environment the server runs with and the location the test opens
 * afterwards; both must lead to the same store, or the check would read an empty one.
 */
const settings: [string, () => Promise<{ env: Record<string, string>; location: StoreLocation; cleanup(): Promise<void> }>][] = [
  [
    'sqlite',
    async () => {
      const datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-crash-'));
      return { env: { DATA_DIR: datadir }, location: { datadir }, cleanup: () => rm(datadir, { recursive: true, force: true }) };
    },
  ],
  [
    'postgres',
    async () => {
      const datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-crash-'));
      const databaseurl = await freshDatabaseUrl();
      return { env: { DATA_DIR: datadir, DATABASE_URL: databaseurl }, location: { databaseurl }, cleanup: () => rm(datadir, { recursive: true, force: true }) };
    },
  ],
];

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
});

describe.each(settings)('killed mid-write on %s', (_, setup) => {
  it(`leaves no half-written state after ${KILLS} kills at random moments`, async () => {
    const { env, location, cleanup } = await setup();
    // Registered before anything can fail, and run only after all tests, since the same store has
    // to outlast every kill.
    cleanups.push(cleanup);
    // Seeded from the clock, so the kills and the play fall differently from run to run.
    const random = seededRandom(Date.now() % 100_000);
    const names = Array.from({ length: PLAYERS }, (__, index) => `crash${index}`);
    const tokens: string[] = [];
    let plies = 0;
    // Every round starts a new server on the store the last kill left behind, so starting up from
    // such a store is tested too.
    for (let kill = 0; kill < KILLS; kill++) {
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      // The secret stays the same across rounds because the tokens from the first round's sign-ups
      // are used again.
      const server = runServer({ ...env, PORT: String(port), APP_URL: url, BETTER_AUTH_SECRET: 'crash-test-secret-crash-test-secret-01' });
      try {
        await server.waitFor(/serving on/);
        // Sign-ups from one address are rate limited, so the players are few.
        if (tokens.length === 0) for (const name of names) tokens.push(await signup(url, name));
        const devices = await Promise.all(tokens.map((token) => device(url, token, '')));
        // Each device finds its own person among those published.
        await Promise.all(
          devices.map((each, index) =>
            each.waitFor(() => {
              const mine = [...each.persons.values()].find((person) => person.username === names[index]);
              if (mine) each.personid = mine._id;
              return mine !== undefined;
            }),
          ),
        );
        // Each player draws from a generator of their own, so one player's pace does not shift
        // another's choices.
        const playing = devices.map((each) => play(each, names, seededRandom(Math.floor(random() * 1e9))));
        await new Promise((resolve) => setTimeout(resolve, 300 + random() * 1500));
        // SIGKILL cannot be caught, so no shutdown code runs; it falls 300 to 1800 ms into play.
        process.kill(server.child.pid!, 'SIGKILL');
        // The process must be gone before the store is opened below. Disconnecting then ends each
        // play loop, after at most one call's timeout.
        await server.exited;
        for (const each of devices) each.socket.disconnect();
        await Promise.all(playing);
      } finally {
        await server.stop();
      }
      const store = await openstore(location);
      try {
        expect(await halfWritten(store)).toEqual([]);
        // Overwritten rather than added up: the archive carries over between rounds, so the last
        // count covers them all.
        plies = await store.gamearchive.count();
      } finally {
        await store.close();
      }
    }
    // The kills fell among real work.
    expect(plies).toBeGreaterThan(KILLS);
  }, 180_000);
});
