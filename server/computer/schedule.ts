// When the computer plays in stored matches against it: 500 ms after a
// stored position leaves side two to move, as the player has always seen it,
// so a capture chain is one ply each 500 ms. The ply goes through piecegame
// as the server's own call, so the referee and the compare-and-set on the
// stored position apply to it as to any player's: when two processes (or a
// restart and a late timer) both try, only one ply is stored.
import { randomInt } from 'node:crypto';
import { withMoves } from '../../rules/moves';
import { countScores, playPly } from '../../rules/play';
import type { RandomSource } from '../../rules/vocabulary';
import { endgame, piecegame } from '../methods/match';
import type { Context } from '../methods/method';
import type { Game } from '../../model/records';
import { awaitsComputer } from '../storage/viewkeys';
import { computerply, thinkingTime } from './computerply';
import type { SearchPool } from './searchpool';
import { errorText } from '../errortext';

export const COMPUTER_DELAY_MS = 500;
// How often the stored matches are looked over for one left waiting.
export const COMPUTER_SWEEP_MS = 5000;
// A match against the computer with no ply for this long has been left for
// good and ends, without completion, a few per sweep.
export const COMPUTER_IDLE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const IDLE_ENDS_PER_SWEEP = 20;

export interface ComputerSchedule {
  // Ends the schedule, after any ply being stored; the search threads are
  // the pool's owner's to close.
  stop(): Promise<void>;
}

// Uniform in [0, 1) from the operating system's generator: no client can
// foresee the computer's choices.
export const serverRandom: RandomSource = () => randomInt(2 ** 47) / 2 ** 47;

// idledays: 0 ends no match for being left.
export function computerSchedule(
  context: Context,
  pool: SearchPool,
  { delayms = COMPUTER_DELAY_MS, sweepms = COMPUTER_SWEEP_MS, idledays = COMPUTER_IDLE_DAYS, random = serverRandom } = {},
): ComputerSchedule {
  const server: Context = { ...context, caller: null };
  const { store } = server;
  const timers = new Map<string, NodeJS.Timeout>();
  const playing = new Set<Promise<void>>();
  let stopped = false;

  async function play(gameid: string): Promise<void> {
    const game = await store.game.get(gameid);
    if (!game || !awaitsComputer(game) || !game.playerone_piece || !game.playertwo_piece) return;
    const board = { playerone_piece: game.playerone_piece, playertwo_piece: game.playertwo_piece };
    const due = performance.now() + Math.min(delayms, thinkingTime(game.difficulty));
    const choice = await computerply(pool, board, game.difficulty, random, game.playerone);
    // A search that answered within its window waits out the rest of it.
    const early = due - performance.now();
    if (early > 0 && !stopped) await new Promise((resolve) => setTimeout(resolve, early));
    const ply = choice && playPly(withMoves(board), choice.piece, choice.move.direction);
    if (!ply) return;
    const { playerone_piece, playertwo_piece, playerone_move, playertwo_move } = ply.board;
    const scores = countScores(ply.board);
    const turn = ply.ended || !ply.keepsturn ? 'two' : false;
    // Refused when the position moved on meanwhile: whoever stored first won.
    await piecegame(server, gameid, turn, playerone_piece, playertwo_piece, playerone_move, playertwo_move, scores.playerone_score, scores.playertwo_score);
  }

  function schedule(game: Game): void {
    const gameid = game._id;
    if (stopped || timers.has(gameid)) return;
    const timer = setTimeout(() => {
      timers.delete(gameid);
      const running = play(gameid).catch((error: unknown) => {
        server.log(`computer ply failed: ${errorText(error)}`);
      });
      playing.add(running);
      void running.finally(() => playing.delete(running));
    }, Math.max(0, delayms - thinkingTime(game.difficulty)));
    timer.unref();
    timers.set(gameid, timer);
  }

  const unsubscribe = store.onChange((change) => {
    if (change.collection === 'game' && change.kind !== 'removed' && awaitsComputer(change.record as Game)) schedule(change.record as Game);
  });
  // Matches left waiting for the computer by a stopped or crashed process.
  const resumed = store.game
    .awaitingComputer()
    .then((games) => games.forEach(schedule))
    .catch((error: unknown) => server.log(`computer matches not resumed: ${errorText(error)}`));

  // A ply that failed (the database away) or a process that died before its
  // timer ran leaves a match waiting with no timer anywhere. A match found
  // waiting in the same position by two sweeps in a row is taken up here;
  // should another process take it up too, the compare-and-set stores one ply.
  // The sweep reads only the matches waiting for the computer, and those
  // left for good by the index of their last ply: none of the matches that
  // ended or wait for their player.
  let waiting = new Map<string, string>();
  let sweepFailed = false;
  let sweeping: Promise<void> = Promise.resolve();
  async function sweep(): Promise<void> {
    try {
      const found = new Map<string, string>();
      for (const game of await store.game.awaitingComputer()) {
        const position = JSON.stringify([game.playerone_piece, game.playertwo_piece]);
        found.set(game._id, position);
        if (waiting.get(game._id) === position) schedule(game);
      }
      waiting = found;
      if (idledays > 0) {
        for (const gameid of await store.game.idleComputer(server.now() - idledays * DAY_MS, IDLE_ENDS_PER_SWEEP)) await endgame(server, gameid, 0);
      }
      sweepFailed = false;
    } catch (error) {
      // During an outage every sweep fails; the outage is logged once.
      if (!sweepFailed) server.log(`looking for matches waiting for the computer failed: ${errorText(error)}`);
      sweepFailed = true;
    }
  }
  const sweeper = setInterval(() => {
    sweeping = sweeping.then(sweep);
  }, sweepms);
  sweeper.unref();

  return {
    async stop() {
      stopped = true;
      unsubscribe();
      clearInterval(sweeper);
      await resumed;
      await sweeping;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      await Promise.all([...playing]);
    },
  };
}
