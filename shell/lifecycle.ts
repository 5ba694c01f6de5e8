// The app's life on the device: the back button, the portrait lock and
// keep-awake once the device is ready, the window title, page views on every
// route change, client-code updates and the push configuration. The device
// events come only from the phone shell; in a plain browser none of this
// reaches a plugin.
import type { Router } from 'vue-router';
import { viewstate, type ViewState } from '../platform/viewstate';
import { createanalytics, loadanalyticsaccount, type Analytics } from './ports/analytics';
import { exitapp, onbackbutton } from './ports/app';
import { keepawake } from './ports/keepawake';
import { lockportrait } from './ports/orientation';
import { ondeviceready } from './ports/ready';
import { showtitle } from './ports/title';
import { phonepush, type MethodPort } from './push';
import { startupdates, UPDATE_SETTINGS } from './updates';

// The routes whose back press leads to `register` rather than back in history.
const REGISTRATION_PAGES: readonly unknown[] = ['signin', 'signup'];

// The third press of a run closes the app, however far apart the presses.
export const PRESSES_TO_LEAVE = 3;

export interface BackRoute {
  current(): unknown;
  go(name: string): void;
  back(): void;
}

export interface BackButtonPorts {
  // The shell's back-button events (its own handling suppressed).
  presses(handler: () => void): void;
  state: Pick<ViewState, 'set'>;
  route: BackRoute;
  exit(): void;
}

export interface BackButton {
  backcount(): number;
}

export function backnavigate(state: Pick<ViewState, 'set'>, route: BackRoute): void {
  state.set('leftbartoggle', false);
  if (REGISTRATION_PAGES.includes(route.current())) route.go('register');
  else route.back();
}

export function installbackbutton({ presses, state, route, exit }: BackButtonPorts): BackButton {
  // Held for the whole run: never lowered, never reset.
  let backcount = 0;
  presses(() => {
    backnavigate(state, route);
    backcount += 1;
    if (backcount >= PRESSES_TO_LEAVE) exit();
  });
  return { backcount: () => backcount };
}

export function routeport(router: Pick<Router, 'currentRoute' | 'push' | 'back'>): BackRoute {
  return {
    current: () => router.currentRoute.value.name,
    go: (name) => void router.push({ name }),
    back: () => router.back(),
  };
}

// Every route change sets the title and reports the route's address as one
// page view.
export function followroutes(router: Pick<Router, 'afterEach' | 'resolve'>, analytics: Analytics, base: string): void {
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    showtitle(to.meta.title);
    analytics.pageview(new URL(router.resolve(to).href, base).href);
  });
}

export interface LifecycleOptions {
  router: Router;
  methods: MethodPort;
}

export interface Lifecycle {
  backbutton: BackButton;
}

export function startlifecycle({ router, methods }: LifecycleOptions): Lifecycle {
  const backbutton = installbackbutton({ presses: onbackbutton, state: viewstate, route: routeport(router), exit: () => void exitapp() });
  ondeviceready(() => void lockportrait());
  startupdates(UPDATE_SETTINGS);
  phonepush(methods);
  const analytics = createanalytics(loadanalyticsaccount('/api/settings'));
  followroutes(router, analytics, window.location.href);
  // From the start on the title is the app's own, not the page file's.
  showtitle();
  ondeviceready(() => void keepawake());
  return { backbutton };
}
