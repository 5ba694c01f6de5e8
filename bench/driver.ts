// The benchmark's players: pairs of devices playing "twoplayer" matches move
// by move, whatever carries their messages (our server, or the bare relay).
// Each player acts as a phone does: it waits until the match record its copy
// holds shows its turn, computes its move from that record with the rules
// core, and sends the new lists. The latency of a move runs from the call to
// the moment the other player's copy holds the new position.
import { openingPieces, piecesOf } from '../rules/board';
import { chooseComputerMove } from '../rules/computer';
import { withMoves } from '../rules/moves';
import { countScores, nextSide, playPly } from '../rules/play';
import { seededRandom } from '../rules/random';
import type { BoardLists, Move, Piece, RandomSource, Side } from '../rules/vocabulary';
import { deepEqual } from '../platform/values';
import type { Game } from '../model/records';
import { machineTime } from './clock';

export type MatchView = Pick<Game, '_id' | 'active' | 'playerturn' | 'playerone_piece' | 'playertwo_piece' | 'playerone_move' | 'playertwo_move'>;

export type PieceGameArgs = [gameid: string, handoff: Side | false, ...lists: [Piece[], Piece[], Move[], Move[], number, number]];

// One player's device as the players see it, over some transport.
export interface Table {
  // The match record this device's copy holds now, if it is in a match.
  held(): MatchView | undefined;
  // Called after every change that reaches the device's copy, until the
  // answered function is called.
  onChange(listener: () => void): () => void;
  // Player one only: starts a match with this opening; resolves once this
  // device holds the new match, to false when the start was refused.
  start(opening: BoardLists): Promise<boolean>;
  // Resolves to false when the move was refused.
  piecegame(...args: PieceGameArgs): Promise<boolean>;
  // Leaves the current match, completed or not; resolves once done.
  leave(completed: boolean): Promise<void>;
  // Whether the device's connection is up now, and how often it has dropped.
  connected(): boolean;
  drops(): number;
  close(): void;
}

export type Pair = readonly [one: Table, two: Table];

export interface Limits {
  // Played before the measured window opens and not counted: the first
  // matches start, connections and the server's code settle.
  warmupseconds?: number;
  // The measured window: no move is sent after it closes.
  seconds: number;
  // No new move is sent once this many have been.
  moves: number;
  // Closed loop when absent: each player moves the moment its turn arrives,
  // so the transport sets the pace. Open loop when given: a player thinks
  // for a half to one and a half times this long before each move, as a
  // person does, the first matches start spread over OPEN_START_MS (or the
  // first half of the warm-up, when shorter), and each match is played to
  // its end or given up after a drawn OPEN_PLIES, so matches start and end
  // throughout the window, as many as people's matches do.
  thinkMs?: number;
  // Called once, the moment the window opens.
  onOpen?: () => void;
  // At the end the players leave their matches, so that the same pairs may
  // play again from a new start.
  leave?: boolean;
  // Called once, the moment the window closes: what else is measured over
  // the window (CPU, memory) is read here, before the moves still in flight
  // are waited for.
  onClose?: () => void;
}

export interface Tally {
  sent: number;
  // Moves, and starts of a match, the server refused.
  refused: number;
  // Moves whose new position reached the other player's copy.
  delivered: number;
  // Of those, the ones that reached it while the window was open: the moves
  // a rate counts, so every transport is counted over the same window.
  inwindow: number;
  // Per delivered move called in the window, milliseconds from the call to
  // the other copy, and when it was called, on the machine's clock
  // (machineTime), in the same order.
  latencies: number[];
  calls: number[];
  // Sent but never seen by the other player within the grace period.
  lost: number;
  matchesstarted: number;
  matchesfinished: number;
  // The window's length, from its opening (the first start, without a
  // warm-up) until it closed.
  seconds: number;
}

// Random play can shuffle kings for ever; at this many plies the player to
// move gives up the match, as a bored person would.
const MAX_PLIES = 300;
const OPEN_PLIES = { fewest: 60, most: 120 };
const OPEN_START_MS = 5_000;
const RETRY_MS = 1_000;
// How long moves still in flight at the end may take to arrive.
const GRACE_MS = 10_000;
const POLL_MS = 20;

