// The score labels, the leaderboard and the message list as a person sees
// them: Debian's Chromium on a 360 × 640 touch phone, the client built and
// served by the real server, the real dialog kit.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, PHONES, phoneContext, screenshot, settled } from '../platform/testing/browser';
import type { Game, Person } from '../model/records';
import { match, person } from './testing/scorefixtures';

const phone = PHONES.find((p) => p.name === '360x640')!;
const ann = person('p1', 'annabelle-lee', { score: 14 });
const bob = person('p2', 'bob', { score: 9 });
const people: Person[] = [ann, bob, person('p3', 'nobody', { score: 0 }), person('p4', 'a-player-with-a-very-long-name', { score: 3 })];
const running = match('g1', { playerone: 'p1', playertwo: 'p2', datecreate: 900, playerone_score: 2, playertwo_score: 1, playerturn: 'one' });
const matches: Game[] = [
  running,
  match('g0', { playerone: 'p1', playertwo: null, type: 'vscomputer', active: false, completed: true, playerturn: 'two', dateend: 800, playerone_score: 5 }),
  match('g2', { playerone: 'p2', playertwo: 'p1', active: false, completed: true, playerturn: 'two', dateend: 700, playerone_score: 4, playertwo_score: 9 }),
];

/**
 * openscreen writes it and each test closes it in its last line, so a test opens one screen, and
 * the tests must run one after another.
 */
let context: BrowserContext;

const suite = browserSuite({ pages: ['play/testing/scoreboardharness.html'], timeout: 180_000 });

async function openScreen(): Promise<Page> {
  context = await phoneContext(suite.browser, phone);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(`${suite.server.url}/play/testing/scoreboardharness.html`);
  await page.waitForFunction(() => window.scoreboardharness !== undefined && window.scoreboardharness.get('gamewidth') === 360);
  await page.evaluate(([p, m]) => window.scoreboardharness.records(p, m), [people, matches] as const);
  return page;
}

/**
 * The function runs inside the page and can't reach the test's variables, so the key is passed as
 * an argument.
 */
const get = (page: Page, key: string) => page.evaluate((k) => window.scoreboardharness.get(k), key);
const set = (page: Page, key: string, value: unknown) => page.evaluate(([k, v]) => window.scoreboardharness.set(k as string, v), [key, value] as const);
const calls = (page: Page) => page.evaluate(() => window.scoreboardharness.calls);
// What a person reads: innerText applies the capitals that CSS draws.
const texts = (page: Page, selector: string) => page.locator(selector).evaluateAll((found) => found.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * Ask straight after the tap, while a pulse can still be running; later the answer says nothing
 * about whether one was started.
 */
const animating = (page: Page, selector: string) => page.locator(selector).evaluate((e) => e.getAnimations().length > 0);

// A label's place as drawn: its turn read off the transform matrix, its
// centre from the rotated box (rotation keeps the centre), its top and bottom
// offsets from the layout box before the turn.
function labelPlace(page: Page, selector: string) {
  return page.locator(selector).evaluate((e) => {
    const element = e as HTMLElement;
    const m = new DOMMatrix(getComputedStyle(element).transform);
    const box = element.getBoundingClientRect();
    return {
      degrees: Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI),
      width: element.offsetWidth,
      centre: Math.round(box.left + box.width / 2),
      top: element.offsetTop,
      bottom: window.innerHeight - element.offsetTop - element.offsetHeight,
    };
  });
}

