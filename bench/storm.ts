// A crowd arriving at once, in a process of its own so that its work does
// not slow the players being measured: this many signed-out phones open the
// app together, each connecting and subscribing to the publications as the
// phone does, reconnecting with the phone's own back-off when turned away.
// Reports over IPC every second how many are connected and how many hold
// their first batches; closes everything after the given seconds and exits.
import { connect, type Connection } from '../platform/connection';
import { createLiveCopy } from '../platform/livecopy';
import { PUBLISHED, type Published } from '../model/records';

export interface StormReport {
  connected: number;
  ready: number;
}

async function main([url, countArg, secondsArg]: string[]): Promise<void> {
  const count = Number(countArg);
  const seconds = Number(secondsArg);
  if (!url || !Number.isInteger(count) || count < 1 || !(seconds > 0)) throw new Error('storm: <url> <clients> <seconds>');
  const connections: Connection<Published>[] = [];
  let ready = 0;
  for (let index = 0; index < count; index++) {
    const { feed } = createLiveCopy<Published>(PUBLISHED);
    const connection = connect<Published>({ url, feed });
    connections.push(connection);
    void Promise.all(PUBLISHED.map((name) => connection.subscribe(name))).then(() => ready++);
  }
  const report = () => process.send?.({ connected: connections.filter((connection) => connection.socket.connected).length, ready } satisfies StormReport);
  const timer = setInterval(report, 1000);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(timer);
  report();
  for (const connection of connections) connection.close();
  process.disconnect?.();
}

// A storm outlives no benchmark.
process.once('disconnect', () => process.exit(0));
await main(process.argv.slice(2));