interface Sent {
  receiver: Table;
  position: Pick<MatchView, 'playerturn' | 'playerone_piece' | 'playertwo_piece'>;
  at: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each pair draws from a seeded source of its own, one move after another,
// so every run plays the same games.
const SEED = 1;
const PACE_SEED = 500_000;

export async function playMatches(pairs: readonly Pair[], limits: Limits): Promise<Tally> {
  const tally: Tally = { sent: 0, refused: 0, delivered: 0, inwindow: 0, latencies: [], calls: [], lost: 0, matchesstarted: 0, matchesfinished: 0, seconds: 0 };
  // Per match, the moves sent that the other player has not seen yet, in order.
  const unseen = new Map<string, Sent[]>();
  const plies = new Map<string, number>();
  // Open loop: per match, the ply at which it is given up.
  const giveUpAt = new Map<Pair, number>();
  const running = new Set<Promise<unknown>>();
  const thinking = new Set<NodeJS.Timeout>();
  const { thinkMs } = limits;
  const warmupMs = (limits.warmupseconds ?? 0) * 1000;
  const opens = performance.now() + warmupMs;
  const deadline = opens + limits.seconds * 1000;
  let counting = warmupMs === 0;
  let stopped = false;
  const stop = () => {
    stopped = true;
    tally.seconds = counting ? (performance.now() - opens) / 1000 : 0;
    limits.onClose?.();
  };
  const opening = counting
    ? (limits.onOpen?.(), undefined)
    : setTimeout(() => {
        counting = true;
        limits.onOpen?.();
      }, warmupMs);
  const open = () => {
    if (!stopped && (performance.now() >= deadline || tally.sent >= limits.moves)) stop();
    return !stopped;
  };
  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      thinking.delete(timer);
      work();
    }, ms);
    thinking.add(timer);
  };
  const failures: unknown[] = [];
  // Every piece of work in flight, so the end can wait for it; a failure
  // stops the run and is thrown at its end.
  const track = (work: Promise<unknown>): Promise<void> => {
    const settled = work.then(
      () => {},
      (error: unknown) => {
        failures.push(error);
        if (!stopped) stop();
      },
    );
    running.add(settled);
    void settled.then(() => running.delete(settled));
    return settled;
  };

  // A copy that jumps past a position (it showed the caller's own move
  // until that call was answered) holds the skipped moves too, from then on.
  function seen(table: Table): void {
    const game = table.held();
    const queue = game && unseen.get(game._id);
    if (!queue) return;
    const last = queue.findLastIndex((sent) => sent.receiver === table && samePosition(game, sent.position));
    if (last < 0) return;
    const now = performance.now();
    for (let index = last; index >= 0; index--) {
      const sent = queue[index] as Sent;
      if (sent.receiver !== table) continue;
      queue.splice(index, 1);
      tally.delivered++;
      if (sent.at < opens) continue;
      tally.latencies.push(now - sent.at);
      tally.calls.push(machineTime(sent.at));
      if (!stopped) tally.inwindow++;
    }
  }

  function seat(pair: Pair, side: Side, random: RandomSource, pace: RandomSource) {
    const table = side === 'one' ? pair[0] : pair[1];
    const other = side === 'one' ? pair[1] : pair[0];
    let busy = false;

    async function turn(game: MatchView): Promise<void> {
      const board = boardOf(game);
      const pieces = piecesOf(board, side);
      const choice = chooseComputerMove(side === 'one' ? board.playerone_move : board.playertwo_move, pieces, random);
      const ply = choice && playPly(board, choice.piece, choice.move.direction);
      const count = (plies.get(game._id) ?? 0) + 1;
      plies.set(game._id, count);
      if (!ply || ply.ended || count > (giveUpAt.get(pair) ?? MAX_PLIES)) {
        // The final move is not sent: the device shows the result and leaves
        // with completion; a match given up is left without.
        await table.leave(ply?.ended === true);
        if (ply?.ended) tally.matchesfinished++;
        beginmatch(pair, random, pace);
        return;
      }
      const scores = countScores(ply.board);
      const { playerone_piece, playertwo_piece, playerone_move, playertwo_move } = ply.board;
      const playerturn = nextSide(ply);
      const queue = unseen.get(game._id) ?? [];
      unseen.set(game._id, queue);
      queue.push({ receiver: other, position: { playerturn, playerone_piece, playertwo_piece }, at: performance.now() });
      tally.sent++;
      const stored = await table.piecegame(
        game._id,
        ply.keepsturn ? false : side,
        playerone_piece,
        playertwo_piece,
        playerone_move,
        playertwo_move,
        scores.playerone_score,
        scores.playertwo_score,
      );
      if (!stored) tally.refused++;
    }

    function myTurn(): MatchView | undefined {
      const game = table.held();
      return game?.active && game.playerturn === side && game.playerone_piece && game.playertwo_piece ? game : undefined;
    }

    function move(game: MatchView): void {
      void track(turn(game)).finally(() => {
        busy = false;
        wake();
      });
    }

    function wake(): void {
      if (busy || !open()) return;
      const game = myTurn();
      if (!game) return;
      busy = true;
      if (thinkMs === undefined) return move(game);
      later(thinkMs * (0.5 + pace()), () => {
        const now = open() ? myTurn() : undefined;
        if (now) return move(now);
        busy = false;
        wake();
      });
    }

    unsubscribe.push(
      table.onChange(() => {
        seen(table);
        wake();
      }),
    );
    return wake;
  }

  // Player one lays out a new match; both then play it from their copies.
  function beginmatch(pair: Pair, random: RandomSource, pace: RandomSource): void {
    if (!open()) return;
    const opening = withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) });
    if (thinkMs !== undefined) giveUpAt.set(pair, OPEN_PLIES.fewest + Math.floor(pace() * (OPEN_PLIES.most - OPEN_PLIES.fewest + 1)));
    void track(
      pair[0].start(opening).then(async (started) => {
        if (started) {
          tally.matchesstarted++;
          return wakers.get(pair)?.forEach((wake) => wake());
        }
        // A leave whose answer a dropped connection lost may never have
        // run, leaving the partner in the old match: both leave, and the
        // start is tried again a moment later.
        tally.refused++;
        await Promise.all(pair.map((table) => table.leave(false)));
        later(RETRY_MS, () => beginmatch(pair, random, pace));
      }),
    );
  }

  const wakers = new Map<Pair, (() => void)[]>();
  const unsubscribe: (() => void)[] = [];
  pairs.forEach((pair, index) => {
    const random = seededRandom(SEED * 1000 + index);
    // Pacing draws from a source of its own, so both loops play the same games.
    const pace = seededRandom(SEED * 1000 + index + PACE_SEED);
    wakers.set(pair, [seat(pair, 'one', random, pace), seat(pair, 'two', random, pace)]);
    if (thinkMs === undefined) beginmatch(pair, random, pace);
    else later(pace() * Math.min(OPEN_START_MS, warmupMs > 0 ? warmupMs / 2 : limits.seconds * 250), () => beginmatch(pair, random, pace));
  });

  while (open()) await sleep(POLL_MS);
  clearTimeout(opening);
  for (const timer of thinking) clearTimeout(timer);
  while (running.size > 0) await Promise.all([...running]);
  if (failures.length > 0) throw failures[0];
  const giveUp = performance.now() + GRACE_MS;
  const outstanding = () => [...unseen.values()].reduce((sum, queue) => sum + queue.length, 0);
  while (outstanding() > 0 && performance.now() < giveUp) await sleep(POLL_MS);
  tally.lost = outstanding();
  for (const stop of unsubscribe) stop();
  if (limits.leave) await Promise.all(pairs.flat().map((table) => (table.held() ? table.leave(false) : undefined)));
  return tally;
}

function boardOf(game: MatchView): BoardLists {
  return {
    playerone_piece: game.playerone_piece ?? [],
    playertwo_piece: game.playertwo_piece ?? [],
    playerone_move: game.playerone_move ?? [],
    playertwo_move: game.playertwo_move ?? [],
  };
}

// Every move changes a piece, so the pieces and the turn tell one position
// from the one before and the one after it.
function samePosition(game: MatchView, position: Sent['position']): boolean {
  return (
    game.playerturn === position.playerturn &&
    deepEqual(game.playerone_piece, position.playerone_piece) &&
    deepEqual(game.playertwo_piece, position.playertwo_piece)
  );
}

// Nearest-rank percentile of an ascending list; 0 for an empty one.
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  const rank = Math.max(1, Math.ceil(fraction * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] as number;
}