describe('scores, leaderboard and messages on a 360 × 640 touch phone', () => {
  it('turns the score labels beside the board and marks the side to move', async () => {
    const page = await openScreen();
    await set(page, 'person', ann);
    await set(page, 'game', running);
    await set(page, 'playerturn', 'one');
    await set(page, 'playerone_score', 2);
    await set(page, 'playertwo_score', 1);
    await set(page, 'gamemenu', 'playmenu');
    await settled(page);

    expect(await labelPlace(page, '#playmenuscoreone')).toMatchObject({ degrees: 25, width: 140, centre: 234, top: 64 });
    expect(await labelPlace(page, '#playmenuscoretwo')).toMatchObject({ degrees: -25, width: 140, centre: 234, bottom: 64 });
    expect(await texts(page, '.scorelabelcontent')).toEqual(['• ANNABELLE... 2 points', 'BOB... 1 point']);
    const sizes = await page.locator('#playmenuscoreone').evaluate((e) =>
      ['.scorename', '.points'].map((s) => {
        const style = getComputedStyle(e.querySelector(s)!);
        return [parseFloat(style.fontSize), style.fontWeight];
      }),
    );
    expect(sizes[1]![0]).toBeGreaterThan(sizes[0]![0] as number);
    expect(sizes[1]![1]).toBe('700');
    await screenshot(page, 'scoreboard-labels');

    await set(page, 'playerturn', 'two');
    expect(await texts(page, '.scorelabelcontent')).toEqual(['ANNABELLE... 2 points', '• BOB... 1 point']);

    // Off the board, both labels stand 50 px outside the screen.
    await set(page, 'gamemenu', 'homemenu');
    expect([(await labelPlace(page, '#playmenuscoreone')).top, (await labelPlace(page, '#playmenuscoretwo')).bottom]).toEqual([-50, -50]);
    await context.close();
  }, 60_000);

  it('opens the leaderboard from the score entry, with its tabs and rows', async () => {
    const page = await openScreen();
    await set(page, 'gamemenu', 'homemenu');
    await page.evaluate(() => window.scoreboardharness.log('showleaderboard'));
    // A person's two quick taps, the second while the first still pulses.
    const entry = (await page.locator('#score').boundingBox())!;
    await page.touchscreen.tap(entry.x + entry.width / 2, entry.y + entry.height / 2);
    await page.touchscreen.tap(entry.x + entry.width / 2, entry.y + entry.height / 2);
    await page.waitForFunction(() => window.scoreboardharness.logged('showleaderboard').length === 3);
    // Two quick taps: open, then closed again.
    expect(await page.evaluate(() => window.scoreboardharness.logged('showleaderboard'))).toEqual([undefined, 'topscores', false]);

    await page.tap('#score');
    await page.waitForFunction(() => window.scoreboardharness.get('showleaderboard') === 'topscores');
    await settled(page);
    const tabColours = () =>
      page.locator('.leadertab').evaluateAll((tabs) => tabs.map((t) => [getComputedStyle(t).backgroundColor, getComputedStyle(t).color]));
    const selected = ['rgb(92, 183, 183)', 'rgb(255, 255, 255)'];
    const plain = ['rgb(255, 255, 255)', 'rgb(92, 183, 183)'];
    expect(await texts(page, '.leadertab')).toEqual(['Top Scores', 'My Scores']);
    expect(await tabColours()).toEqual([selected, plain]);
    // Nobody signed in: every name reads "Computer"; nobody at 0 points.
    expect(await texts(page, '.leader')).toEqual(['COMPUTER 14PTS', 'COMPUTER 9PTS', 'COMPUTER 3PTS']);

    // "My Scores" needs a person, and the tabs do not pulse.
    await page.tap('#myscores');
    expect(await animating(page, '#myscores')).toBe(false);
    expect(await get(page, 'showleaderboard')).toBe('topscores');

    await set(page, 'person', ann);
    expect(await texts(page, '.leader')).toEqual(['ANNABELLE-LEE 14PTS', 'BOB 9PTS', 'A-PLAYER-WITH-A-VERY-LONG-NAME 3PTS']);
    // One line each; a long name is cut rather than wrapped.
    const cut = await page.locator('.leaderusername').evaluateAll((names) =>
      names.map((n) => ({ lines: Math.round(n.getBoundingClientRect().height / parseFloat(getComputedStyle(n).lineHeight)), cut: n.scrollWidth > n.clientWidth })),
    );
    expect(cut).toEqual([
      { lines: 1, cut: false },
      { lines: 1, cut: false },
      { lines: 1, cut: true },
    ]);
    await screenshot(page, 'scoreboard-leaderboard-topscores');

    await page.tap('#myscores');
    expect(await get(page, 'showleaderboard')).toBe('myscores');
    expect(await tabColours()).toEqual([plain, selected]);
    // Ended matches newest first, the running match last, each with ann's own points.
    // Each with when it was played, how it went, and the replay mark.
    const day = String.raw`[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d\d [AP]M`;
    expect(await texts(page, '.leader')).toEqual([
      expect.stringMatching(new RegExp(`^VS\\. COMPUTER ${day} · Won 5PTS$`)),
      expect.stringMatching(new RegExp(`^VS\\. BOB ${day} · Lost 9PTS$`)),
      expect.stringMatching(new RegExp(`^VS\\. BOB ${day} · Playing 2PTS$`)),
    ]);
    expect(await page.locator('.leader .leaderreplay').count()).toBe(3);
    await screenshot(page, 'scoreboard-leaderboard-myscores');

    await page.tap('#setupmenuback');
    expect(await get(page, 'showleaderboard')).toBe(false);
    expect(await tabColours()).toEqual([plain, plain]);
    await context.close();
  }, 60_000);

  it('opens the message list with the mail button, then asks for messages and sends them', async () => {
    const page = await openScreen();
    const hostile = '<img src=x onerror="document.body.dataset.owned=1"><b>bold?</b>';
    const talk = {
      ...running,
      message: [
        { personid: 'p2', message: 'good luck!' },
        { personid: 'p1', message: 'you too' },
        { personid: 'removed', message: hostile },
      ],
    };
    await set(page, 'person', ann);
    await set(page, 'game', talk);
    await set(page, 'gamemenu', 'playmenu');
    await settled(page);
    expect(await page.locator('#messagelist').isVisible()).toBe(false);

    // Closed list: the first tap only opens it.
    await page.tap('.messagebutton');
    expect(await animating(page, '.messagebutton')).toBe(true);
    await page.locator('#messagelist').waitFor({ state: 'visible' });
    expect(await page.locator('.swal2-popup').count()).toBe(0);
    expect(await texts(page, '#messagelist .message')).toEqual(['bob: good luck!', 'annabelle-lee: you too', `Computer: ${hostile}`]);
    expect(await texts(page, '#closemessagelist')).toEqual(['CLOSE']);
    // Another player's text is drawn as text, never as markup.
    expect(await page.locator('#messagelist img, #messagelist .messagetext b').count()).toBe(0);
    expect(await page.evaluate(() => document.body.dataset.owned)).toBeUndefined();
    const look = await page.locator('#messagelist .message').first().evaluate((line) => {
      const name = getComputedStyle(line.querySelector('.messageusername')!);
      const text = getComputedStyle(line.querySelector('.messagetext')!);
      return { bold: name.fontWeight, ratio: parseFloat(text.fontSize) / parseFloat(getComputedStyle(line).fontSize) };
    });
    expect(look.bold).toBe('700');
    expect(look.ratio).toBeCloseTo(1.3);
    const panel = await page.locator('#playmenumessagelist').boundingBox();
    expect(panel).toMatchObject({ x: 50, y: 0, width: 260 });
    expect((await page.locator('#closemessagelist').boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await settled(page);
    // Player one's label, at the top where the list opens, moves below it.
    const label = (await page.locator('#playmenuscoreone .scorelabelcontent').boundingBox())!;
    const list = (await page.locator('#messagelist').boundingBox())!;
    expect(label.y).toBeGreaterThanOrEqual(list.y + list.height);
    await screenshot(page, 'scoreboard-messagelist');

    // Open list: every tap asks, at once, without the entrance animation.
    const ask = async () => {
      await page.tap('.messagebutton');
      await page.locator('.swal2-popup').waitFor();
      expect(await page.locator('.swal2-title').textContent()).toBe('Send Message');
      expect(await page.locator('.swal2-popup').evaluate((p) => p.classList.contains('swal2-show') || p.getAnimations().length > 0)).toBe(false);
    };
    const closed = () => page.locator('.swal2-container').waitFor({ state: 'detached' });

    await ask();
    await page.fill('.swal2-input', 'never sent');
    await page.tap('.swal2-cancel');
    await closed();
    await ask();
    await page.tap('.swal2-confirm');
    await closed();
    expect(await calls(page)).toEqual([]);

    await ask();
    await screenshot(page, 'scoreboard-message-dialog');
    await page.fill('.swal2-input', 'nice move');
    expect(await texts(page, '.swal2-confirm')).toEqual(['Send']);
    await page.tap('.swal2-confirm');
    await closed();
    expect(await calls(page)).toEqual([['messagegame', 'g1', 'p1', 'nice move']]);

    // The list follows the record; "Close" hides it and the mail button brings it back.
    await set(page, 'game', { ...talk, message: [...talk.message, { personid: 'p1', message: 'nice move' }] });
    expect((await texts(page, '#messagelist .message')).at(-1)).toBe('annabelle-lee: nice move');
    await page.tap('#closemessagelist');
    expect(await animating(page, '#closemessagelist')).toBe(true);
    await page.locator('#messagelist').waitFor({ state: 'hidden' });
    expect(await get(page, 'showmessage')).toBe(false);
    // The label is back in its place.
    await page.waitForFunction(() => document.getElementById('playmenuscoreone')!.style.top === '10%');

    // Without a match record the list stays hidden, even when wanted.
    await page.tap('.messagebutton');
    await set(page, 'game', null);
    expect(await page.locator('#messagelist').isVisible()).toBe(false);
    await context.close();
  }, 60_000);
});
