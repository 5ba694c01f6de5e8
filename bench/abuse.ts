// Attacks within the limits, and what honest clients see meanwhile, each on
// a server of its own (SQLite, a process of its own, its flood control and
// intake on as deployed) on 127.0.0.1; each stops by itself.
//
// churn: two loops open and close connections from one address for
// BENCH_SECONDS (default 9) while 40 clients from other addresses arrive,
// spread over it; the share of those let in at their first try, on a server
// admitting each address at ADDRESS_CONNECTIONS_PER_SECOND (10) and on one
// with only the shared intake (that setting 0).
//
// replayflood: ten sockets of one address ask for the replay of a 1,000-ply
// match as fast as their call limits let them for BENCH_SECONDS, while four
// other players each make a call every 150 ms; the others' latency before
// and during, the replays answered and the size of one.
//
// computerpool: 24 players play "hard" against the computer, each ply as
// soon as the computer has answered, beside 4 playing "medium" and 4
// "easy"; the time from each of the others' plies to the computer's answer
// reaching them (the computer answers 500 ms after a ply), on the server's
// default COMPUTER_THREADS (or BENCH_THREADS) and on two.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { CALL } from '../platform/protocol';
import { openingPieces } from '../rules/board';
import { withMoves } from '../rules/moves';
import { seededRandom } from '../rules/random';
import type { BoardLists } from '../rules/vocabulary';
import { plyArgs } from '../server/methods/testing';
import type { Game, Replay } from '../model/records';
import { startServer } from '../server/testing';
import { kingShuffle } from '../server/testing/longmatch';
import { device, signup, type Device } from '../server/testing/players';
import { percentile } from './driver';
import type { BenchSection } from './index';
import { serve } from './server';
import { wholeNumber } from './wholenumber';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const load = () => `load average ${loadavg().map((figure) => figure.toFixed(1)).join(' ')}`;
const seconds = () => Math.max(2, wholeNumber(process.env, 'BENCH_SECONDS', 9, 600));

let addresses = 0;
const address = () => `198.18.${Math.floor(++addresses / 250)}.${addresses % 250}`;

function connect(url: string, from: string, token: string | null = null): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], auth: { token }, extraHeaders: { 'x-forwarded-for': from }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error) => {
      socket.close();
      reject(error);
    });
  });
}

const call = (socket: Socket, name: string, ...args: unknown[]) =>
  socket
    .timeout(30_000)
    .emitWithAck(CALL, name, args)
    .catch(() => 'unanswered');

function row(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const cell = (value: number) => value.toFixed(1).padStart(9);
  return `${label.padEnd(30)}${String(sorted.length).padStart(7)}${cell(percentile(sorted, 0.5))}${cell(percentile(sorted, 0.99))}${cell(sorted.at(-1) ?? 0)}`;
}
const header = (label: string) => `${label.padEnd(30)}${'count'.padStart(7)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}`;

const AS_DEPLOYED = { BENCH_LIMITS: 'on', TRUSTED_PROXIES: '127.0.0.1' };

async function churnRun(perAddress: string, ms: number): Promise<{ admitted: number; arrived: number; of: number }> {
  const server = await serve('ours', { env: { ...AS_DEPLOYED, ADDRESS_CONNECTIONS_PER_SECOND: perAddress } });
  try {
    const churner = address();
    const until = Date.now() + ms;
    let admitted = 0;
    const loops = [0, 1].map(async () => {
      while (Date.now() < until) {
        const socket = await connect(server.url, churner).catch(() => null);
        if (socket) {
          admitted++;
          socket.close();
        }
      }
    });
    const honest = 40;
    let arrived = 0;
    for (let i = 0; i < honest; i++) {
      const socket = await connect(server.url, address()).catch(() => null);
      if (socket) {
        arrived++;
        socket.close();
      }
      await sleep(ms / honest);
    }
    await Promise.all(loops);
    return { admitted, arrived, of: honest };
  } finally {
    await server.stop();
  }
}

const churn: BenchSection = {
  name: 'churn',
  async run() {
    const ms = seconds() * 1000;
    console.log(`two loops open and close connections from one address for ${ms / 1000} s; 40 clients from other addresses arrive meanwhile (${load()})`);
    for (const [label, perAddress] of [['per-address admission on (10/s)', '10'], ['shared intake only', '0']] as const) {
      const { admitted, arrived, of } = await churnRun(perAddress, ms);
      console.log(`${label}: the churning address let in ${admitted} times; other clients in at their first try ${arrived} of ${of} (${((100 * arrived) / of).toFixed(0)}%)`);
    }
    console.log(`(${load()})`);
  },
};

