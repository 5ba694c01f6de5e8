// A test page: the live copy in a real browser, fed by the page's own
// connection to the server, drawn by a Vue template that reads it directly.
// Driven from tests through window.liveharness.
import { createApp, h } from 'vue';
import { connect } from '../connection';
import { createLiveCopy } from '../livecopy';

interface Player {
  _id: string;
  username: string;
  score?: number;
  email?: string;
}
interface Kinds {
  person: Player;
  game: { _id: string };
  gmssystem: { _id: string; name: string; data1?: unknown };
}

const { copy, feed } = createLiveCopy<Kinds>(['person', 'game', 'gmssystem']);
const connection = connect<Kinds>({ feed });
connection.defineSimulation('setgmssystem', (live, name: string, data1: unknown) => {
  live.gmssystem.insert({ name, data1 });
});

declare global {
  interface Window {
    liveharness: {
      ready: Promise<unknown>;
      call(name: string, ...args: unknown[]): Promise<unknown>;
    };
  }
}

window.liveharness = {
  ready: Promise.all([connection.subscribe('topscores').ready, connection.subscribe('system').ready]),
  call: (name, ...args) => connection.call(name, ...args),
};

createApp({
  render: () => [
    h(
      'ul',
      { id: 'players' },
      copy.person
        .find({}, { sort: { score: -1, username: 1 } })
        .map((p) => h('li', `${p.username} ${p.score ?? 0}${p.email === undefined ? '' : ` ${p.email}`}`)),
    ),
    h(
      'ul',
      { id: 'systems' },
      copy.gmssystem.find({}, { sort: { name: 1 } }).map((s) => h('li', `${s.name} ${String(s.data1)}`)),
    ),
  ],
}).mount('#app');
