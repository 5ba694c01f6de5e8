/*
 * Checks the back-button rule of lifecycle against an in-memory phone, then the route port against
 * a real vue-router. The fake's history array is both what the rule reads and what its go and back
 * calls change, so each press decides from the state the previous one left. Assertions read that
 * array and the log.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createViewState } from '../platform/viewstate';
import { installBackButton, routePort } from './lifecycle';

const Page = defineComponent({ render: () => null });

// A run's history as a list of route names, the last one shown; the shell's
// back-button events delivered one at a time as a device would, with every
// navigation step recorded beside the exit request.
function phone(...entries: string[]) {
  const state = createViewState();
  const log: string[] = [];
  const presses: (() => void)[] = [];
  const history = [...entries];
  installBackButton({
    presses: (handler) => presses.push(handler),
    state,
    route: {
      // Reads the live array at press time, so a press sees entries pushed or popped since
      // installation.
      current: () => history.at(-1),
      go: (name) => (log.push(`to ${name}`), history.push(name)),
      back: () => (log.push('back'), history.pop()),
      canBack: () => history.length > 1,
    },
    exit: () => log.push('exit'),
  });
  return {
    state,
    log,
    history,
    press() {
      for (const handler of presses) handler();
    },
  };
}

describe('back button', () => {
  it('goes back while the run has an earlier entry, however many presses, and leaves the app only where its history begins', () => {
    const device = phone('home', 'admin', 'register', 'admin');
    // Three presses pop four entries down to `home`; with length 1, canBack turns false and the
    // fourth press exits.
    for (let k = 0; k < 3; k++) device.press();
    expect(device.history).toEqual(['home']);
    expect(device.log).toEqual(['back', 'back', 'back']);
    device.press();
    expect(device.log.at(-1)).toBe('exit');
  });

  it.each(['signin', 'signup'])('on %s leads to register, and the next press goes back in history from there', (name) => {
    const device = phone('home', 'admin', name);
    device.press();
    expect(device.history.at(-1)).toBe('register');
    // `register` is not a registration page itself, so this press pops the entry the first one
    // pushed instead of pushing another.
    device.press();
    expect(device.history.at(-1)).toBe(name);
    expect(device.log).toEqual(['to register', 'back']);
  });

  it('closes the left bar and touches no menu', () => {
    const device = phone('home', 'admin');
    device.state.set('leftbartoggle', true);
    device.state.set('gamemenu', 'homemenu');
    device.press();
    expect(device.state.get('leftbartoggle')).toBe(false);
    expect(device.state.get('gamemenu')).toBe('homemenu');
  });
});

describe('the route port', () => {
  it('reads the route and finds no earlier entry where the history begins', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ name: 'home', path: '/', component: Page }] });
    // Until the first navigation finishes, the current route has no name, so the read has to wait
    // for it.
    await router.push('/');
    const route = routePort(router);
    expect([route.current(), route.canBack()]).toEqual(['home', false]);
  });
});