const opening = (): BoardLists => withMoves({ playerone_piece: openingPieces('one', seededRandom(1)), playertwo_piece: openingPieces('two', seededRandom(2)) });

// The player's device, knowing its person once the player view sent it.
async function deviceOf(url: string, token: string, username: string): Promise<Device> {
  const held = await device(url, token, '');
  const own = () => [...held.persons.values()].find((person) => person.username === username);
  await held.waitFor(() => own() !== undefined);
  held.personid = own()!._id;
  return held;
}

// A server's data directory holding a 1,000-ply match between two players,
// played to its end, and a third player; their tokens.
async function withLongMatch(datadir: string) {
  const server = await startServer({}, { datadir, rateLimit: false, log: (line) => void (line.includes('fail') && console.error(line)) });
  try {
    const tokens: string[] = [];
    for (const name of ['shuffler', 'shuffled', 'calm1', 'calm2', 'calm3', 'calm4']) tokens.push(await signup(server.url, name));
    const [one, , ...others] = tokens;
    const player = await deviceOf(server.url, one!, 'shuffler');
    const lists = opening();
    const gameid = (await call(player.socket, 'startgame', [player.personid, 'shuffled'], 'twoplayer', 'easy', lists.playerone_piece, lists.playertwo_piece, lists.playerone_move, lists.playertwo_move)) as string;
    await kingShuffle(server, gameid, 1000);
    await server.call('leavegame', [player.personid, 0]);
    player.socket.close();
    return { gameid, attacker: one!, others };
  } finally {
    await server.stop();
  }
}

// Calls every 150 ms until stopped, keeping each round trip's time.
function pace(socket: Socket) {
  const times: number[] = [];
  let going = true;
  const done = (async () => {
    while (going) {
      const start = performance.now();
      await call(socket, 'getgmssystemid', 'nothing');
      times.push(performance.now() - start);
      await sleep(150);
    }
  })();
  return {
    times,
    async stop() {
      going = false;
      await done;
    },
  };
}

const replayflood: BenchSection = {
  name: 'replayflood',
  async run() {
    const ms = seconds() * 1000;
    const datadir = await mkdtemp(path.join(tmpdir(), 'saltmere-bench-replay-'));
    try {
      const { gameid, attacker, others } = await withLongMatch(datadir);
      const server = await serve('ours', { env: { ...AS_DEPLOYED, DATA_DIR: datadir } });
      try {
        const from = address();
        const flooders = await Promise.all(Array.from({ length: 10 }, () => connect(server.url, from, attacker)));
        const calm = await Promise.all(others.map((token) => connect(server.url, address(), token)));
        const timed = async (socket: Socket) => {
          const start = performance.now();
          const answer = (await call(socket, 'replaygame', gameid)) as Replay;
          return { answer, ms: performance.now() - start };
        };
        // Read afresh, then as kept.
        const [first, kept] = [await timed(flooders[0]!), await timed(flooders[1]!)];
        const sample = kept.answer;
        const size = JSON.stringify(sample).length;
        // The flooders' allowance, spent by the sample, refills meanwhile.
        await sleep(3000);
        const paces = calm.map(pace);
        await sleep(1000);
        const before = paces.flatMap((one) => one.times.splice(0));
        const until = Date.now() + ms;
        const answers: unknown[] = [];
        const started = performance.now();
        await Promise.all(
          flooders.map(async (socket) => {
            while (Date.now() < until) {
              answers.push(await call(socket, 'replaygame', gameid));
              await sleep(100);
            }
          }),
        );
        for (const one of paces) await one.stop();
        const during = paces.flatMap((one) => one.times);
        const replays = answers.filter((answer) => typeof answer === 'object' && answer !== null).length;
        console.log(`ten sockets of one address ask for the replay of a 1,000-ply match, each ten times a second, for ${ms / 1000} s; four others call every 150 ms (${load()})`);
        console.log(`one replay's answer: ${size} characters, ${sample.frames.length} frames; its round trip ${first.ms.toFixed(1)} ms read afresh, ${kept.ms.toFixed(1)} ms as kept`);
        console.log(header('other clients'));
        console.log(row('before', before));
        console.log(row('during', during));
        console.log(`replays asked ${answers.length}, answered ${replays} (${(replays / ((performance.now() - started) / 1000)).toFixed(1)} a second), the rest refused unrun (${load()})`);
        for (const socket of [...flooders, ...calm]) socket.close();
      } finally {
        await server.stop();
      }
    } finally {
      await rm(datadir, { recursive: true, force: true });
    }
  },
};

