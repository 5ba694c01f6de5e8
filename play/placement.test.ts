/*
 * Checks the placement rules as plain functions, without a browser: a table names a rule, the few
 * inputs that matter to it and the exact value expected. A helper completes those inputs with a
 * neutral view state on a phone screen, and one parameterised test runs the rows. A separate test
 * covers sizes that have not been measured yet. No state is shared between cases, so rows can be
 * added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import * as placement from './placement';
import type { PlacementInputs } from './placement';

// A phone (360 × 640, game area fills it) and a tablet-shaped screen whose
// game area is centred with room on every side.
const phone = { contentwidth: 360, contentheight: 640, gamewidth: 360, gameheight: 640 };
/**
 * The spare room is (800 - 450) / 2 = 175 px on each side and (1000 - 800) / 2 = 100 px above and
 * below.
 */
const wide = { contentwidth: 800, contentheight: 1000, gamewidth: 450, gameheight: 800 };

/**
 * The defaults show no menu that a rule tests for and no overlay, so a case states only what it
 * changes. The overrides are spread last and therefore win, also over the phone's sizes.
 */
function inputs(over: Partial<PlacementInputs>): PlacementInputs {
  return {
    gamemenu: 'registermenu',
    showfindfriend: undefined,
    showleaderboard: undefined,
    toggleyouwon: false,
    toggleyoulost: false,
    toggledraw: false,
    selectfriend: null,
    messagelistheight: 0,
    gametype: 'vscomputer',
    ...phone,
    ...over,
  };
}

/**
 * The two excluded exports do not take the full inputs. Any other function exported by the module
 * becomes a permitted rule name by itself, and one with a different signature would fail type
 * checking at the call below.
 */
type Rule = Exclude<keyof typeof placement, 'PLACEMENT_KEYS' | 'leaderboardopen'>;

