// The console lines phones send to the server log (their push listeners'
// "token: …" and "startup: …", a few a run). The method is open to anyone,
// signed in or not, so each client address may write only so much: a line is
// cut to CONSOLE_LINE_LENGTH characters and costs its length from the
// address's allowance, CONSOLE_CHARACTERS_PER_MINUTE refilled over a minute;
// past it lines are dropped, and the next line written says how many. A line
// the address sent just before is not written again but counted, and the
// count is written with the next different line (or the same one after
// CONSOLE_REPEAT_MS). What an address left uncounted when it went quiet is
// never written: the log is not worth a timer per address.
import { logText } from './logtext';
import type { Context } from './method';

export const CONSOLE_LINE_LENGTH = 2000;
export const CONSOLE_CHARACTERS_PER_MINUTE = 6000;
export const CONSOLE_REPEAT_MS = 60_000;
// A line costs at least this much, so empty lines are not free.
const LEAST_COST = 100;
// A repeated line quoted in its count's line.
const QUOTED = 200;

interface Writer {
  allowance: number;
  at: number;
  last: string | null;
  lastAt: number;
  repeats: number;
  dropped: number;
}

// Per process, by client address: the addresses that wrote in the last few
// minutes, no more.
const writers = new Map<string, Writer>();
let swept = 0;

function sweep(now: number): void {
  if (now - swept < CONSOLE_REPEAT_MS) return;
  swept = now;
  for (const [address, writer] of writers) if (now - writer.lastAt > 5 * CONSOLE_REPEAT_MS) writers.delete(address);
}

export async function systemconsolelog(context: Context, text: string): Promise<void> {
  const line = logText(text, CONSOLE_LINE_LENGTH);
  // The server's own code writes as it likes.
  const address = context.caller === null ? null : (context.caller.address ?? '');
  if (address === null) return context.log(line);
  const now = context.now();
  sweep(now);
  let writer = writers.get(address);
  if (writer === undefined) {
    writer = { allowance: CONSOLE_CHARACTERS_PER_MINUTE, at: now, last: null, lastAt: now, repeats: 0, dropped: 0 };
    writers.set(address, writer);
  }
  const repeated = line === writer.last && now - writer.lastAt < CONSOLE_REPEAT_MS;
  if (repeated) {
    writer.repeats++;
    return;
  }
  writer.allowance = Math.min(CONSOLE_CHARACTERS_PER_MINUTE, writer.allowance + ((now - writer.at) / 60_000) * CONSOLE_CHARACTERS_PER_MINUTE);
  writer.at = now;
  const cost = Math.max(LEAST_COST, line.length);
  if (writer.allowance < cost) {
    writer.dropped++;
    return;
  }
  writer.allowance -= cost;
  if (writer.repeats > 0 && writer.last !== null) context.log(`repeated ${writer.repeats} more times: ${writer.last.slice(0, QUOTED)}`);
  if (writer.dropped > 0) context.log(`${writer.dropped} console lines from one client dropped, past its allowance`);
  writer.repeats = 0;
  writer.dropped = 0;
  writer.last = line;
  writer.lastAt = now;
  context.log(line);
}
