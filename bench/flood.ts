// Flood: one socket sends BENCH_FLOOD calls at once (default 10,000) while
// four other clients each make a call every 150 ms, as a busy honest client
// might, and time each answer. Run on a
// server with its flood control on, as deployed, and with it off, to show
// what the control keeps: the other client's latency during the flood, and
// how much of the flood ran. Both clients are signed out and call
// getgmssystemid, a read of the store. On 127.0.0.1 (SQLite); it stops by
// itself after BENCH_SECONDS (default 6) per server.
import { io, type Socket } from 'socket.io-client';
import { CALL } from '../platform/protocol';
import { percentile } from './driver';
import type { BenchSection } from './index';
import { serve } from './server';
import { wholeNumber } from './wholenumber';

const PACE_MS = 150;
const HONEST = 4;

interface Run {
  name: string;
  before: number[];
  during: number[];
  unanswered: number;
  closed: boolean;
}

function connect(url: string): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

// Calls at a steady pace until told to stop, keeping each round trip's time.
function pace(socket: Socket) {
  const times: number[] = [];
  let going = true;
  const done = (async () => {
    while (going) {
      const start = performance.now();
      await socket.timeout(30_000).emitWithAck(CALL, 'getgmssystemid', ['flood']).catch(() => undefined);
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, PACE_MS));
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

async function run(name: string, limits: 'on' | 'off', flood: number, seconds: number): Promise<Run> {
  const server = await serve('ours', { env: { BENCH_LIMITS: limits } });
  const sockets: Socket[] = [];
  try {
    const honest: Socket[] = [];
    for (let i = 0; i < HONEST; i += 1) honest.push(await connect(server.url));
    const flooder = await connect(server.url);
    sockets.push(...honest, flooder);
    let closed = false;
    flooder.once('disconnect', () => (closed = true));
    const calm = honest.map(pace);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = calm.flatMap((one) => one.times.splice(0));
    let answered = 0;
    for (let i = 0; i < flood; i += 1) flooder.emit(CALL, 'getgmssystemid', ['flood'], () => (answered += 1));
    await new Promise((resolve) => setTimeout(resolve, (seconds - 1) * 1000));
    for (const one of calm) await one.stop();
    return { name, before, during: calm.flatMap((one) => one.times), unanswered: flood - answered, closed };
  } finally {
    for (const socket of sockets) socket.disconnect();
    await server.stop();
  }
}

function row(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const cell = (value: number) => value.toFixed(1).padStart(9);
  return `${label.padEnd(22)}${String(sorted.length).padStart(7)}${cell(percentile(sorted, 0.5))}${cell(percentile(sorted, 0.99))}${cell(sorted.at(-1) ?? 0)}`;
}

export const floodSection: BenchSection = {
  name: 'flood',
  async run() {
    const flood = wholeNumber(process.env, 'BENCH_FLOOD', 10_000, 200_000);
    const seconds = Math.max(2, wholeNumber(process.env, 'BENCH_SECONDS', 6, 600));
    console.log(`one socket sends ${flood} calls at once; ${HONEST} others each call every ${PACE_MS} ms; ${seconds} s per server`);
    const runs = [await run('flood control on', 'on', flood, seconds), await run('flood control off', 'off', flood, seconds)];
    console.log(`${'other clients'.padEnd(22)}${'calls'.padStart(7)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}`);
    for (const r of runs) {
      console.log(row(`${r.name}, before`, r.before));
      console.log(row(`${r.name}, during`, r.during));
    }
    for (const r of runs) {
      console.log(`${r.name}: flood calls answered ${flood - r.unanswered} of ${flood}, flooding connection ${r.closed ? 'closed' : 'kept'}`);
    }
  },
};
