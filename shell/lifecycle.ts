// The app's life on the device: the back button, the portrait lock and
// keep-awake once the device is ready, the window title, page views on every
// route change, client-code updates and the push configuration. The device
// events come only from the phone shell; in a plain browser none of this
// reaches a plugin.
import type { Router } from 'vue-router';
import { viewstate, type ViewState } from '../platform/viewstate';
import { createAnalytics, loadAnalyticsAccount, type Analytics } from './ports/analytics';
import { exitApp, onBackButton } from './ports/app';
import { keepawake } from './ports/keepawake';
import { lockPortrait } from './ports/orientation';
import { onDeviceReady } from './ports/ready';
import { showTitle } from './ports/title';
import type { MethodPort } from '../model/methodport';
import { phonePush } from './push';
import { startUpdates, UPDATE_SETTINGS } from './updates';

// The routes whose back press leads to `register` rather than back in history.
const REGISTRATION_PAGES: readonly unknown[] = ['signin', 'signup'];

export interface BackRoute {
  current(): unknown;
  go(name: string): void;
  back(): void;
  // Whether the history holds an earlier entry of this run to go back to.
  canBack(): boolean;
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
  else if (route.canBack()) route.back();
  else exit();
}

export function installBackButton({ presses, state, route, exit }: BackButtonPorts): void {
  presses(() => backnavigate(state, route, exit));
}

export function routePort(router: Pick<Router, 'currentRoute' | 'push' | 'back' | 'options'>): BackRoute {
  return {
    current: () => router.currentRoute.value.name,
    go: (name) => void router.push({ name }),
    back: () => router.back(),
    canBack: () => router.options.history.state.back != null,
  };
}

// Every route change sets the title and reports the route's address as one
// page view.
export function followRoutes(router: Pick<Router, 'afterEach' | 'resolve'>, analytics: Analytics, base: string): void {
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    showTitle(to.meta.title);
    analytics.pageview(new URL(router.resolve(to).href, base).href);
  });
}

export interface LifecycleOptions {
  router: Router;
  methods: MethodPort;
}

export function startLifecycle({ router, methods }: LifecycleOptions): void {
  installBackButton({ presses: onBackButton, state: viewstate, route: routePort(router), exit: () => void exitApp() });
  onDeviceReady(() => void lockPortrait());
  startUpdates(UPDATE_SETTINGS);
  phonePush(methods);
  const analytics = createAnalytics(loadAnalyticsAccount('/api/settings'));
  followRoutes(router, analytics, window.location.href);
  // From the start on the title is the app's own, not the page file's.
  showTitle();
  onDeviceReady(() => void keepawake());
}
