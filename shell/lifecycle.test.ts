/*
 * Runs the back-button code against a real in-memory router and checks the page reached, the steps
 * recorded and the press count. `routerat` builds the history a case starts from, and `phone`
 * wires `installbackbutton` to that router through `routeport`. A press runs the registered
 * handler and waits, so assertions after it see the settled route.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createviewstate } from '../platform/viewstate';
import { installbackbutton, routeport } from './lifecycle';

const Page = defineComponent({ render: () => null });
const NAMES = ['home', 'admin', 'register', 'signup', 'signin'];

async function routerat(path: string, ...more: string[]): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: NAMES.map((name) => ({ name, path: name === 'home' ? '/' : `/${name}`, component: Page })),
  });
  // Home goes to the bottom of the history first, so '/admin' alone still leaves one step to go
  // back to.
  await router.push('/');
  // Awaited one by one: a push begun while another is pending would cancel it and leave its entry
  // out of the history.
  for (const next of [path, ...more]) await router.push(next);
  return router;
}

// The shell's back-button events, delivered one at a time as a device
// would; the route port over a real router, with every navigation step
// recorded beside the exit request.
async function phone(router: Router) {
  const state = createviewstate();
  const log: string[] = [];
  const presses: (() => void)[] = [];
  const route = routeport(router);
  const backbutton = installbackbutton({
    presses: (handler) => presses.push(handler),
    state,
    route: {
      current: route.current,
      go: (name) => (log.push(`to ${name}`), route.go(name)),
      back: () => (log.push('back'), route.back()),
    },
    exit: () => log.push('exit'),
  });
  return {
    state,
    log,
    backbutton,
    async press() {
      for (const handler of presses) handler();
      // Let the navigation the press started finish.
      await new Promise((done) => setTimeout(done, 0));
    },
  };
}

describe('back button', () => {
  it('navigates on the first two presses and closes the app after the third navigation, however far apart', async () => {
    const router = await routerat('/admin', '/register', '/admin');
    const device = await phone(router);
    await device.press();
    expect(router.currentRoute.value.name).toBe('register');
    // Presses far apart, with other navigation between them, still count.
    await router.push('/signup');
    await router.push('/admin');
    // The history is now home, admin, register, signup, admin, so one step back lands on signup.
    await device.press();
    expect(router.currentRoute.value.name).toBe('signup');
    expect(device.backbutton.backcount()).toBe(2);
    // From signup the press pushes register instead of going back. The same press brings the count
    // to 3, so 'exit' follows the navigation in the log.
    await device.press();
    expect(device.log).toEqual(['back', 'back', 'to register', 'exit']);
    expect(device.backbutton.backcount()).toBe(3);
  });

  it.each(['signin', 'signup'])('on %s leads to register, and the next press goes back in history from there', async (name) => {
    const router = await routerat('/admin', `/${name}`);
    const device = await phone(router);
    await device.press();
    expect(router.currentRoute.value.name).toBe('register');
    // Register was pushed on top of the page under test, which is therefore one step back.
    await device.press();
    expect(router.currentRoute.value.name).toBe(name);
    expect(device.log).toEqual(['to register', 'back']);
  });

  it('closes the left bar and touches no menu', async () => {
    const router = await routerat('/admin');
    const device = await phone(router);
    device.state.set('leftbartoggle', true);
    device.state.set('gamemenu', 'homemenu');
    await device.press();
    expect(device.state.get('leftbartoggle')).toBe(false);
    expect(device.state.get('gamemenu')).toBe('homemenu');
  });

  it('with no earlier history entry stays where it is and only counts', async () => {
    const router = await routerat('/admin');
    const device = await phone(router);
    await device.press();
    expect(router.currentRoute.value.name).toBe('home');
    // The first press used the only earlier entry. Memory history stops at its first entry, so
    // this press leaves the route alone and still counts.
    await device.press();
    expect(router.currentRoute.value.name).toBe('home');
    expect(device.backbutton.backcount()).toBe(2);
  });
});
