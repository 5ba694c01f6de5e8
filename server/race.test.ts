// Two server processes over one PostgreSQL database, and one match: plies
// sent to both at once for the same position. The compare-and-set on the
// stored match lets exactly one of them be stored.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signup } from './testing/players';
import { connect, type Connection } from '../platform/connection';
import { createLiveCopy } from '../platform/livecopy';
import { openingboard, plyArgs } from './methods/testing';
import { freePort } from './net';
import { PUBLISHED, type Game, type Published } from '../model/records';
import { openstore } from './storage/openstore';
import type { Store } from './storage/store';
import { freshDatabaseUrl } from './testing';
import { LOADER_ARGS } from './loader/loader';

/**
 * One running server. The child handle is kept so that afterAll can signal the process and wait
 * for its exit.
 */
interface Process {
  child: ChildProcess;
  url: string;
}

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Starts a server on a free port and resolves only once it has printed "serving on", so a caller
 * may connect straight away. It rejects after 60 seconds, or when the child exits first, and puts
 * the output gathered so far in the error.
 */
async function serverProcess(databaseurl: string, datadir: string): Promise<Process> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Both processes get the same database and the same auth secret, because a token from a sign-up
  // at one is presented to the other too. Port, URL and data directory differ for each.
  const child = spawn(process.execPath, [...LOADER_ARGS, 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), APP_URL: url, DATA_DIR: datadir, DATABASE_URL: databaseurl, BETTER_AUTH_SECRET: 'race-test-secret-race-test-secret-0123' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // The search below runs over all the output so far, since a chunk may end in the middle of
      // the phrase.
      output += chunk.toString();
      if (output.includes('serving on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
    // This listener stays on after the start. Once the promise has resolved, its reject does
    // nothing, so the exit at the end of the tests raises no error.
    child.on('exit', () => reject(new Error(`exited: ${output}`)));
  });
  return { child, url };
}

let databaseurl: string;
let dataDirs: string[];
let processes: Process[];
let store: Store;
const connections: Connection<Published>[] = [];

/**
 * Opens a connection with a live copy of its own and notes it for afterAll to close. One token may
 * be used at both URLs, which puts the same player on both processes.
 */
function player(url: string, token: string): Connection<Published> {
  const { feed } = createLiveCopy<Published>(PUBLISHED);
  const connection = connect<Published>({ url, feed, token });
  connections.push(connection);
  return connection;
}

beforeAll(async () => {
  databaseurl = await freshDatabaseUrl();
  dataDirs = [await mkdtemp(path.join(tmpdir(), 'saltmere-race-')), await mkdtemp(path.join(tmpdir(), 'saltmere-race-'))];
  // The first process makes the tables before the second opens them.
  processes = [await serverProcess(databaseurl, dataDirs[0]!)];
  // Pushed onto a list that already holds the first process: if this start fails, afterAll still
  // finds the first one to stop.
  processes.push(await serverProcess(databaseurl, dataDirs[1]!));
  store = await openstore({ databaseurl });
}, 120_000);
// The directories go last, after both children have exited and can no longer write to them. The
// fallbacks cover a beforeAll that failed before setting these variables.
afterAll(async () => {
  for (const connection of connections) connection.close();
  await store?.close();
  for (const { child } of processes ?? []) child.kill('SIGTERM');
  // A child that has already exited with a code will not emit 'exit' again, so waiting for it
  // would hang.
  await Promise.all((processes ?? []).map(({ child }) => (child.exitCode === null ? new Promise((resolve) => child.on('exit', resolve)) : null)));
  for (const dir of dataDirs ?? []) await rm(dir, { recursive: true, force: true });
});

describe('two processes, one match', () => {
  it('stores exactly one of the same ply sent twice at once, and of two different plies at once', async () => {
    const [a, b] = processes as [Process, Process];
    const ann = await signup(a.url, 'raceann');
    const bob = await signup(a.url, 'racebob');
    // Until the person is stored, reading _id of null throws, and waitFor takes that as a reason
    // to try again.
    const annid = await vi.waitFor(async () => (await store.person.byUsername('raceann'))!._id, { timeout: 10_000 });
    await vi.waitFor(async () => expect(await store.person.byUsername('racebob')).not.toBeNull(), { timeout: 10_000 });
    // Each player is connected to both processes, so that one player's ply can go through both at
    // once.
    const [anna, annb, boba, bobb] = [player(a.url, ann), player(b.url, ann), player(a.url, bob), player(b.url, bob)];
    const board = openingboard();
    const gameid = (await anna.call('startgame', [annid, 'racebob'], 'twoplayer', 'normal', board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move)) as string;
    expect(gameid).toEqual(expect.any(String));
    // These read the database through the test's own store, so neither server's view of the match
    // is relied on.
    const stored = async () => (await store.game.get(gameid)) as Game & typeof board;
    const copies = async () => (await store.gamearchive.versions(gameid, 1000)).length;

    // The same ply on both processes: one stores it, the other finds it
    // stored (or, had it read first, stale); one archive copy.
    const same = plyArgs(await stored())!;
    const answers = await Promise.all([anna.call('piecegame', gameid, ...same), annb.call('piecegame', gameid, ...same)]);
    expect(answers.every((answer) => answer === null || answer === false)).toBe(true);
    // The check above would also pass if both answers were false; this one requires that a ply was
    // stored.
    expect(answers).toContain(null);
    expect(await copies()).toBe(1);
    expect((await stored()).playertwo_piece).toEqual(board.playertwo_piece);
    expect((await stored()).playerturn).toBe('two');

    // Two different replies for one position: exactly one is stored.
    const position = await stored();
    // Both replies are worked out from the same stored position, so whichever is stored first
    // makes the other stale.
    const first = plyArgs(position, 0)!;
    const other = plyArgs(position, 1)!;
    expect(other).not.toEqual(first);
    const replies = await Promise.all([boba.call('piecegame', gameid, ...first), bobb.call('piecegame', gameid, ...other)]);
    // Unlike the identical plies above, the loser here cannot find its own ply already stored, so
    // one null and one false is the only outcome allowed.
    expect(replies.filter((answer) => answer === null)).toHaveLength(1);
    expect(replies.filter((answer) => answer === false)).toHaveLength(1);
    expect(await copies()).toBe(2);
    // Either process may win. The third argument of the winning ply is what player two's stored
    // pieces must equal.
    const winner = replies[0] === null ? first : other;
    expect((await stored()).playertwo_piece).toEqual(winner[2]);
    expect((await stored()).playerturn).toBe('one');
  }, 60_000);
});
