// The router: the route table in front of its pages, with hash history (the
// phone's web view serves files, and the recovery e-mail's link is
// <APP_URL>/#/reset-password/<token>), and the guard run after each route has
// been drawn, and again whenever who is looking changes.
import { defineComponent, nextTick, watch, type Component } from 'vue';
import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import type { ViewState } from '../platform/viewstate';
import { isdevelopment, isphonebuild } from '../shell/build';
import AdminMatch from './AdminMatch.vue';
import AdminPage from './AdminPage.vue';
import AdminScores from './AdminScores.vue';
import AdminUsers from './AdminUsers.vue';
import ForgotPassword from './ForgotPassword.vue';
import HomePage from './HomePage.vue';
import ResetPassword from './ResetPassword.vue';
import { pendingresettoken } from './recovery';
import { guard, ROUTES, type Build, type PageName } from './routes';
import SignInPage from './SignInPage.vue';
import SignUpPage from './SignUpPage.vue';
import VerifyEmail from './VerifyEmail.vue';

const PAGES: Record<PageName, Component> = {
  home: HomePage,
  admin: AdminPage,
  adminusers: AdminUsers,
  adminscores: AdminScores,
  adminmatch: AdminMatch,
  signup: SignUpPage,
  signin: SignInPage,
  ForgotPassword,
  ResetPassword,
  VerifyEmail,
};

// `register` has no page: the layout with an empty display area.
const NoPage = defineComponent({ name: 'NoPage', render: () => null });

export interface Looker {
  signedin(): boolean;
  administrator(): boolean;
}

export const BUILD: Build = { phone: isphonebuild, development: isdevelopment };

export function createaccountsrouter(looker: Looker, build: Build = BUILD): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: ROUTES.map((route) => ({ name: route.name, path: route.path, component: route.page === null ? NoPage : PAGES[route.page] })),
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

// Taken once at start: the reset token of the link the client was opened by.
export function takeresettoken(state: ViewState, hash: string): void {
  const token = pendingresettoken(hash);
  if (token !== null) state.set('resetPassword', token);
}
