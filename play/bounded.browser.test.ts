// The friend list and the leaderboard with more players stored than they
// show: the app itself (phone build) on a 360 × 640 touch phone in Debian's
// Chromium, against the real server and its store.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserSuite, PHONES } from '../platform/testing/browser';
import { FRIENDS, TOP_SCORES, type Person } from '../model/records';
import { gameFields, personFields } from '../server/testing/records';
import { atHome, inView, onlinePlayers, press, signup, until } from './testing/onlineplayers';

const small = PHONES.find((p) => p.name === '360x640')!;
const suite = browserSuite({ timeout: 240_000 });
const { openApp, personNamed } = onlinePlayers(suite);

// Players nobody signs in as: free, connected at `datelast`, with a score.
async function stock(prefix: string, count: number, fields: (i: number) => Partial<Person>): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const username = `${prefix}${String(i).padStart(3, '0')}`;
    ids.push(await suite.server.store.person.insert(personFields({ username, email: `${username}@example.org`, gameid: null, ...fields(i) })));
  }
  return ids;
}

const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((found) => found.map((e) => e.textContent!.trim()));

describe('lists longer than they show', () => {
  it('offers the most recent friends, and finds any other player by the start of the name', async () => {
    // Connected long ago, so none of them is among the most recent.
    await stock('old', 5, (i) => ({ datelast: 1000 + i }));
    await stock('Fresh', FRIENDS + 20, (i) => ({ datelast: Date.now() - 1000 * i }));
    const player = await openApp(small);
    const { page } = player;
    await signup(player, 'ivy');
    await atHome(page);
    await press(player, '#twoplayer');
    await press(player, '#findfriend');
    await inView(page, '#findfriendmenu');

    const names = await until(async () => ((n) => n.length === FRIENDS && n)(await texts(page, '#personlist .selectfriend')), 'the full friend list');
    expect(names[0]).toBe('Fresh000');
    expect(names.every((name) => name.startsWith('Fresh'))).toBe(true);
    await inView(page, '#friendsearch');

    // Any case finds them, in username order, at most twenty.
    await page.locator('#friendsearch').fill('OLD');
    await until(async () => ((n) => n.length === 5 && n)(await texts(page, '#personlist .selectfriend')), 'the search answers');
    expect(await texts(page, '#personlist .selectfriend')).toEqual(['old000', 'old001', 'old002', 'old003', 'old004']);
    await page.locator('#friendsearch').fill('fresh');
    await until(async () => ((n) => n.length === 20 && n)(await texts(page, '#personlist .selectfriend')), 'twenty answers');

    // A player stored while the search is open appears in its answers.
    await page.locator('#friendsearch').fill('olde');
    await until(async () => (await texts(page, '#personlist .selectfriend')).length === 0, 'no answer');
    await stock('older', 1, () => ({ datelast: 1 }));
    await until(async () => ((n) => n[0] === 'older000')(await texts(page, '#personlist .selectfriend')), 'the new answer');

    // Choosing an answer chooses the friend, as an entry of the list does.
    await press(player, '#personlist .selectfriend:has-text("older000")');
    await until(async () => ((t) => t?.includes('older000'))(await page.locator('#findfriend').textContent()), 'the friend chosen');
    expect((await personNamed('ivy')).gameid ?? null).toBeNull();
  }, 120_000);

  it('shows the top hundred scores live, and the player’s own matches a page at a time', async () => {
    await stock('top', TOP_SCORES + 30, (i) => ({ score: 10 + i, datelast: 5 }));
    const player = await openApp(small);
    const { page } = player;
    await signup(player, 'jay');
    await atHome(page);
    const jay = await personNamed('jay');
    for (let i = 0; i < 130; i++) {
      await suite.server.store.game.insert(gameFields({ playerone: jay._id, playertwo: null, type: 'vscomputer', dateend: 10_000 + i, active: false, playerone_score: i % 13 }));
    }

    await press(player, '#score');
    await inView(page, '#leaderboardmenu');
    const scores = () => texts(page, '#scorelist .leader .leaderscore b');
    await until(async () => (await scores()).length === TOP_SCORES, 'a hundred rows');
    expect((await scores())[0]).toBe(String(10 + TOP_SCORES + 29));
    expect((await scores()).at(-1)).toBe(String(10 + 30));

    // A new best enters at the top and the hundredth leaves.
    await stock('star', 1, () => ({ score: 9999 }));
    await until(async () => (await scores())[0] === '9999', 'the new best on top');
    expect((await scores()).length).toBe(TOP_SCORES);
    expect((await scores()).at(-1)).toBe(String(10 + 31));

    // My Scores: the newest hundred matches, then more as the list's end scrolls into view.
    await press(player, '#myscores');
    await until(async () => (await scores()).length === 100, 'a page of matches');
    expect((await texts(page, '#scorelist .leaderusername'))[0]).toBe('vs. Computer');
    await page.locator('#scorelist .listend').scrollIntoViewIfNeeded();
    await until(async () => (await scores()).length === 130, 'the second page');
  }, 120_000);
});
