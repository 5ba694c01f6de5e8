/*
 * Checks the leaderboard's row functions on one small set of persons and matches, and its tab
 * rules on the view state. The list tests take their rows from scorelist and read them through
 * leaderusername and leaderscore, so order, name and score are checked together. The other row
 * tests call a single function with a match or a time made for the case.
 */
import { describe, expect, it } from 'vitest';
import { createViewState } from '../platform/viewstate';
import { TEAL, chooseTab, leaderscore, leaderusername, matchDate, matchresult, scorelist, tabHighlight, type LeaderRow } from './leaderboard';
import { match, person } from './testing/scorefixtures';

/**
 * ann and dee tie at 7, so their order falls to the username; cy's 0 fails the score > 0 test and
 * stays out of the top scores.
 */
const ann = person('p1', 'ann', { score: 7 });
const bob = person('p2', 'bob', { score: 12 });
const cy = person('p3', 'cy', { score: 0 });
const dee = person('p4', 'dee', { score: 7 });
const persons = [ann, bob, cy, dee];

/**
 * For ann the order is new (ended 300), old (ended 100), then the unended running (created 500)
 * and abandoned (created 50); others does not name p1 and drops out. Her captures are read from
 * the side she played: 4 as player two in new, 3 as player one in old.
 */
const games = [
  match('old', { playerone: 'p1', playertwo: 'p2', dateend: 100, playerone_score: 3, playertwo_score: 5 }),
  match('running', { playerone: 'p1', playertwo: null, type: 'vscomputer', dateend: null, datecreate: 500, playerone_score: 2 }),
  match('new', { playerone: 'p2', playertwo: 'p1', dateend: 300, playerone_score: 1, playertwo_score: 4 }),
  match('others', { playerone: 'p2', playertwo: 'p3', dateend: 400 }),
  match('abandoned', { playerone: 'p4', playertwo: 'p1', dateend: null, datecreate: 50, playerone_score: 9, playertwo_score: 6 }),
];

// What a person sees in each row: name and score.
const shown = (rows: LeaderRow[], me: typeof ann | null) => rows.map((row) => [leaderusername(row, me, persons), leaderscore(row, me)]);

describe('the leaderboard rows', () => {
  // With nobody signed in, leaderusername answers "Computer" before it looks at the row, which is
  // why even the top scores lose their names.
  it.each([
    [
      'top scores: nobody at 0, highest first',
      'topscores',
      ann,
      [
        ['bob', 12],
        ['ann', 7],
        ['dee', 7],
      ],
    ],
    [
      'top scores with nobody signed in: every name reads "Computer"',
      'topscores',
      null,
      [
        ['Computer', 12],
        ['Computer', 7],
        ['Computer', 7],
      ],
    ],
    [
      'my scores: ended newest first, unended after them, my own captures',
      'myscores',
      ann,
      [
        ['vs. bob', 4],
        ['vs. bob', 3],
        ['vs. Computer', 2],
        ['vs. dee', 6],
      ],
    ],
    ['my scores without a person: no rows', 'myscores', null, []],
    ['my scores of the other side: player two counts its own captures', 'myscores', bob, [
      ['vs. cy', 0],
      ['vs. ann', 1],
      ['vs. ann', 5],
    ]],
  ] as const)('%s', (_, tab, me, rows) => {
    expect(shown(scorelist(tab, me, { persons: () => persons, games: () => games }), me)).toEqual(rows);
  });

  it.each([
    ['as player one', { playerone: 'p1', playertwo: 'removed' }],
    ['as player two', { playerone: 'removed', playertwo: 'p1' }],
  ])('names a removed opponent as a removed player, not the computer (%s)', (_, players) => {
    // No person has the id 'removed', so the lookup finds nothing and the fallback name is used.
    // The computer is named only when the match holds no opponent id.
    expect(leaderusername(match('g', players), ann, persons)).toBe('vs. a removed player');
  });
});

describe('a "My Scores" row', () => {
  // Ann's matches as the summary of a list holds them: the side left to move
  // at the end of a completed match had no legal move.
  const ended = { active: false, dateend: 300, completed: true };
  it.each([
    ['ann one, bob left to move', { playerone: 'p1', playertwo: 'p2', playerturn: 'two', ...ended }, 'Won'],
    ['ann one and left to move', { playerone: 'p1', playertwo: 'p2', playerturn: 'one', ...ended }, 'Lost'],
    ['ann two, one left to move', { playerone: 'p2', playertwo: 'p1', playerturn: 'one', ...ended }, 'Won'],
    ['ann two and left to move', { playerone: 'p2', playertwo: 'p1', playerturn: 'two', ...ended }, 'Lost'],
    ['against the computer, its side stuck', { playerone: 'p1', playertwo: null, type: 'vscomputer', playerturn: 'two', ...ended }, 'Won'],
    ['a draw, whoever is to move', { playerone: 'p1', playertwo: 'p2', playerturn: 'one', ...ended, draw: true }, 'Draw'],
    ['ended before its end: someone quit', { playerone: 'p1', playertwo: 'p2', active: false, dateend: 300 }, 'Unfinished'],
    ['still running', { playerone: 'p1', playertwo: 'p2', active: true, dateend: null }, 'Playing'],
  ] as const)('%s: %s', (_, fields, result) => {
    // As player two with 'one' left to move, ann's side is 'two', which differs from the turn, so
    // she won. The draw leaves ann's own side to move: it would read "Lost" if the draw were not
    // tested before the turn.
    expect(matchresult(match('g', fields), ann)).toBe(result);
  });

  it('dates a row to the minute: by its end, or by its start while it runs', () => {
    // A date and time without an offset is read as local time, and dayjs formats in local time
    // too, so the expected texts do not depend on the machine's time zone.
    const at = (text: string) => new Date(text).getTime();
    expect(matchDate({ datecreate: at('2026-10-05T14:00'), dateend: at('2026-10-05T15:07') })).toBe('Oct 5, 3:07 PM');
    expect(matchDate({ datecreate: at('2026-10-05T09:30'), dateend: null })).toBe('Oct 5, 9:30 AM');
  });
});

describe('the tabs', () => {
  it.each([
    ['topscores', ['topscores', 'myscores'], [true, false]],
    ['myscores', ['topscores', 'myscores'], [false, true]],
    [false, ['topscores', 'myscores'], [false, false]],
  ] as const)('with the pane on %s', (open, tabs, selected) => {
    expect(tabs.map((tab) => tabHighlight(open, tab))).toEqual(
      selected.map((on) => (on ? { background: TEAL, color: 'white' } : { background: 'white', color: TEAL })),
    );
  });

  it.each([
    ['with a person, either tab opens', ann, ['myscores', 'topscores', 'myscores']],
    ['without a person, "My Scores" leaves the pane on its tab', null, ['topscores', 'topscores', 'topscores']],
  ] as const)('%s', (_, me, after) => {
    const state = createViewState();
    state.set('person', me);
    state.set('showleaderboard', 'topscores');
    // One state runs through the three calls, so a result builds on the tab left by the call
    // before. Without a person 'myscores' returns before the state is written, and 'topscores'
    // writes the value already there.
    const seen = (['myscores', 'topscores', 'myscores'] as const).map((tab) => {
      chooseTab(state, tab);
      return state.get('showleaderboard');
    });
    expect(seen).toEqual(after);
  });
});
