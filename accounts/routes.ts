// The client's eleven routes, the areas they belong to, and the two rules that
// depend on who is looking and on the build: the guard run after a route has
// been drawn, and which page the home route shows. Plain data and pure
// functions; accounts/router.ts puts them in front of the pages.
export type RouteName =
  | 'home'
  | 'admin'
  | 'adminusers'
  | 'adminscores'
  | 'adminmatch'
  | 'register'
  | 'signup'
  | 'signin'
  | 'forgotpassword'
  | 'resetpassword'
  | 'verifyemail';

export type PageName =
  | 'home'
  | 'admin'
  | 'adminusers'
  | 'adminscores'
  | 'adminmatch'
  | 'signup'
  | 'signin'
  | 'ForgotPassword'
  | 'ResetPassword'
  | 'VerifyEmail';

// The address confirmation is for anyone who holds the link, signed in or not.
export type Area = 'home' | 'admin' | 'registration' | 'mail';

export interface RouteEntry {
  name: RouteName;
  // As the hash history sees it: the reset link <APP_URL>/#/reset-password/<token>
  // arrives here as "/reset-password/<token>".
  path: string;
  page: PageName | null;
  area: Area;
}

// In the order in which they are declared.
export const ROUTES: readonly RouteEntry[] = [
  { name: 'home', path: '/', page: 'home', area: 'home' },
  { name: 'admin', path: '/admin', page: 'admin', area: 'admin' },
  { name: 'adminusers', path: '/admin/users', page: 'adminusers', area: 'admin' },
  { name: 'adminscores', path: '/admin/scores', page: 'adminscores', area: 'admin' },
  { name: 'adminmatch', path: '/admin/matches', page: 'adminmatch', area: 'admin' },
  { name: 'register', path: '/register', page: null, area: 'registration' },
  { name: 'signup', path: '/register/signup', page: 'signup', area: 'registration' },
  { name: 'signin', path: '/register/signin', page: 'signin', area: 'registration' },
  { name: 'forgotpassword', path: '/forgot-password', page: 'ForgotPassword', area: 'registration' },
  { name: 'resetpassword', path: '/reset-password/:token', page: 'ResetPassword', area: 'registration' },
  { name: 'verifyemail', path: '/verify-email/:token', page: 'VerifyEmail', area: 'mail' },
];

function inArea(area: Area): readonly RouteName[] {
  return ROUTES.filter((route) => route.area === area).map((route) => route.name);
}

export const homeroutes = inArea('home');
export const registerroutes = inArea('registration');
export const adminroutes = inArea('admin');

export interface Build {
  phone: boolean;
  development: boolean;
}

export interface Visitor {
  // The accounts system holds the current user's record.
  signedin: boolean;
  // The administrator test passes.
  administrator: boolean;
}

export type GuardOutcome = 'stay' | 'home';

export function guard(route: string, visitor: Visitor, build: Build): GuardOutcome {
  if ((registerroutes as readonly string[]).includes(route)) {
    // Only the production phone build keeps a signed-in player on these
    // pages; everywhere else they are for visitors.
    const keeps = !visitor.signedin || (build.phone && !build.development);
    return keeps ? 'stay' : 'home';
  }
  if ((adminroutes as readonly string[]).includes(route)) return visitor.administrator ? 'stay' : 'home';
  return 'stay';
}

// Below this content width a development web build plays the game, so the
// game can be tried in a narrow desktop window.
export const MOBILE_WIDTH = 1020;

// Whether the home page shows the game screen (otherwise the download page).
export function ismobile(build: Build, contentwidth: unknown): boolean {
  if (build.phone) return true;
  return build.development && typeof contentwidth === 'number' && contentwidth > 0 && contentwidth < MOBILE_WIDTH;
}