// Plays against the computer until `until`: from each ply's answer to the
// computer's first reply reaching the device.
async function playComputer(player: Device, difficulty: string, until: number): Promise<number[]> {
  const waits: number[] = [];
  const matchOf = () => {
    const gameid = player.persons.get(player.personid)?.gameid;
    return gameid ? (player.games.get(gameid) as (Game & BoardLists) | undefined) : undefined;
  };
  const start = async () => {
    const lists = opening();
    const before = player.persons.get(player.personid)?.gameid ?? null;
    await call(player.socket, 'startgame', [player.personid], 'vscomputer', difficulty, lists.playerone_piece, lists.playertwo_piece, lists.playerone_move, lists.playertwo_move);
    await player.waitFor(() => {
      const gameid = player.persons.get(player.personid)?.gameid;
      return gameid != null && gameid !== before && player.games.has(gameid);
    });
  };
  await start();
  while (Date.now() < until) {
    const game = matchOf();
    // The computer's capture chain goes on.
    if (game && game.active && game.playerturn === 'two') {
      await sleep(10);
      continue;
    }
    const ply = game && game.active ? plyArgs(game as Game & BoardLists & { playerturn: 'one' }) : null;
    if (!game || ply === null) {
      await start();
      continue;
    }
    // Two's pieces as the ply left them (its own change is held before
    // its answer comes): the computer has answered once they change.
    const position = JSON.stringify(ply[2]);
    if ((await call(player.socket, 'piecegame', game._id, ...ply)) !== null) continue;
    const answered = performance.now();
    try {
      await player.waitFor(() => {
        const now = matchOf();
        return now === undefined || !now.active || JSON.stringify(now.playertwo_piece) !== position;
      }, 30_000);
    } catch {
      continue;
    }
    if (matchOf()?.active) waits.push(performance.now() - answered);
  }
  return waits;
}

async function poolRun(threads: string | undefined, ms: number) {
  const server = await serve('ours', { env: threads === undefined ? {} : { COMPUTER_THREADS: threads } });
  try {
    const names = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);
    const devices = async (prefix: string, count: number) => {
      const held: Device[] = [];
      for (const name of names(prefix, count)) held.push(await deviceOf(server.url, await signup(server.url, name), name));
      return held;
    };
    const [hard, medium, easy] = [await devices('hard', 24), await devices('medium', 4), await devices('easy', 4)];
    const until = Date.now() + ms;
    const [, mediumWaits, easyWaits] = await Promise.all([
      Promise.all(hard.map((player) => playComputer(player, 'hard', until))),
      Promise.all(medium.map((player) => playComputer(player, 'medium', until))),
      Promise.all(easy.map((player) => playComputer(player, 'easy', until))),
    ]);
    for (const player of [...hard, ...medium, ...easy]) player.socket.close();
    return { medium: mediumWaits.flat(), easy: easyWaits.flat() };
  } finally {
    await server.stop();
  }
}

const computerpool: BenchSection = {
  name: 'computerpool',
  async run() {
    const ms = seconds() * 1000;
    const threads = process.env.BENCH_THREADS?.trim() || undefined;
    console.log(`24 players at "hard" against the computer, each ply as soon as it answered, beside 4 at "medium" and 4 at "easy", for ${ms / 1000} s (${load()})`);
    console.log(header('the others\' computer answers'));
    for (const [label, count] of [[`threads ${threads ?? 'by default'}`, threads], ['threads 2', '2']] as const) {
      const waits = await poolRun(count, ms);
      console.log(row(`${label}, medium`, waits.medium));
      console.log(row(`${label}, easy`, waits.easy));
    }
    console.log(`(${load()})`);
  },
};

export const abuseSections: BenchSection[] = [churn, replayflood, computerpool];
