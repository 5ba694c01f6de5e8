// The play screen as a person sees it: Debian's Chromium on a 360 × 640 touch
// phone, the client built and served by the real server.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Move, Piece, Side } from '../rules/vocabulary';
import type { Person } from '../model/records';
import { personFields } from '../server/testing/records';
import { browserSuite, PHONES, drag, phoneContext, screenshot, settled } from '../platform/testing/browser';

/**
 * The first helpers and checks repeat this phone's size as plain numbers: openScreen waits for a
 * gamewidth of 360, and onScreen takes 360 and 640 as the edges. Choosing another entry of PHONES
 * means changing those too.
 */
const phone = PHONES.find((p) => p.name === '360x640')!;
const alice: Person = {
  _id: 'p1',
  ...personFields({ datecreate: 0, userid: 'u1', username: 'alice', email: 'alice@example.org', confirmEA: true, volume: 7 }),
};
/**
 * Everything not named here comes from alice. The id serves as both record id and account id, so
 * each friend needs one of their own. The datelast decides the place in the friend list checked in
 * the last test.
 */
const friend = (id: string, username: string, datelast: number): Person => ({ ...alice, _id: id, userid: id, username, datelast });

/**
 * openScreen replaces this handle and each test closes it as its last step, so the tests must run
 * one after another: a second openScreen would overwrite the context that the first still has to
 * close.
 */
let context: BrowserContext;

const suite = browserSuite({ pages: ['play/testing/playharness.html'], timeout: 180_000 });

/**
 * The page counts as ready once the harness exists and has taken over the phone's width. Measuring
 * or tapping before that could use positions from an earlier layout.
 */
async function openScreen(): Promise<Page> {
  context = await phoneContext(suite.browser, phone);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(`${suite.server.url}/play/testing/playharness.html`);
  await page.waitForFunction(() => window.playharness !== undefined && window.playharness.get('gamewidth') === 360);
  return page;
}

/**
 * The value crosses from the page to the test serialized, so what arrives is a copy. Changing it
 * here leaves the page alone, and two reads must be compared by content, never by identity.
 */
const get = (page: Page, key: string) => page.evaluate((k) => window.playharness.get(k), key);
const set = (page: Page, key: string, value: unknown) => page.evaluate(([k, v]) => window.playharness.set(k as string, v), [key, value] as const);
// A match against the computer may end won, lost or drawn (kings alone for
// long enough): each shows its own picture.
const END_PICTURES = ['toggleyouwon', 'toggleyoulost', 'toggledraw'];
/**
 * The function runs inside the page and cannot see this module's constants, so the list goes along
 * as an argument. Comparing with true makes a key that is not set yet count as not over.
 */
const over = (page: Page) => page.evaluate((pictures) => pictures.some((k) => window.playharness.get(k) === true), END_PICTURES);
/**
 * The names come in the order of the calls and are not cleared between steps, so a later
 * expectation in the same test has to list the earlier calls again.
 */
const remoteNames = (page: Page) => page.evaluate(() => window.playharness.calls.map((c) => c[0]));

// Where an element sits now, on the screen.
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox();
  // Playwright answers null for an element that is in the document but not visible. Throwing here
  // puts the selector in the failure message.
  if (found === null) throw new Error(`${selector} is not drawn`);
  return found;
}

async function onScreen(page: Page, selector: string): Promise<boolean> {
  const b = await box(page, selector);
  // Any overlap with the screen counts, and touching an edge does not: a pane 360 wide parked at x
  // = -360 gives 0 > 0 and is off the screen. Opacity and covering elements play no part, so those
  // are checked separately.
  return b.y + b.height > 0 && b.y < 640 && b.x + b.width > 0 && b.x < 360;
}

/**
 * Screen y grows downwards, so north is negative. A step and a capture use the same 60 pixels: the
 * drag gives the direction, and the length does not tell the two apart.
 */
const DRAG_BY: Record<Move['direction'], { x: number; y: number }> = {
  NORTHEAST: { x: 60, y: -60 },
  SOUTHEAST: { x: 60, y: 60 },
  NORTHWEST: { x: -60, y: -60 },
  SOUTHWEST: { x: -60, y: 60 },
};

