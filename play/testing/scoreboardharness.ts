// A test page for the score labels, the leaderboard and the messages: the
// play screen (every match among the records the test sets, for "My Scores"),
// and a log of the values a key took. Driven from tests through
// window.scoreboardharness.
import { computation } from '../../platform/computation';
import { viewstate, type ViewKey } from '../../platform/viewstate';
import { startScreen, type ScreenHarness } from './screenharness';

const logs = new Map<string, unknown[]>();

declare global {
  interface Window {
    scoreboardharness: ScreenHarness & {
      // From now on, every value the key takes, in order.
      log(key: string): void;
      logged(key: string): unknown[];
    };
  }
}

window.scoreboardharness = {
  ...startScreen(window.sessionStorage),
  log(key) {
    const values: unknown[] = [];
    logs.set(key, values);
    computation(() => {
      values.push(viewstate.get(key as ViewKey));
    });
  },
  logged: (key) => logs.get(key) ?? [],
};
