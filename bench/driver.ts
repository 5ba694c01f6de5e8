// The benchmark's players: pairs of devices playing "twoplayer" matches move
// by move, whatever carries their messages (our server, or the bare relay).
// Each player acts as a phone does: it waits until the match record its copy
// holds shows its turn, computes its move from that record with the rules
// core, and sends the new lists. The latency of a move runs from the call to
// the moment the other player's copy holds the new position.
import { openingpieces, piecesof } from '../rules/board';
import { choosecomputermove } from '../rules/computer';
import { withmoves } from '../rules/moves';
import { countscores, nextside, playply } from '../rules/play';
import { seededrandom } from '../rules/random';
import type { BoardLists, Move, Piece, RandomSource, Side } from '../rules/vocabulary';
import { deepequal } from '../platform/values';
import type { Game } from '../server/records';

export type MatchView = Pick<Game, '_id' | 'active' | 'playerturn' | 'playerone_piece' | 'playertwo_piece' | 'playerone_move' | 'playertwo_move'>;

export type PieceGameArgs = [gameid: string, handoff: Side | false, ...lists: [Piece[], Piece[], Move[], Move[], number, number]];

// One player's device as the players see it, over some transport.
export interface Table {
  // The match record this device's copy holds now, if it is in a match.
  held(): MatchView | undefined;
  // Called after every change that reaches the device's copy.
  onchange(listener: () => void): void;
  // Player one only: starts a match with this opening; resolves once this
  // device holds the new match.
  start(opening: BoardLists): Promise<void>;
  // Resolves to false when the move was refused.
  piecegame(...args: PieceGameArgs): Promise<boolean>;
  // Leaves the current match, completed or not; resolves once done.
  leave(completed: boolean): Promise<void>;
  close(): void;
}

export type Pair = readonly [one: Table, two: Table];

export interface Limits {
  seconds: number;
  // No new move is sent once this many have been.
  moves: number;
}

export interface Tally {
  sent: number;
  refused: number;
  // Moves whose new position reached the other player's copy.
  delivered: number;
  // Per delivered move, milliseconds from the call to the other copy.
  latencies: number[];
  // Sent but never seen by the other player within the grace period.
  lost: number;
  matchesstarted: number;
  matchesfinished: number;
  // From the first start to the last delivery.
  seconds: number;
}

// Random play can shuffle kings for ever; at this many plies the player to
// move gives up the match, as a bored person would.
const MAX_PLIES = 300;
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

export async function playmatches(pairs: readonly Pair[], limits: Limits): Promise<Tally> {
  const tally: Tally = { sent: 0, refused: 0, delivered: 0, latencies: [], lost: 0, matchesstarted: 0, matchesfinished: 0, seconds: 0 };
  // Per match, the moves sent that the other player has not seen yet, in order.
  const unseen = new Map<string, Sent[]>();
  const plies = new Map<string, number>();
  const running = new Set<Promise<unknown>>();
  const started = performance.now();
  const deadline = started + limits.seconds * 1000;
  let lastdelivery = started;
  let stopped = false;
  const open = () => {
    if (!stopped && (performance.now() >= deadline || tally.sent >= limits.moves)) stopped = true;
    return !stopped;
  };
  const failures: unknown[] = [];
  // Every piece of work in flight, so the end can wait for it; a failure
  // stops the run and is thrown at its end.
  const track = (work: Promise<unknown>): Promise<void> => {
    const settled = work.then(
      () => {},
      (error: unknown) => {
        failures.push(error);
        stopped = true;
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
    const last = queue.findLastIndex((sent) => sent.receiver === table && sameposition(game, sent.position));
    if (last < 0) return;
    const now = performance.now();
    for (let index = last; index >= 0; index--) {
      const sent = queue[index] as Sent;
      if (sent.receiver !== table) continue;
      queue.splice(index, 1);
      tally.latencies.push(now - sent.at);
      tally.delivered++;
    }
    lastdelivery = now;
  }

  function seat(pair: Pair, side: Side, random: RandomSource) {
    const table = side === 'one' ? pair[0] : pair[1];
    const other = side === 'one' ? pair[1] : pair[0];
    let busy = false;

    async function turn(game: MatchView): Promise<void> {
      const board = boardof(game);
      const pieces = piecesof(board, side);
      const choice = choosecomputermove(side === 'one' ? board.playerone_move : board.playertwo_move, pieces, random);
      const ply = choice && playply(board, choice.piece, choice.move.direction);
      const count = (plies.get(game._id) ?? 0) + 1;
      plies.set(game._id, count);
      if (!ply || ply.ended || count > MAX_PLIES) {
        // The final move is not sent: the device shows the result and leaves
        // with completion; a match given up is left without.
        await table.leave(ply?.ended === true);
        if (ply?.ended) tally.matchesfinished++;
        beginmatch(pair, random);
        return;
      }
      const scores = countscores(ply.board);
      const { playerone_piece, playertwo_piece, playerone_move, playertwo_move } = ply.board;
      const playerturn = nextside(ply);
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

    function wake(): void {
      if (busy || !open()) return;
      const game = table.held();
      if (!game?.active || game.playerturn !== side || !game.playerone_piece || !game.playertwo_piece) return;
      busy = true;
      void track(turn(game)).finally(() => {
        busy = false;
        wake();
      });
    }

    table.onchange(() => {
      seen(table);
      wake();
    });
    return wake;
  }

  // Player one lays out a new match; both then play it from their copies.
  function beginmatch(pair: Pair, random: RandomSource): void {
    if (!open()) return;
    const opening = withmoves({ playerone_piece: openingpieces('one', random), playertwo_piece: openingpieces('two', random) });
    tally.matchesstarted++;
    void track(pair[0].start(opening)).then(() => wakers.get(pair)?.forEach((wake) => wake()));
  }

  const wakers = new Map<Pair, (() => void)[]>();
  pairs.forEach((pair, index) => {
    const random = seededrandom(SEED * 1000 + index);
    wakers.set(pair, [seat(pair, 'one', random), seat(pair, 'two', random)]);
    beginmatch(pair, random);
  });

  while (open()) await sleep(POLL_MS);
  while (running.size > 0) await Promise.all([...running]);
  if (failures.length > 0) throw failures[0];
  const giveup = performance.now() + GRACE_MS;
  const outstanding = () => [...unseen.values()].reduce((sum, queue) => sum + queue.length, 0);
  while (outstanding() > 0 && performance.now() < giveup) await sleep(POLL_MS);
  tally.lost = outstanding();
  tally.seconds = (lastdelivery - started) / 1000;
  return tally;
}

function boardof(game: MatchView): BoardLists {
  return {
    playerone_piece: game.playerone_piece ?? [],
    playertwo_piece: game.playertwo_piece ?? [],
    playerone_move: game.playerone_move ?? [],
    playertwo_move: game.playertwo_move ?? [],
  };
}

// Every move changes a piece, so the pieces and the turn tell one position
// from the one before and the one after it.
function sameposition(game: MatchView, position: Sent['position']): boolean {
  return (
    game.playerturn === position.playerturn &&
    deepequal(game.playerone_piece, position.playerone_piece) &&
    deepequal(game.playertwo_piece, position.playertwo_piece)
  );
}

// Nearest-rank percentile of an ascending list; 0 for an empty one.
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  const rank = Math.max(1, Math.ceil(fraction * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] as number;
}