describe('placement rules', () => {
  // Expected values are written out rather than computed. On the 640 px phone the leaderboard
  // rises 640 + 30 = 670. The friend list is raised by a further 5 + 58 + 6 - 30 = 39, giving 709,
  // or with a chosen friend by 5 + 116 + 6 - 30 = 97, giving 767. An open message list of 180 px
  // puts the first label at 180 + 30 = 210.
  const cases: [Rule, Partial<PlacementInputs>, string | number][] = [
    ['homeMenuBottom', { gamemenu: 'homemenu' }, '-640px'],
    ['homeMenuBottom', { gamemenu: 'setupmenu' }, '0px'],
    ['setupMenuBottom', { gamemenu: 'setupmenu' }, '-640px'],
    ['setupMenuBottom', { gamemenu: 'homemenu' }, '0px'],
    ['playMenuBottom', { gamemenu: 'playmenu' }, '-640px'],
    // Taller than the game area: centred, (1000 - 800) / 2 further up.
    ['playMenuBottom', { gamemenu: 'playmenu', ...wide }, '-1100px'],
    ['playMenuBottom', { gamemenu: 'homemenu', ...wide }, '0px'],
    // Above "Search" (5 + 58 + 6 px from the foot), or above the chosen
    // friend and "Start Game".
    ['findFriendMenuBottom', { gamemenu: 'setupmenu', showfindfriend: true }, '-709px'],
    ['findFriendMenuBottom', { gamemenu: 'setupmenu', showfindfriend: true, selectfriend: 'bob' }, '-767px'],
    ['findFriendMenuRaise', { selectfriend: '' }, 39],
    ['findFriendMenuRaise', { selectfriend: 'bob' }, 97],
    ['findFriendMenuBottom', { gamemenu: 'setupmenu', showfindfriend: false }, '0px'],
    ['findFriendMenuBottom', { gamemenu: 'setupmenu', showfindfriend: null }, '0px'],
    // Leaving the setup menu hides the list even while the flag is still true.
    ['findFriendMenuBottom', { gamemenu: 'playmenu', showfindfriend: true }, '0px'],
    ['leaderboardMenuBottom', { showleaderboard: 'topscores', gamemenu: 'homemenu' }, '-670px'],
    ['leaderboardMenuBottom', { showleaderboard: 'myscores', gamemenu: 'playmenu' }, '-670px'],
    ['leaderboardMenuBottom', { showleaderboard: false, gamemenu: 'homemenu' }, '0px'],
    ['gamecenter', wide, '175px'],
    ['gamecenter', phone, '0px'],
    ['gamecenter', { contentwidth: 1280, contentheight: 720, gamewidth: 405, gameheight: 720 }, '437.5px'],
    ['playMenuTop', { gamemenu: 'playmenu' }, '0px'],
    ['playMenuTop', { gamemenu: 'homemenu' }, '-50px'],
    ['scorePosition', { gamemenu: 'playmenu' }, '10%'],
    ['scorePosition', { gamemenu: 'setupmenu' }, '-50px'],
    ['scoreOnePosition', { gamemenu: 'playmenu' }, '10%'],
    ['scoreOnePosition', { gamemenu: 'playmenu', messagelistheight: 180 }, '210px'],
    ['scoreOnePosition', { gamemenu: 'setupmenu', messagelistheight: 180 }, '-50px'],
    ['scoreTwoPosition', { gamemenu: 'playmenu' }, '10%'],
    ['scoreTwoPosition', { gamemenu: 'playmenu', gametype: 'replay' }, 'max(10%, 96px)'],
    ['scoreTwoPosition', { gamemenu: 'homemenu', gametype: 'replay' }, '-50px'],
    ['setupMenuTop', { gamemenu: 'setupmenu' }, '0px'],
    ['setupMenuTop', { gamemenu: 'homemenu', showleaderboard: 'topscores' }, '0px'],
    ['setupMenuTop', { gamemenu: 'homemenu', showleaderboard: false }, '-50px'],
    ['setupMenuTop', { gamemenu: 'playmenu' }, '-50px'],
    ['playMenuWonOpacity', { toggleyouwon: true }, 1],
    ['playMenuWonPointerEvents', { toggleyouwon: true }, 'auto'],
    ['playMenuWonOpacity', { toggleyoulost: true }, 0],
    ['playMenuWonPointerEvents', { toggleyoulost: true }, 'none'],
    ['playMenuLostOpacity', { toggleyoulost: true }, 1],
    ['playMenuLostPointerEvents', { toggleyoulost: true }, 'auto'],
    ['playMenuLostOpacity', {}, 0],
    ['playMenuLostPointerEvents', {}, 'none'],
    ['playMenuGameOverOpacity', { toggleyouwon: true }, 1],
    ['playMenuGameOverOpacity', { toggleyoulost: true }, 1],
    ['playMenuGameOverPointerEvents', { toggleyoulost: true }, 'auto'],
    ['playMenuDrawOpacity', { toggledraw: true }, 1],
    ['playMenuDrawPointerEvents', { toggledraw: true }, 'auto'],
    ['playMenuDrawOpacity', { toggleyouwon: true }, 0],
    ['playMenuGameOverPointerEvents', { toggledraw: true }, 'auto'],
    ['playMenuGameOverOpacity', {}, 0],
    ['playMenuGameOverPointerEvents', {}, 'none'],
  ];
  // The title is filled from the row, so a failure names its rule and inputs. The comparison is
  // strict: an opacity has to be the number 1, not the text "1".
  it.each(cases)('%s with %j is %j', (rule, over, expected) => {
    expect(placement[rule](inputs(over))).toBe(expected);
  });

  // The menus asked about here are the ones in view, so only the missing sizes can hold them at
  // rest.
  it('leaves every pane at rest while the screen is unmeasured', () => {
    // Both forms of an unmeasured size are covered, null and NaN. Each counts as 0, so the pane is
    // moved up by nothing, and neither the height nor the width comparison finds spare room to
    // centre in.
    const unmeasured = { contentwidth: null, contentheight: null, gamewidth: null, gameheight: Number.NaN };
    expect(placement.homeMenuBottom(inputs({ gamemenu: 'homemenu', ...unmeasured }))).toBe('0px');
    expect(placement.playMenuBottom(inputs({ gamemenu: 'playmenu', ...unmeasured }))).toBe('0px');
    expect(placement.gamecenter(inputs(unmeasured))).toBe('0px');
  });
});