describe('the play screen on a 360 × 640 touch phone', () => {
  it('plays a match against the computer from the home menu to its end and back', async () => {
    const page = await openScreen();
    expect(await get(page, 'gamemenu')).toBe('registermenu');
    // Signed out: the sign-up pane would hold the screen; go to the home menu directly.
    await set(page, 'gamemenu', 'homemenu');
    await settled(page);
    expect(await onScreen(page, '#homemenu')).toBe(true);
    expect(await page.locator('#continue').count()).toBe(0);
    await screenshot(page, 'play-homemenu');
    // The won and lost pictures wait for the first match.
    const endSrc = () => page.evaluate(() => ['playmenuwon', 'playmenulost'].map((id) => document.getElementById(id)!.getAttribute('src')));
    // The raw attribute is read because it is null while absent, whereas an image's src property
    // would give an empty string.
    expect(await endSrc()).toEqual([null, null]);

    await page.tap('#computer');
    // This must directly follow the tap. Once the screen has settled, the button's animation would
    // be over and the list empty.
    expect(await page.evaluate(() => document.getElementById('computer')!.getAnimations().length)).toBeGreaterThan(0);
    // The computer's setup menu: the level kept on the device is chosen; a tap
    // chooses another and keeps it.
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'setupmenu');
    await settled(page);
    expect(await page.locator('.level.chosen').textContent()).toContain('Easy');
    await page.tap('#levelhard');
    expect(await page.locator('.level.chosen').textContent()).toContain('Hard');
    expect(await page.evaluate(() => window.localStorage.getItem('saltmere.difficulty'))).toBe('hard');
    await settled(page);
    await screenshot(page, 'play-setupmenu-computer');
    // The tap on Hard was kept on the device, so Easy has to be chosen again before the start, or
    // the whole match below would be played against the Hard level.
    await page.tap('#leveleasy');
    await page.tap('#start');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'playmenu');
    await settled(page);
    expect(await endSrc()).toEqual([expect.stringMatching(/youwon\.webp$/), expect.stringMatching(/youlost\.webp$/)]);
    expect(await onScreen(page, '#playmenu')).toBe(true);
    expect(await onScreen(page, '#homemenu')).toBe(false);
    await screenshot(page, 'play-board');

    // Drag player one's pieces, choosing among the legal moves the page
    // holds, until either side has no move left.
    let ended = false;
    // One pass makes one drag, so a capture chain takes several passes. The limit of 300 stops a
    // match that does not end; the wait after the loop then fails for want of an end picture.
    for (let turn = 0; turn < 300 && !ended; turn++) {
      // Both outcomes are needed: the computer may make the last ply, and then waiting for player
      // one's turn alone could run into the timeout.
      await page.waitForFunction(
        (pictures) => pictures.some((k) => window.playharness.get(k) === true) || window.playharness.get('playerturn') === 'one',
        END_PICTURES,
        { timeout: 10_000 },
      );
      // The wait does not say which of its two conditions held. Without this check a finished
      // match could go on with an empty move list, where moves[0] is undefined and reading its
      // unid throws.
      if (await over(page)) break;
      const moves = (await get(page, 'playerone_move')) as Move[];
      const pieces = (await get(page, 'playerone_piece')) as Piece[];
      // Math.random stays below 1, so the index stays within the list: with 3 moves, 0.99 gives 2.
      // The choice differs from run to run, which is why won, lost and drawn must all be accepted
      // at the end.
      const move = moves[Math.floor(Math.random() * moves.length)]!;
      // A move names its piece by unid, while the drag handle in the page carries the piece's id,
      // so the piece has to be looked up to get from one to the other.
      const piece = pieces.find((p) => p.unid === move.unid)!;
      const handle = `#dragone${piece.id}`;
      // A piece glides to its square when drawn: start where it comes to rest.
      await page.locator(handle).waitFor({ state: 'attached' });
      await page.waitForTimeout(400);
      const at = await box(page, handle);
      const before = JSON.stringify(pieces);
      await drag(page, phone.touch, { x: at.x + at.width / 2, y: at.y + at.height / 2 }, DRAG_BY[move.direction]);
      // A change in player one's own pieces proves that the drag was accepted. The turn would not
      // do as a sign: it can stay with player one during a capture chain, or have gone to the
      // computer and come back already.
      await page.waitForFunction((was) => JSON.stringify(window.playharness.get('playerone_piece')) !== was, before, { timeout: 5_000 });
      ended = await over(page);
    }
    await page.waitForFunction((pictures) => pictures.some((k) => window.playharness.get(k) === true), END_PICTURES);
    // The wait above guarantees that one of the three flags is true, so the draw can be the
    // remaining case without being read.
    const picture = (await get(page, 'toggleyouwon')) === true ? '#playmenuwon' : (await get(page, 'toggleyoulost')) === true ? '#playmenulost' : '#playmenudraw';
    await settled(page);
    // Playwright treats an element with opacity 0 as visible, so the computed style is compared
    // instead. It is a string, hence '1' and not 1.
    expect(await page.locator(picture).evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(page, 'play-matchend');

    // The picture stays for 7000 ms, then the home menu returns on an empty board.
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'homemenu', undefined, { timeout: 9_000 });
    await settled(page);
    expect(await page.locator(picture).evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    expect(await onScreen(page, '#homemenu')).toBe(true);
    expect(await get(page, 'playerone_piece')).toEqual([]);
    // No person: the whole match stayed on this device.
    expect(await remoteNames(page)).toEqual([]);
    await context.close();
  }, 300_000);

  it('plays a whole match against the computer by taps alone, marking each last ply', async () => {
    const page = await openScreen();
    await set(page, 'gamemenu', 'homemenu');
    await page.tap('#computer');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'setupmenu');
    await page.tap('#start');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'playmenu');
    await settled(page);
    const centre = async (selector: string) => {
      const at = await box(page, selector);
      return { x: at.x + at.width / 2, y: at.y + at.height / 2 };
    };
    // The marks come in document order, and the tests rely on it: the first is the square a ply
    // left and the last the square it reached. Data attributes are strings, so they become numbers
    // for comparison with positions.
    const plyMarks = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.plymark')].map((m) => Number(m.dataset.square)));
    let computerSeen = false;
    for (let turn = 0; turn < 300 && !(await over(page)); turn++) {
      // Taken before the wait, so that a difference afterwards is the computer's ply. On the first
      // turn player one begins, nothing differs, and the check of the computer's marks is skipped.
      const theirs = JSON.stringify(await get(page, 'playertwo_piece'));
      await page.waitForFunction(
        (pictures) => pictures.some((k) => window.playharness.get(k) === true) || window.playharness.get('playerturn') === 'one',
        END_PICTURES,
      );
      if (await over(page)) break;
      // The computer's ply, when it made one, is what the marks show now.
      const now = (await get(page, 'playertwo_piece')) as Piece[];
      if (JSON.stringify(now) !== theirs) {
        const before = JSON.parse(theirs) as Piece[];
        // The two lists are compared entry by entry, which relies on a piece keeping its index
        // from ply to ply. Dead pieces are passed over, so only a living one can be taken for the
        // mover.
        const mover = now.find((p, k) => !p.dead && p.position !== before[k]?.position)!;
        const marks = await plyMarks();
        expect(marks[0]).toBe(before.find((p) => p.id === mover.id)!.position);
        expect(marks.at(-1)).toBe(mover.position);
        if (!computerSeen) await screenshot(page, 'play-lastply-computer');
        computerSeen = true;
      }
      // Markers and pieces glide to their squares: tap where they rest.
      await settled(page);
      const moves = (await get(page, 'playerone_move')) as Move[];
      const pieces = (await get(page, 'playerone_piece')) as Piece[];
      // The index itself is kept, not just the move, because the target markers are drawn in the
      // order of playerone_move and the marker is found by this same number below.
      const k = Math.floor(Math.random() * moves.length);
      const move = moves[k]!;
      const piece = pieces.find((p) => p.unid === move.unid)!;
      // The piece is tapped, then its target, also in a capture chain
      // where the capturing man is chosen already and stays so.
      const at = await centre(`#dragone${piece.id}`);
      await page.touchscreen.tap(at.x, at.y);
      // The chosen piece is held as the square it stands on, not as an id, so it is compared with
      // the move's starting square.
      expect(await get(page, 'chosenpiece')).toBe(move.position);
      const before = JSON.stringify(pieces);
      const target = await centre(`#playeronepiece .move >> nth=${k}`);
      await page.touchscreen.tap(target.x, target.y);
      await page.waitForFunction((was) => JSON.stringify(window.playharness.get('playerone_piece')) !== was, before, { timeout: 5_000 });
      // Only the last step is compared, since a capture chain can leave earlier marks: with 18, 36
      // and 54 marked, the slice keeps 36 and 54. The read comes straight after the move because
      // the computer's answer replaces the marks.
      expect((await plyMarks()).slice(-2)).toEqual([move.position, move.finalposition]);
    }
    await page.waitForFunction((pictures) => pictures.some((k) => window.playharness.get(k) === true), END_PICTURES);
    // The check of the computer's marks is conditional, so this makes sure that it ran at least
    // once in the match.
    expect(computerSeen).toBe(true);
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'homemenu', undefined, { timeout: 9_000 });
    expect(await plyMarks()).toEqual([]);
    await context.close();
  }, 300_000);

  it('lets the Hard computer think in a worker of its own and answer each ply', async () => {
    const page = await openScreen();
    await set(page, 'gamemenu', 'homemenu');
    await page.tap('#computer');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'setupmenu');
    await page.tap('#levelhard');
    await page.tap('#start');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'playmenu');
    for (let turn = 0; turn < 3; turn++) {
      await settled(page);
      const move = ((await get(page, 'playerone_move')) as Move[])[0]!;
      const piece = ((await get(page, 'playerone_piece')) as Piece[]).find((p) => p.unid === move.unid)!;
      const theirs = JSON.stringify(await get(page, 'playertwo_piece'));
      const at = await box(page, `#dragone${piece.id}`);
      await drag(page, phone.touch, { x: at.x + at.width / 2, y: at.y + at.height / 2 }, DRAG_BY[move.direction]);
      // Neither condition is enough alone. The turn is still player one's before the drag takes
      // effect, and a capture by player one changes the other side's pieces before the computer
      // has answered.
      await page.waitForFunction(
        (was) => window.playharness.get('playerturn') === 'one' && JSON.stringify(window.playharness.get('playertwo_piece')) !== was,
        theirs,
      );
    }
    // Exactly one worker is alive after three answers, so they do not pile up ply by ply. The
    // pattern leaves room for a build suffix between the name and the extension.
    expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toEqual([expect.stringMatching(/\/computerworker[^/]*\.js$/)]);
    await context.close();
  });

  it('takes turns back against the computer to the start, and plays the hint it marks', async () => {
    const page = await openScreen();
    await set(page, 'gamemenu', 'homemenu');
    await page.tap('#computer');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'setupmenu');
    await page.tap('#leveleasy');
    await page.tap('#start');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'playmenu');
    await settled(page);
    expect(await onScreen(page, '#playundo')).toBe(true);
    expect(await onScreen(page, '#playhint')).toBe(true);
    // Both lists are read in one call, so they belong to the same moment. Scores and the turn are
    // not part of the string and are checked apart after the last undo.
    const position = () => page.evaluate(() => JSON.stringify([window.playharness.get('playerone_piece'), window.playharness.get('playertwo_piece')]));
    const start = await position();
    await screenshot(page, 'play-undohint');

    // A hint marks one piece of player one and one of its targets; played,
    // it is accepted, and the computer answers.
    const seen: string[] = [start];
    for (let turn = 0; turn < 3; turn++) {
      await page.tap('#playhint');
      // The loose comparison waits out both undefined, before any hint was given, and null, which
      // a played hint leaves behind.
      await page.waitForFunction(() => window.playharness.get('hint') != null);
      await settled(page);
      const hint = (await get(page, 'hint')) as { position: number; finalposition: number };
      const moves = (await get(page, 'playerone_move')) as Move[];
      const legal = moves.find((m) => m.position === hint.position && m.finalposition === hint.finalposition);
      expect(legal).toBeDefined();
      expect(await page.locator('#playeronepiece .piece.hint').count()).toBe(1);
      expect(await page.locator('#playeronepiece .move.hint').count()).toBe(1);
      if (turn === 0) await screenshot(page, 'play-hint');
      const piece = ((await get(page, 'playerone_piece')) as Piece[]).find((p) => p.position === hint.position)!;
      const at = await box(page, `#dragone${piece.id}`);
      await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
      const target = await box(page, '#playeronepiece .move.hint');
      await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
      await page.waitForFunction((square) => (window.playharness.get('playerone_piece') as Piece[]).some((p) => p.position === square), hint.finalposition);
      expect(await get(page, 'hint')).toBeNull();
      // Undo waits for the computer's answer.
      await page.waitForFunction(() => window.playharness.get('playerturn') === 'one');
      // Stored only once the computer has answered, so each entry is a position with player one to
      // move, which is what one undo returns to.
      seen.push(await position());
    }

    // Each undo takes back one turn of each side, down to the start.
    for (let back = seen.length - 2; back >= 0; back--) {
      // After three turns seen holds four positions, the last being the one on the board, so back
      // runs 2, 1, 0. Waiting for each position keeps the next tap from overtaking an undo.
      await page.tap('#playundo');
      await page.waitForFunction((want) => JSON.stringify([window.playharness.get('playerone_piece'), window.playharness.get('playertwo_piece')]) === want, seen[back]!);
    }
    expect(await position()).toBe(start);
    expect([await get(page, 'playerone_score'), await get(page, 'playertwo_score'), await get(page, 'playerturn')]).toEqual([0, 0, 'one']);
    // With no turn left to take back, a further undo must leave the position as it is.
    await page.tap('#playundo');
    await settled(page);
    expect(await position()).toBe(start);
    // The match goes on from the start.
    const move = ((await get(page, 'playerone_move')) as Move[])[0]!;
    const piece = ((await get(page, 'playerone_piece')) as Piece[]).find((p) => p.unid === move.unid)!;
    const at = await box(page, `#dragone${piece.id}`);
    await drag(page, phone.touch, { x: at.x + at.width / 2, y: at.y + at.height / 2 }, DRAG_BY[move.direction]);
    await page.waitForFunction(() => window.playharness.get('playerturn') === 'one' && (window.playharness.get('playertwo_piece') as Piece[]).some((p) => p.position < 41));
    expect(await remoteNames(page)).toEqual([]);
    await context.close();
  }, 120_000);

  it('lets two players on one phone take turns, points counted for both, with no record and no undo', async () => {
    const page = await openScreen();
    await set(page, 'gamemenu', 'homemenu');
    await settled(page);
    expect(await onScreen(page, '#localtwoplayer')).toBe(true);
    expect(await page.locator('#localtwoplayer img').getAttribute('alt')).toBe('Two players');
    await screenshot(page, 'play-homemenu-twoplayers');
    await page.tap('#localtwoplayer');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'playmenu');
    expect(await get(page, 'gametype')).toBe('localtwoplayer');
    await settled(page);
    expect(await page.locator('#playundo').count()).toBe(0);
    // Six plies in which each side captures once, by tapping the piece and
    // its target.
    const plies: [Side, number, number][] = [['one', 18, 25], ['two', 41, 34], ['one', 9, 18], ['two', 34, 27], ['one', 18, 36], ['two', 43, 29]];
    for (const [ply, [side, from, to]] of plies.entries()) {
      expect(await get(page, 'playerturn')).toBe(side);
      const name = side === 'one' ? 'playerone' : 'playertwo';
      const move = ((await get(page, `${name}_move`)) as Move[]).find((m) => m.position === from && m.finalposition === to)!;
      const piece = ((await get(page, `${name}_piece`)) as Piece[]).find((p) => p.unid === move.unid && !p.dead)!;
      await settled(page);
      // The side to move, and only it, has handles.
      expect(await page.locator(`#drag${side === 'one' ? 'two' : 'one'}1`).count()).toBe(0);
      const at = await box(page, `#drag${side}${piece.id}`);
      await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
      // The marker is picked by its place in the move list, as unid and direction together
      // identify one move. The index is taken after the piece was tapped, from the list as it
      // stands then.
      const k = ((await get(page, `${name}_move`)) as Move[]).findIndex((m) => m.unid === move.unid && m.direction === move.direction);
      const target = await box(page, `#${name}piece .move >> nth=${k}`);
      await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
      await page.waitForFunction(
        ([key, id, square]) => (window.playharness.get(key as string) as Piece[]).find((p) => p.id === id)!.position === square,
        [`${name}_piece`, piece.id, move.finalposition] as const,
      );
      // The plies count from 0, so this is player one's capture, with its man on 36 still on the
      // board.
      if (ply === 4) await screenshot(page, 'play-twoplayers-board');
    }
    expect([await get(page, 'playerone_score'), await get(page, 'playertwo_score')]).toEqual([1, 1]);
    expect(await page.locator('#playmenuscoreone').textContent()).toContain('1 point');
    expect(await page.locator('#playmenuscoretwo').textContent()).toContain('1 point');
    // No person, nothing stored: the whole match stays on this phone.
    expect(await remoteNames(page)).toEqual([]);
    await context.close();
  }, 120_000);

  it('shows the setup menu, the friend list and the dialogs of a signed-in person', async () => {
    const page = await openScreen();
    await set(page, 'gamemenu', 'homemenu');
    await page.tap('#twoplayer');
    await page.locator('.swal2-popup').waitFor();
    expect(await page.locator('.swal2-title').textContent()).toBe('Sign Up');
    expect(await page.locator('.swal2-html-container').textContent()).toBe('Please sign up in order to play with friends.');
    await screenshot(page, 'play-signup-dialog');
    await page.tap('.swal2-confirm');
    // The dialog lies over the page until it has left the document, so the next tap has to wait
    // for that.
    await page.locator('.swal2-popup').waitFor({ state: 'detached' });

    // The list must show the most recently seen first: 300 before 100. Alice herself is left out,
    // and so is busy, who would come first with 900 but has a gameid.
    const people: Person[] = [alice, friend('p2', 'bob', 100), friend('p3', 'a-very-long-username-indeed', 300), { ...friend('p4', 'busy', 900), gameid: 'g9' }];
    await page.evaluate((list) => window.playharness.records(list, []), people);
    await set(page, 'person', alice);
    await page.tap('#twoplayer');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'setupmenu');
    await settled(page);
    expect(await page.locator('#findfriend').textContent()).toContain('Search');
    expect(await onScreen(page, '#setupmenuback')).toBe(true);
    await screenshot(page, 'play-setupmenu-friend');

    await page.tap('#findfriend');
    await settled(page);
    expect(await onScreen(page, '#findfriendmenu')).toBe(true);
    expect(await page.locator('#personlist .friend').allTextContents()).toEqual([
      expect.stringContaining('Cancel'),
      expect.stringContaining('a-very-long-username-indeed'),
      expect.stringContaining('bob'),
    ]);
    await screenshot(page, 'play-friendlist');
    // The open list leaves the button that opened it in view, to close it.
    const uncovered = (selector: string) =>
      page.evaluate((sel) => {
        // The topmost element at the button's centre must be the button or something inside it,
        // such as its picture. Both calls use viewport coordinates, and a centre outside the
        // viewport gives null, which counts as covered.
        const button = document.querySelector(sel)!;
        const at = button.getBoundingClientRect();
        return button.contains(document.elementFromPoint(at.left + at.width / 2, at.top + at.height / 2));
      }, selector);
    expect(await uncovered('#findfriend')).toBe(true);
    await page.tap('#findfriend');
    await settled(page);
    expect(await onScreen(page, '#findfriendmenu')).toBe(false);
    await page.tap('#findfriend');
    await settled(page);

    await page.locator('#personlist .selectfriend', { hasText: 'bob' }).tap();
    await page.waitForFunction(() => window.playharness.get('showfindfriend') === false);
    await settled(page);
    expect(await onScreen(page, '#findfriendmenu')).toBe(false);
    // textContent keeps the line breaks and indentation of the markup, so runs of white space are
    // folded before the comparison.
    expect((await page.locator('#findfriend').textContent())?.replace(/\s+/g, ' ').trim()).toBe('vs bob');
    await screenshot(page, 'play-setupmenu-chosen');
    // With a friend chosen the list ends above both entries.
    await page.tap('#findfriend');
    await settled(page);
    expect(await onScreen(page, '#findfriendmenu')).toBe(true);
    expect(await uncovered('#findfriend')).toBe(true);
    expect(await uncovered('#start')).toBe(true);
    await page.tap('#findfriend');
    await settled(page);

    await page.tap('#setupmenuback');
    await page.tap('#arena');
    await page.waitForFunction(() => window.playharness.get('gametype') === 'arena');
    // The spinner turns for ever, so the screen never settles; panes move at once anyway.
    await page.locator('#arenasearch').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('#arenasearch').textContent()).toContain('Waiting for Match');
    await screenshot(page, 'play-setupmenu-arena');
    await page.tap('#setupmenuback');
    // Leaving the arena's setup menu also withdraws from the arena, so going back must send the
    // second call.
    expect(await remoteNames(page)).toEqual(['joinarena', 'leavearena']);

    await page.tap('#computer');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'setupmenu');
    await page.tap('#start');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'playmenu');
    await page.tap('#playmenuback');
    await page.locator('.swal2-popup').waitFor();
    expect(await page.locator('.swal2-title').textContent()).toBe('Quit?');
    await settled(page);
    await screenshot(page, 'play-quit-dialog');
    await page.tap('.swal2-confirm');
    await page.waitForFunction(() => window.playharness.get('gamemenu') === 'homemenu');
    // A match against the computer is reported when a person is signed in, unlike in the first
    // test, where nobody is and the list stays empty. The two arena calls are still in front.
    expect(await remoteNames(page)).toEqual(['joinarena', 'leavearena', 'startgame', 'leavegame']);
    await context.close();
  }, 120_000);
});
