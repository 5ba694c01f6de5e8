// The benchmark's players spread over processes of their own (bench/players.ts),
// each with a share of the matches: seats every share, then plays windows
// (all shares' together) and merges what they counted.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LOADER_ARGS } from '../server/loader/loader';
import type { Tally } from './driver';
import type { FromPlayers, Go, ShareOptions } from './players';

const PLAYERS = fileURLToPath(new URL('./players.ts', import.meta.url));

export interface Played {
  tally: Tally;
  // CPU milliseconds of all player processes over their windows, and of
  // each: a process near the window's length sets the pace itself.
  playercpums: number;
  eachcpums: number[];
  /**
   * Counted from the moment a process takes up the go, so drops during the warm-up are included,
   * while the CPU figures restart when the window opens.
   */
  drops: number;
}

export interface Spread {
  side: ShareOptions['side'];
  url: string;
  matches: number;
  prefix: string;
  processes: number;
}

export interface Hooks {
  // The warm-up is over: the window opens now.
  onOpen(): void;
  // The window has closed (by the clock: each share closes its own).
  onClose(): void;
}

/**
 * Seated players can play several windows, one after another. Answers are matched to windows only
 * by their order, so a play must settle before the next begins.
 */
export interface Seated {
  play(go: Go, hooks: Hooks): Promise<Played>;
  close(): void;
}

/**
 * Rounding both ends of a share down the same way leaves no gap or overlap: 10 matches over 3
 * processes start at 0, 3 and 6 and hold 3, 3 and 4.
 */
function shares({ matches, processes }: Spread): { first: number; matches: number }[] {
  const count = Math.max(1, Math.min(processes, matches));
  return Array.from({ length: count }, (_, index) => {
    const first = Math.floor((index * matches) / count);
    return { first, matches: Math.floor(((index + 1) * matches) / count) - first };
  });
}

/**
 * Counts add up, but the shares play side by side, so the longest window stands for the time.
 * Latencies and calls are joined in the same order of tallies, which keeps calls[i] and
 * latencies[i] on the same move.
 */
function merged(tallies: Tally[]): Tally {
  const sum = (field: keyof Omit<Tally, 'latencies' | 'calls' | 'seconds'>) => tallies.reduce((total, tally) => total + tally[field], 0);
  return {
    sent: sum('sent'),
    refused: sum('refused'),
    delivered: sum('delivered'),
    inwindow: sum('inwindow'),
    latencies: tallies.flatMap((tally) => tally.latencies),
    calls: tallies.flatMap((tally) => tally.calls),
    lost: sum('lost'),
    matchesstarted: sum('matchesstarted'),
    matchesfinished: sum('matchesfinished'),
    seconds: Math.max(...tallies.map((tally) => tally.seconds)),
  };
}

export async function seatPlayers(spread: Spread): Promise<Seated> {
  const children: ChildProcess[] = [];
  const close = () => {
    for (const child of children) if (child.exitCode === null) child.kill();
  };
  try {
    const answers = shares(spread).map(({ first, matches }) => {
      const options: ShareOptions = { side: spread.side, url: spread.url, first, matches, prefix: spread.prefix };
      const child = fork(PLAYERS, [JSON.stringify(options)], { execArgv: LOADER_ARGS, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      children.push(child);
      const messages: FromPlayers[] = [];
      const waiting: ((message: FromPlayers) => void)[] = [];
      // A message goes to the longest-waiting reader, or is kept until one asks, so an answer that
      // comes early is not lost.
      child.on('message', (message: FromPlayers) => (waiting.shift() ?? ((early) => messages.push(early)))(message));
      const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`a player process exited (${code}) before it answered`))));
      // Closing ends the children too, and this rejection may then have no reader; without a
      // handler Node would treat it as unhandled.
      exited.catch(() => {});
      return () => Promise.race([messages.length > 0 ? Promise.resolve(messages.shift()!) : new Promise<FromPlayers>((resolve) => waiting.push(resolve)), exited]);
    });
    // Takes the seated message of each child, so that the next one read is a tally.
    await Promise.all(answers.map((next) => next()));
    return {
      async play(go, hooks) {
        for (const child of children) child.send(go);
        const warmupMs = (go.warmupseconds ?? 0) * 1000;
        let closed = false;
        // Runs from the timer or once all answers are in, whichever is first; the flag keeps
        // onClose to one call.
        const close = () => {
          if (!closed) hooks.onClose();
          closed = true;
        };
        const opener = setTimeout(hooks.onOpen, warmupMs);
        const closer = setTimeout(close, warmupMs + go.seconds * 1000);
        const results = (await Promise.all(answers.map((next) => next()))).filter((message): message is Exclude<FromPlayers, { seated: true }> => 'tally' in message);
        clearTimeout(opener);
        clearTimeout(closer);
        close();
        return {
          tally: merged(results.map((result) => result.tally)),
          playercpums: results.reduce((total, result) => total + result.cpums, 0),
          eachcpums: results.map((result) => result.cpums),
          drops: results.reduce((total, result) => total + result.drops, 0),
        };
      },
      close,
    };
  } catch (error) {
    // One share failing to seat must not leave the others' processes running.
    close();
    throw error;
  }
}

// Seats the players, plays one window, and ends them.
export async function playerProcesses(spread: Spread, go: Go, hooks: Hooks): Promise<Played> {
  const seated = await seatPlayers(spread);
  try {
    // The await holds back the finally block until the window is played; returning the bare
    // promise would kill the players at once.
    return await seated.play(go, hooks);
  } finally {
    seated.close();
  }
}
