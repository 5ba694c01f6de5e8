// A test page for the score labels, the leaderboard and the messages: the
// play screen inside the real layout, with the real rules engine and dialog
// kit, a method port that records calls, records that the test sets (every
// match among them, for "My Scores"), and a log of the values a key took.
// Driven from tests through window.scoreboardharness.
import { shallowRef } from 'vue';
import { ACCOUNT_SESSION, createsession } from '../../accounts/session';
import { computation, settle } from '../../platform/computation';
import { dialog } from '../../platform/dialog';
import { viewstate } from '../../platform/viewstate';
import type { Game, Person } from '../../server/records';
import { createclient } from '../../shell/start';
import { createplayengine } from '../engine';
import PlayScreen from '../PlayScreen.vue';
import { PLAY_PORTS } from '../screen';

const calls: unknown[][] = [];
const persons = shallowRef<readonly Person[]>([]);
const games = shallowRef<readonly Game[]>([]);
const methods = { call: (name: string, ...args: unknown[]) => calls.push([name, ...structuredClone(args)]) };
const logs = new Map<string, unknown[]>();

declare global {
  interface Window {
    scoreboardharness: {
      calls: unknown[][];
      set(key: string, value: unknown): Promise<void>;
      get(key: string): unknown;
      records(people: Person[], matches: Game[]): Promise<void>;
      // From now on, every value the key takes, in order.
      log(key: string): void;
      logged(key: string): unknown[];
    };
  }
}

window.scoreboardharness = {
  calls,
  async set(key, value) {
    viewstate.set(key, value);
    await settle();
  },
  get: (key) => viewstate.get(key),
  async records(people, matches) {
    persons.value = people;
    games.value = matches;
    await settle();
  },
  log(key) {
    const values: unknown[] = [];
    logs.set(key, values);
    computation(() => {
      values.push(viewstate.get(key));
    });
  },
  logged: (key) => logs.get(key) ?? [],
};

const app = createclient(PlayScreen);
app.provide(PLAY_PORTS, {
  engine: createplayengine(methods),
  methods,
  dialog,
  account: { signedin: () => viewstate.get('person') != null, signout() {} },
  records: {
    persons: () => persons.value,
    game: (id) => games.value.find((g) => g._id === id),
    games: () => games.value,
  },
});
// The registration panes on the same screen need a session; nobody signs in here.
app.provide(ACCOUNT_SESSION, createsession({ storage: window.sessionStorage }));
app.mount('#app');
