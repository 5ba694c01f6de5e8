// The router: the route table in front of its pages, with hash history (the
// phone's web view serves files, and the recovery e-mail's link is
// <APP_URL>/#/reset-password/<token>), and the guard run after each route has
// been drawn, and again whenever who is looking changes.
import { defineComponent, markRaw, nextTick, watch, type Component } from 'vue';
import { createRouter, createWebHashHistory, type RouteComponent, type Router } from 'vue-router';
import type { ViewState } from '../platform/viewstate';
import { isDevelopment, isPhoneBuild } from '../shell/build';
import HomePage from './HomePage.vue';
import { pendingResetToken } from './recovery';
import { guard, ROUTES, type Build, type PageName } from './routes';

// Only the home route's page comes with the first script: the game on a
// phone. The account and admin pages are fetched when first opened, so the
// phone build's start does not carry them.
const PAGES: Record<PageName, RouteComponent | (() => Promise<Component>)> = {
  home: HomePage,
  admin: () => import('./AdminPage.vue'),
  adminusers: () => import('./AdminUsers.vue'),
  adminscores: () => import('./AdminScores.vue'),
  adminmatch: () => import('./AdminMatch.vue'),
  signup: () => import('./SignUpPage.vue'),
  signin: () => import('./SignInPage.vue'),
  ForgotPassword: () => import('./ForgotPassword.vue'),
  ResetPassword: () => import('./ResetPassword.vue'),
  VerifyEmail: () => import('./VerifyEmail.vue'),
};

// `register` has no page: the layout with an empty display area.
const NoPage = defineComponent({ name: 'NoPage', render: () => null });

export interface Looker {
  signedin(): boolean;
  administrator(): boolean;
}

export const BUILD: Build = { phone: isPhoneBuild, development: isDevelopment };

// `play` is the game's screen, which the home page shows on a phone: the
// app hands it in, so the account pages need nothing of the game's code.
export function createAccountsRouter(looker: Looker, play: Component, build: Build = BUILD): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: ROUTES.map((route) => ({
      name: route.name,
      path: route.path,
      component: route.page === null ? NoPage : PAGES[route.page],
      props: route.page === 'home' ? { play: markRaw(play) } : false,
    })),
  });
  function check(): void {
    const name = router.currentRoute.value.name;
    if (typeof name !== 'string') return;
    const visitor = { signedin: looker.signedin(), administrator: looker.administrator() };
    if (guard(name, visitor, build) === 'home') void router.push({ name: 'home' });
  }
  // After the page of the new route has been drawn once.
  router.afterEach(() => void nextTick(check));
  // Signing in on a registration page of a web build leads home at once,
  // signing out on an admin page too.
  watch(() => [looker.signedin(), looker.administrator()], check);
  return router;
}

// Taken at start, and again whenever the address's hash changes: the reset
// token of the link the client was opened by, or that was pasted into its tab.
export function takeResetToken(state: ViewState, hash: string): void {
  const token = pendingResetToken(hash);
  if (token !== null) state.set('resetPassword', token);
}
