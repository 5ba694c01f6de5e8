// A test page: the play screen inside the real layout, with the real rules
// engine and dialog kit, a method port that records calls, and records that
// the test sets. Driven from tests through window.playharness.
import { shallowRef } from 'vue';
import { settle } from '../../platform/computation';
import { dialog } from '../../platform/dialog';
import { viewstate } from '../../platform/viewstate';
import { ACCOUNT_SESSION, createsession } from '../../accounts/session';
import type { Game, Person } from '../../server/records';
import { createclient } from '../../shell/start';
import { createplayengine } from '../engine';
import PlayScreen from '../PlayScreen.vue';
import { PLAY_PORTS } from '../screen';

const calls: unknown[][] = [];
const persons = shallowRef<readonly Person[]>([]);
const games = shallowRef<readonly Game[]>([]);
const methods = { call: (name: string, ...args: unknown[]) => calls.push([name, ...structuredClone(args)]) };

declare global {
  interface Window {
    playharness: {
      calls: unknown[][];
      set(key: string, value: unknown): Promise<void>;
      get(key: string): unknown;
      records(people: Person[], matches: Game[]): Promise<void>;
    };
  }
}

window.playharness = {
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
};

const app = createclient(PlayScreen);
// The registration panes hold the account form, which needs a session.
app.provide(ACCOUNT_SESSION, createsession({ storage: window.localStorage }));
app.provide(PLAY_PORTS, {
  engine: createplayengine(methods),
  methods,
  dialog,
  account: { signedin: () => viewstate.get('person') != null, signout() {} },
  records: { persons: () => persons.value, game: (id) => games.value.find((g) => g._id === id), games: () => games.value },
});
app.mount('#app');
