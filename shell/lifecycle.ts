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

export interface BackRoute {
  current(): unknown;
  go(name: string): void;
  back(): void;
  // Whether the history holds an earlier entry of this run to go back to.
  canback(): boolean;
}

export interface BackButtonPorts {
  // The shell's back-button events (its own handling suppressed).
  presses(handler: () => void): void;
  state: Pick<ViewState, 'set'>;
  route: BackRoute;
  exit(): void;
}

// Back goes back: to the previous page or menu (the play screen's menus are
// history entries too). Only where the run's history begins, with nothing
// to go back to, does it leave the app.
export function backnavigate(state: Pick<ViewState, 'set'>, route: BackRoute, exit: () => void): void {
  state.set('leftbartoggle', false);
  if (REGISTRATION_PAGES.includes(route.current())) route.go('register');
  else if (route.canback()) route.back();
  else exit();
}

export function installbackbutton({ presses, state, route, exit }: BackButtonPorts): void {
  presses(() => backnavigate(state, route, exit));
}

export function routeport(router: Pick<Router, 'currentRoute' | 'push' | 'back' | 'options'>): BackRoute {
  return {
    current: () => router.currentRoute.value.name,
    go: (name) => void router.push({ name }),
    back: () => router.back(),
    canback: () => router.options.history.state.back != null,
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

export function startlifecycle({ router, methods }: LifecycleOptions): void {
  installbackbutton({ presses: onbackbutton, state: viewstate, route: routeport(router), exit: () => void exitapp() });
  ondeviceready(() => void lockportrait());
  startupdates(UPDATE_SETTINGS);
  phonepush(methods);
  const analytics = createanalytics(loadanalyticsaccount('/api/settings'));
  followroutes(router, analytics, window.location.href);
  // From the start on the title is the app's own, not the page file's.
  showtitle();
  ondeviceready(() => void keepawake());
}
