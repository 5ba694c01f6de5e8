/*
 * Checks the route table, the guard and the home page rule of `./routes` against literal
 * expectations. The visitors and builds are constants shared by the tables, which `it.each` turns
 * into one test per row; a guard row then runs its check for each build it lists. The functions
 * under test are pure, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { adminroutes, guard, homeroutes, ismobile, registerroutes, ROUTES, type Build, type GuardOutcome, type Visitor } from './routes';

const visitor: Visitor = { signedin: false, administrator: false };
const player: Visitor = { signedin: true, administrator: false };
const administrator: Visitor = { signedin: true, administrator: true };
// A record that has not arrived yet fails the administrator test.
const waiting: Visitor = { signedin: true, administrator: false };

const production_phone: Build = { phone: true, development: false };
const development_phone: Build = { phone: true, development: true };
const production_web: Build = { phone: false, development: false };
const development_web: Build = { phone: false, development: true };
const builds = { production_phone, development_phone, production_web, development_web };

describe('the route table', () => {
  it('declares the eleven routes in order, with their areas', () => {
    // `toEqual` compares order as well as content, and the three area lists are filtered from
    // `ROUTES`, so moving a route can break them too. `verifyemail` appears in none of the lists
    // because its area is `mail`, which is why the guard lets everybody stay there.
    expect(ROUTES.map((r) => [r.name, r.path])).toEqual([
      ['home', '/'],
      ['admin', '/admin'],
      ['adminusers', '/admin/users'],
      ['adminscores', '/admin/scores'],
      ['adminmatch', '/admin/matches'],
      ['register', '/register'],
      ['signup', '/register/signup'],
      ['signin', '/register/signin'],
      ['forgotpassword', '/forgot-password'],
      ['resetpassword', '/reset-password/:token'],
      ['verifyemail', '/verify-email/:token'],
    ]);
    expect(homeroutes).toEqual(['home']);
    expect(registerroutes).toEqual(['register', 'signup', 'signin', 'forgotpassword', 'resetpassword']);
    expect(adminroutes).toEqual(['admin', 'adminusers', 'adminscores', 'adminmatch']);
  });
});

describe('the guard after drawing', () => {
  const everyBuild = Object.keys(builds) as (keyof typeof builds)[];
  type Row = [string, string, Visitor, (keyof typeof builds)[], GuardOutcome];
  // Expands one expectation into a row per route: the five registration routes for a player on
  // `production_phone` become five tests. An empty list would produce no rows at all, so the exact
  // lists asserted above also keep these cases from vanishing.
  const each = (routes: readonly string[], who: string, as: Visitor, on: (keyof typeof builds)[], outcome: GuardOutcome): Row[] =>
    routes.map((route) => [route, who, as, on, outcome]);
  // [route, who, builds, outcome]
  const table: Row[] = [
    ...each(registerroutes, 'a visitor', visitor, everyBuild, 'stay'),
    ...each(registerroutes, 'a player', player, ['production_phone'], 'stay'),
    ...each(registerroutes, 'a player', player, ['development_phone', 'production_web', 'development_web'], 'home'),
    ...each(adminroutes, 'an administrator', administrator, everyBuild, 'stay'),
    ...each(adminroutes, 'a player', player, everyBuild, 'home'),
    ...each(adminroutes, 'a visitor', visitor, everyBuild, 'home'),
    ['adminusers', 'an administrator whose record has not arrived', waiting, everyBuild, 'home'],
    ['home', 'a visitor', visitor, everyBuild, 'stay'],
    ['home', 'a player', player, everyBuild, 'stay'],
    ['home', 'an administrator', administrator, everyBuild, 'stay'],
    ['verifyemail', 'a visitor', visitor, everyBuild, 'stay'],
    ['verifyemail', 'a player', player, everyBuild, 'stay'],
  ];
  it.each(table)('%s, %s, on %j: %s', (route, _who, who, on, outcome) => {
    // The build's name is passed as the assertion message, because one test covers several builds
    // and a failure must say which one broke.
    for (const build of on) expect(guard(route, who, builds[build]), build).toBe(outcome);
  });
});

// The limit is exclusive: on `development_web` 1019 is below 1020 and shows the game, 1020 does
// not. A phone build returns before the width is looked at, so null still gives true. On the web
// null fails the type check, while NaN passes it and then fails `> 0`.
describe('ismobile', () => {
  // [build, contentwidth, game screen shown]
  const table: [keyof typeof builds, unknown, boolean][] = [
    ['production_phone', 1280, true],
    ['development_phone', 1280, true],
    ['production_phone', null, true],
    ['production_web', 360, false],
    ['production_web', 1280, false],
    ['development_web', 1019, true],
    ['development_web', 1020, false],
    ['development_web', 360, true],
    ['development_web', null, false],
    ['development_web', Number.NaN, false],
  ];
  it.each(table)('%s at %s px: %s', (build, width, shown) => {
    expect(ismobile(builds[build], width)).toBe(shown);
  });
});
