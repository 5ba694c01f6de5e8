// A ply on a real PostgreSQL whose statement is held up: by a lock (the
// database aborts it itself, so its refusal is the truth), by a network
// that holds the packets (its outcome is unknown, and the same ply sent
// again finds what the database did), by a session that ends under it.
import net from 'node:net';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { UNKNOWN_OUTCOME } from '../../platform/protocol';
import type { Game } from '../../model/records';
import type { BoardLists } from '../../rules/vocabulary';
import { callMethod } from '../methods/index';
import { openingboard, plyArgs, testContext } from '../methods/testing';
import { openstore } from './openstore';
import { SERVER_TIMEOUT_MS } from './pgpool';
import { personfields, postgres } from './testing';

// Between the store and the database: forwards both ways until held, then
// keeps what either side sends (its closing too) until released, as a
// network that stops delivering without closing anything.
async function holdingProxy(target: URL) {
  let held = false;
  const waiting: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const pass = (action: () => void) => (held ? waiting.push(action) : action());
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on('data', (chunk) => pass(() => to.write(chunk)));
      from.on('end', () => pass(() => to.end()));
      from.on('error', () => pass(() => to.destroy()));
      from.on('close', () => sockets.delete(from));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.href,
    hold: () => void (held = true),
    release() {
      held = false;
      for (const action of waiting.splice(0)) action();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a ply on PostgreSQL whose statement is held up', () => {
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
  });

  // A store (of one connection unless asked for more, so every statement
  // takes the one the last used) on a fresh schema, reached directly or
  // through the proxy, and a client of the test's own beside it.
  async function setup(through: 'direct' | 'proxy', pool = 1) {
    const location = await postgres.fresh();
    if (!('databaseurl' in location)) throw new Error('not PostgreSQL');
    const proxy = through === 'proxy' ? await holdingProxy(new URL(location.databaseurl)) : null;
    if (proxy) closing.push(() => proxy.close());
    const store = await openstore({ ...location, databaseurl: proxy?.url ?? location.databaseurl, pool });
    closing.push(() => store.close());
    const beside = new pg.Client({ connectionString: inject('databaseurl'), options: `-c search_path=${location.schema}` });
    await beside.connect();
    closing.push(() => beside.end());
    const server = testContext(store);
    // A match between two players of its own, and its stored state as the
    // database holds it.
    async function match(name: string) {
      const one = await store.person.insert(personfields({ username: `${name}1` }));
      await store.person.insert(personfields({ username: `${name}2` }));
      const board = openingboard();
      const gameid = (await callMethod(server, 'startgame', [[one, `${name}2`], 'twoplayer', 'normal', board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move])) as string;
      const stored = async () => JSON.parse((await beside.query<{ record: string }>('select record from game where id = $1', [gameid])).rows[0]!.record) as Game & BoardLists;
      const copies = async () => Number((await beside.query<{ n: string }>('select count(*) as n from gamearchive where gameid = $1', [gameid])).rows[0]!.n);
      const ply = async () => [gameid, ...plyArgs(await stored())!];
      return { gameid, stored, copies, ply, asOne: server.as({ personid: one }) };
    }
    const first = await match('ann');
    return { store, proxy, beside, server, match, asann: first.asOne, ...first };
  }

  it('is aborted by the database itself past its bound, stays unstored, and is stored when sent again', async () => {
    const t = await setup('direct');
    const before = await t.stored();
    const args = await t.ply();
    await t.beside.query('begin');
    await t.beside.query('select 1 from game where id = $1 for update', [t.gameid]);
    expect(await callMethod(t.asann, 'piecegame', args)).toEqual(UNKNOWN_OUTCOME);
    expect(t.asann.lines.join('\n')).toMatch(/statement timeout/);
    await t.beside.query('rollback');
    expect(await t.stored()).toEqual(before);
    // The connection goes on serving: the same ply sent again is stored.
    expect(await callMethod(t.asann, 'piecegame', args)).toBeUndefined();
    expect(await t.copies()).toBe(1);
  });

  it('whose session ends under it is answered as unknown; sent again, it is stored once', async () => {
    const t = await setup('direct');
    const args = await t.ply();
    await t.beside.query('begin');
    await t.beside.query('select 1 from game where id = $1 for update', [t.gameid]);
    const answer = callMethod(t.asann, 'piecegame', args);
    // The store's one connection, waiting for the lock this test holds.
    for (let tries = 0; ; tries++) {
      const { rows } = await t.beside.query<{ pid: number }>("select pid from pg_stat_activity where pg_backend_pid() = any(pg_blocking_pids(pid))");
      if (rows.length > 0) {
        await t.beside.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
        break;
      }
      if (tries > 100) throw new Error('the ply never waited for the lock');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await answer).toEqual(UNKNOWN_OUTCOME);
    await t.beside.query('rollback');
    expect(await callMethod(t.asann, 'piecegame', args)).toBeUndefined();
    expect(await callMethod(t.asann, 'piecegame', args)).toBeUndefined();
    expect(await t.copies()).toBe(1);
  });

  it('held in the network past the wait is answered as unknown, may commit later, and sent again is answered as stored', async () => {
    const t = await setup('proxy');
    const before = await t.stored();
    const args = await t.ply();
    t.proxy!.hold();
    expect(await callMethod(t.asann, 'piecegame', args)).toEqual(UNKNOWN_OUTCOME);
    // Past the wait, with the network still holding: still unknown.
    expect(await callMethod(t.asann, 'piecegame', args)).toEqual(UNKNOWN_OUTCOME);
    t.proxy!.release();
    // The held statement reaches the database after all and commits.
    for (let tries = 0; JSON.stringify(await t.stored()) === JSON.stringify(before); tries++) {
      if (tries > 100) throw new Error('the held ply never committed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await callMethod(t.asann, 'piecegame', args)).toBeUndefined();
    expect(await t.copies()).toBe(1);
  });

  it('never lets a later ply run inside a transaction whose start came too late: a ply answered as stored is stored', async () => {
    const t = await setup('proxy');
    const args = await t.ply();
    // A transaction whose start waits past the bound on a held network:
    // given up here, it is begun there once the network delivers.
    t.proxy!.hold();
    await expect(t.store.transaction(async (inner) => inner.game.get(t.gameid))).rejects.toThrow();
    t.proxy!.release();
    expect(await callMethod(t.asann, 'piecegame', args)).toBeUndefined();
    // Past the database's own bound for an idle transaction: whatever was
    // left open there is gone, and the ply must still be stored.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const stored = await t.stored();
    expect([stored.playerturn, stored.playerone_piece]).toEqual(['two', args[2]]);
    expect(await t.copies()).toBe(1);
  });

  describe('sent with the plies of other matches in the same turn', () => {
    async function several(through: 'direct' | 'proxy', pool = 1) {
      const t = await setup(through, pool);
      const matches = [t, ...(await Promise.all(['cat', 'dan', 'eve'].map((name) => t.match(name))))];
      const plies = await Promise.all(matches.map((one) => one.ply()));
      const play = () => Promise.all(matches.map((one, at) => callMethod(one.asOne, 'piecegame', plies[at]!)));
      return { ...t, matches, plies, play };
    }

    it('shares one transaction with them, each answered as stored with its copy', async () => {
      const t = await several('direct');
      expect(await t.play()).toEqual([undefined, undefined, undefined, undefined]);
      const ids = t.matches.map((one) => one.gameid);
      const { rows } = await t.beside.query<{ n: string }>('select count(distinct xmin::text) as n from game where id = any($1)', [ids]);
      expect(rows[0]!.n).toBe('1');
      expect(await Promise.all(t.matches.map((one) => one.copies()))).toEqual([1, 1, 1, 1]);
    });

    it('holds up none of them when one is held by another writer: the others are stored at once', async () => {
      // A connection besides the one the held ply waits on, for the others' calls.
      const t = await several('direct', 2);
      await t.beside.query('begin');
      await t.beside.query('select 1 from game where id = $1 for update', [t.gameid]);
      const started = Date.now();
      const answers = t.matches.map((one, at) => callMethod(one.asOne, 'piecegame', t.plies[at]!).then((answer) => ({ answer, ms: Date.now() - started })));
      const others = await Promise.all(answers.slice(1));
      expect(others.map((one) => one.answer)).toEqual([undefined, undefined, undefined]);
      expect(Math.max(...others.map((one) => one.ms))).toBeLessThan(SERVER_TIMEOUT_MS);
      // The held one, alone, waits for the lock until the database gives up.
      expect((await answers[0]!).answer).toEqual(UNKNOWN_OUTCOME);
      await t.beside.query('rollback');
      expect(await callMethod(t.asann, 'piecegame', t.plies[0]!)).toBeUndefined();
      expect(await Promise.all(t.matches.map((one) => one.copies()))).toEqual([1, 1, 1, 1]);
    });

    it('held in the network with them is answered as unknown, as each is, and each sent again is answered as stored', async () => {
      const t = await several('proxy');
      t.proxy!.hold();
      expect(await t.play()).toEqual(t.matches.map(() => UNKNOWN_OUTCOME));
      t.proxy!.release();
      // The held statement reaches the database after all and commits.
      for (let tries = 0; (await t.matches[3]!.copies()) === 0; tries++) {
        if (tries > 100) throw new Error('the held plies never committed');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await t.play()).toEqual([undefined, undefined, undefined, undefined]);
      expect(await Promise.all(t.matches.map((one) => one.copies()))).toEqual([1, 1, 1, 1]);
    });
  });
});
