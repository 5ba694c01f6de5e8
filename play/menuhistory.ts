// The menus as entries of the router's history, so that back (the browser's
// or the phone's) returns to the previous menu instead of leaving the app:
// each menu has a parent, opening one over its parent adds an entry, and
// closing it takes the entry away again. The view state stays the truth:
// the history follows it, and a step back in the history runs the menu's
// own way out (the close button's), which a match answers with its menu.
import { watch } from 'vue';
import type { Router } from 'vue-router';

export type MenuKey = 'register' | 'signin' | 'home' | 'setup' | 'scores' | 'match' | 'replay';

// The roots (the sign-up pane, the home menu) have no entry of their own:
// they are the app's address itself.
const PARENT: Record<MenuKey, MenuKey | null> = {
  register: null,
  signin: 'register',
  home: null,
  setup: 'home',
  scores: 'home',
  match: 'home',
  replay: 'scores',
};

const KEYS = Object.keys(PARENT) as MenuKey[];

export interface MenuInputs {
  gamemenu: unknown;
  registermenu: unknown;
  showleaderboard: unknown;
  gametype: unknown;
}

export function menuKey(s: MenuInputs): MenuKey {
  if (s.gamemenu === 'playmenu') return s.gametype === 'replay' ? 'replay' : 'match';
  if (s.showleaderboard === 'topscores' || s.showleaderboard === 'myscores') return 'scores';
  if (s.gamemenu === 'setupmenu') return 'setup';
  if (s.gamemenu === 'registermenu') return s.registermenu === 'signin' ? 'signin' : 'register';
  return 'home';
}

function ancestors(key: MenuKey): MenuKey[] {
  const parent = PARENT[key];
  return parent === null ? [] : [parent, ...ancestors(parent)];
}

function root(key: MenuKey): MenuKey {
  return ancestors(key).at(-1) ?? key;
}

// The menu an entry of the history stands for: its `menu` query, or, with
// none, the root of the menus shown now.
export function entryKey(query: unknown, shown: MenuKey): MenuKey {
  return typeof query === 'string' && (KEYS as string[]).includes(query) && PARENT[query as MenuKey] !== null ? (query as MenuKey) : root(shown);
}

export type HistoryStep = { kind: 'none' } | { kind: 'push' } | { kind: 'replace' } | { kind: 'back'; by: number };

// What the history does when the screen has moved from the entry's menu to
// another: a menu opened over the entry's adds one; a return to one of the
// entry's ancestors, or to either root (signing in or out), goes back to
// the root's address; anything else takes the entry's place.
export function followMenu(entry: MenuKey, shown: MenuKey): HistoryStep {
  if (entry === shown) return { kind: 'none' };
  if (PARENT[shown] === entry) return { kind: 'push' };
  const up = ancestors(entry).indexOf(shown);
  if (up >= 0) return { kind: 'back', by: up + 1 };
  // Both roots are the app's address itself.
  if (PARENT[shown] === null) return PARENT[entry] === null ? { kind: 'none' } : { kind: 'back', by: ancestors(entry).length };
  return { kind: 'replace' };
}

// Whether a step in the history went back from the menu shown, to one of
// its ancestors: then the menu is closed its own way.
export function wentBack(entry: MenuKey, shown: MenuKey): boolean {
  return entry !== shown && ancestors(shown).includes(entry);
}

export interface MenuExits {
  // The menu's own way out; answers whether the menu stays (a match asks
  // first), so that its entry is put back.
  close(key: MenuKey): 'closed' | 'stays';
}

// Keeps the router's history in step with the menus while the play screen
// is drawn. `shown` reads the view state.
export function followMenus(router: Router, shown: () => MenuKey, exits: MenuExits): () => void {
  const entry = () => entryKey(router.currentRoute.value.query.menu, shown());
  const go = (key: MenuKey, step: HistoryStep) => {
    const to = { name: 'home', query: PARENT[key] === null ? {} : { menu: key } } as const;
    if (step.kind === 'push') void router.push(to);
    else if (step.kind === 'replace') void router.replace(to);
    else if (step.kind === 'back') router.go(-step.by);
  };
  // Opened at a menu's address (a reload): the screen starts at its root.
  if (entry() !== root(shown()) && router.currentRoute.value.query.menu !== undefined) go(root(shown()), { kind: 'replace' });
  const stopState = watch(shown, (key) => {
    if (router.currentRoute.value.name !== 'home') return;
    go(key, followMenu(entry(), key));
  });
  const stopRoute = watch(
    () => router.currentRoute.value.fullPath,
    () => {
      if (router.currentRoute.value.name !== 'home') return;
      const key = shown();
      if (!wentBack(entry(), key)) return;
      if (exits.close(key) === 'stays') go(key, { kind: 'push' });
    },
  );
  return () => {
    stopState();
    stopRoute();
  };
}
