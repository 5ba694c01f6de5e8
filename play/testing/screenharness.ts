// The play screen for test pages: inside the real layout, with the real rules
// engine and dialog kit, a method port that records calls, and records that
// the test sets. A page hangs what this answers on its window.
import { shallowRef } from 'vue';
import { ACCOUNT_SESSION, createSession } from '../../accounts/session';
import { settle } from '../../platform/computation';
import { dialog } from '../../platform/dialog';
import { viewstate, type ViewKey, type ViewValue } from '../../platform/viewstate';
import type { Game, Person } from '../../model/records';
import { createClient } from '../../shell/start';
import { createAppSound, createPlayEngine } from '../appengine';
import PlayScreen from '../PlayScreen.vue';
import { PLAY_PORTS } from '../screen';
import { listRecords } from './records';

export interface ScreenHarness {
  calls: unknown[][];
  set(key: string, value: unknown): Promise<void>;
  get(key: string): unknown;
  records(people: Person[], matches: Game[]): Promise<void>;
}

// The registration panes hold the account form, which needs a session kept
// in `storage`; nobody signs in on these pages.
export function startScreen(storage: Storage): ScreenHarness {
  const calls: unknown[][] = [];
  const persons = shallowRef<readonly Person[]>([]);
  const games = shallowRef<readonly Game[]>([]);
  const methods = { call: (name: string, ...args: unknown[]) => calls.push([name, ...structuredClone(args)]) };
  const app = createClient(PlayScreen);
  app.provide(ACCOUNT_SESSION, createSession({ storage }));
  const sound = createAppSound();
  app.provide(PLAY_PORTS, {
    engine: createPlayEngine(methods, sound),
    sound,
    methods,
    dialog,
    account: { signedin: () => viewstate.get('person') != null, signout() {} },
    records: listRecords(() => persons.value, () => games.value),
  });
  app.mount('#app');
  return {
    calls,
    async set(key, value) {
      viewstate.set(key as ViewKey, value as ViewValue);
      await settle();
    },
    get: (key) => viewstate.get(key as ViewKey),
    async records(people, matches) {
      persons.value = people;
      games.value = matches;
      await settle();
    },
  };
}
