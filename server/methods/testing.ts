// Test helpers for the methods: a context over a real store, with accounts
// kept in memory, notices and log lines recorded, and a clock that moves
// forward one millisecond per reading.
import { createPaces } from './paces';
import { openingPieces, piecesOf } from '../../rules/board';
import { movesOf, withMoves } from '../../rules/moves';
import { countScores, playPly } from '../../rules/play';
import { positionText } from '../../rules/position';
import type { BoardLists, Side } from '../../rules/vocabulary';
import { afterEach, beforeEach } from 'vitest';
import { openstore } from '../storage/openstore';
import type { Store, StoreLocation } from '../storage/store';
import type { TestEngine } from '../storage/testing';
import type { AccountsPort, Caller, Context, PushSender } from './method';

export interface Account {
  id: string;
  email: string;
}

export class MemoryAccounts implements AccountsPort {
  readonly accounts = new Map<string, Account>();
  add(id: string, email = `${id}@example.org`) {
    this.accounts.set(id, { id, email });
  }
  async remove(accountid: string) {
    this.accounts.delete(accountid);
  }
  async setEmail(accountid: string, email: string) {
    const account = this.accounts.get(accountid);
    if (account) account.email = email;
  }
}

export type Notice = [personid: string, text: string, badge: number];

export interface TestContext extends Context {
  accounts: MemoryAccounts;
  notices: Notice[];
  lines: string[];
  released: number;
  // The same context as a client signed in as this person.
  as(caller: Partial<Caller> & { personid: string | null }): TestContext;
}

export function testContext(store: Store, start = 1_000_000): TestContext {
  let clock = start;
  const notices: Notice[] = [];
  const push: PushSender = { sendpushnotification: (personid, text, badge) => void notices.push([personid, text, badge]) };
  const lines: string[] = [];
  const base = {
    store,
    accounts: new MemoryAccounts(),
    push,
    notices,
    lines,
    released: 0,
    now: () => ++clock,
    log: (line: string) => void lines.push(line),
    paces: createPaces(),
  };
  function make(caller: Caller | null): TestContext {
    const context: TestContext = {
      ...base,
      caller,
      release: () => void context.released++,
      as: (who) => make({ accountid: who.accountid ?? null, personid: who.personid, isAdmin: who.isAdmin ?? false, ...(who.address === undefined ? {} : { address: who.address }) }),
    };
    return context;
  }
  return make(null);
}

// A real opening position from the rules engine, as a client stores it.
export function openingboard(): BoardLists {
  return withMoves({ playerone_piece: openingPieces('one', Math.random), playertwo_piece: openingPieces('two', Math.random) });
}

export interface MethodTests {
  store: Store;
  // Where the store keeps its data, for writes past it.
  location: StoreLocation;
  server: TestContext;
}

// A fresh store on the engine and a context over it for every test, the store
// closed after each; filled in before each test.
export function methodTests(engine: TestEngine): MethodTests {
  const tests: Partial<MethodTests> = {};
  beforeEach(async () => {
    tests.location = await engine.fresh();
    tests.store = await openstore(tests.location);
    tests.server = testContext(tests.store);
  });
  afterEach(() => tests.store?.close());
  return tests as MethodTests;
}

// piecegame's arguments after the match id for one legal ply of the side
// to move, the pick-th of its move list (wrapping round), as an honest
// client sends them; null when that side has no move.
export function plyArgs(game: BoardLists & { playerturn: Side }, pick = 0): unknown[] | null {
  const side = game.playerturn;
  const moves = movesOf(game, side);
  const move = moves[pick % Math.max(1, moves.length)];
  const piece = move && piecesOf(game, side).findLast((candidate) => candidate.unid === move.unid);
  const ply = piece && playPly(game, piece, move.direction);
  if (!ply) return null;
  const { playerone_score, playertwo_score } = countScores(ply.board);
  const { playerone_piece, playertwo_piece, playerone_move, playertwo_move } = ply.board;
  const turn = ply.ended || !ply.keepsturn ? side : false;
  return [turn, playerone_piece, playertwo_piece, playerone_move, playertwo_move, playerone_score, playertwo_score];
}

// movegame's arguments after the match id for the same ply as plyArgs: the
// position it is played from, the square of the piece that moves and its
// direction; null when the side to move has no move.
export function namedArgs(game: BoardLists & { playerturn: Side }, pick = 0): [string, number, string] | null {
  const moves = movesOf(game, game.playerturn);
  const move = moves[pick % Math.max(1, moves.length)];
  return move ? [positionText(game, game.playerturn), move.position, move.direction] : null;
}
