// The board view as a person sees it and drags it, on the built test page
// (the real layout around the board view) in Debian's Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Move, Piece } from '../../rules/vocabulary';
import type { Phone } from '../../platform/testing/browser';
import { browserSuite, drag, phoneContext, PHONES, screenshot, settled } from '../../platform/testing/browser';
import { OVERLAY_SCALE, placeSquare } from './placement';

const suite = browserSuite({ pages: ['play/board/testing/boardharness.html'] });

const piece = (id: number, player: Piece['player'], position: number, more: Partial<Piece> = {}): Piece => ({
  id,
  position,
  alive: true,
  king: false,
  unid: `${player === 'one' ? 'a' : 'b'}00${id}`,
  player,
  ...more,
});

const move = (of: Piece, finalposition: number, direction: Move['direction']): Move => ({
  unid: of.unid,
  position: of.position,
  finalposition,
  potential: finalposition,
  direction,
  player: of.player,
  iskill: false,
});

// A small position: a man of each side in the middle, a king of player two
// and a captured man of player one.
const mine = piece(1, 'one', 29);
const fallen = piece(2, 'one', 18, { dead: true });
const theirs = piece(1, 'two', 47);
const king = piece(2, 'two', 54, { king: true });
const position = {
  playerone_piece: [mine, fallen],
  playertwo_piece: [theirs, king],
  playerone_move: [move(mine, 36, 'NORTHEAST'), move(mine, 38, 'SOUTHEAST')],
  playertwo_move: [move(theirs, 38, 'NORTHWEST'), move(king, 61, 'SOUTHEAST')],
};

async function openBoard(phone: Phone, engine: 'stub' | 'rules' = 'stub'): Promise<Page> {
  const context = await phoneContext(suite.browser, phone);
  const page = await context.newPage();
  await page.goto(`${suite.server.url}/play/board/testing/boardharness.html?engine=${engine}`);
  await page.waitForFunction(() => window.boardharness?.get('gamewidth') != null && window.boardharness.get('gamewidth') === window.boardharness.get('gamewidth'));
  return page;
}

async function showPosition(page: Page): Promise<void> {
  await page.evaluate(async (lists) => {
    const h = window.boardharness;
    await h.set('gametype', 'vscomputer');
    await h.set('playerturn', 'one');
    for (const [key, value] of Object.entries(lists)) await h.set(key, value);
    await h.set('gamemenu', 'playmenu');
  }, position);
  await settled(page);
}

interface Drawn {
  tx: number;
  ty: number;
  scale: number;
  opacity: string;
  centre: { x: number; y: number };
}

// Where the elements matching a selector came to rest: their computed
// transform and the centre of what is drawn.
function drawn(page: Page, selector: string): Promise<Drawn[]> {
  return page.evaluate((sel) => {
    return [...document.querySelectorAll<HTMLElement>(sel)].map((element) => {
      const style = getComputedStyle(element);
      const m = new DOMMatrix(style.transform);
      const box = element.getBoundingClientRect();
      return {
        tx: m.e,
        ty: m.f,
        scale: m.a,
        opacity: style.opacity,
        centre: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
      };
    });
  }, selector);
}

async function frame(page: Page) {
  return page.evaluate(() => {
    const h = window.boardharness;
    return {
      gamemenu: 'playmenu',
      contentwidth: h.get('contentwidth'),
      contentheight: h.get('contentheight'),
      gamewidth: h.get('gamewidth'),
      gameheight: h.get('gameheight'),
    };
  });
}

// `lift` is how far above the square's point the element's centre is drawn:
// a marker is pulled up 13.5 px, one pixel more than half its height.
function expectAt(element: Drawn | undefined, square: number, f: Awaited<ReturnType<typeof frame>>, scale: number, lift = 0) {
  const placed = placeSquare(square, square, f);
  expect(element).toBeDefined();
  expect(`${element!.tx}px`).toBe(placed.x);
  expect(`${element!.ty}px`).toBe(placed.y);
  expect(element!.scale).toBeCloseTo(scale, 5);
  // The translation cancels the resting place: the element is centred on
  // the square's point of the screen.
  if (scale > 0) {
    expect(element!.centre.x).toBeCloseTo(Number.parseInt(placed.x) - Number(f.contentwidth), 0);
    expect(element!.centre.y).toBeCloseTo(Number.parseInt(placed.y) - Number(f.contentheight) - lift, 0);
  }
}

describe.each(PHONES)('the board at $name', (phone) => {
  test('pieces, overlays and markers stand where the placement says', async () => {
    const page = await openBoard(phone);
    await showPosition(page);
    const f = await frame(page);
    const [one, two] = [await drawn(page, '#playeronepiece .piece'), await drawn(page, '#playertwopiece .piece')];
    expectAt(one[0], 29, f, 0.8);
    // The captured man has shrunk away where it stood.
    expectAt(one[1], 18, f, 0);
    expectAt(two[0], 47, f, 0.6);
    expectAt(two[1], 54, f, 0.5);
    expect(await page.locator('#playertwopiece .piece.isking').count()).toBe(1);

    // Only the side to move against the computer has overlays: player one's.
    const overlays = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.dragpiece')].map((e) => [e.id, getComputedStyle(e).pointerEvents]),
    );
    expect(overlays).toEqual([
      ['dragone1', 'auto'],
      ['dragone2', 'none'],
    ]);
    expectAt((await drawn(page, '#dragone1'))[0], 29, f, 0.8 * OVERLAY_SCALE);

    // Markers at their destinations: the side to move half-opaque, the
    // waiting side faint.
    const [markOne, markTwo] = [await drawn(page, '#playeronepiece .move'), await drawn(page, '#playertwopiece .move')];
    expectAt(markOne[0], 36, f, 0.7, 1);
    expectAt(markOne[1], 38, f, 0.7, 1);
    expectAt(markTwo[1], 61, f, 0.4, 1);
    expect([...markOne, ...markTwo].map((m) => m.opacity)).toEqual(['0.5', '0.5', '0.05', '0.05']);

    // Off the board, everything goes out of sight.
    await page.evaluate(() => window.boardharness.set('gamemenu', 'homemenu'));
    await settled(page);
    const hidden = await drawn(page, '.piece, .move');
    expect(hidden.map(({ tx, ty, scale }) => [tx, ty, scale])).toEqual(hidden.map(() => [0, 0, 0]));
    await page.context().close();
  });

  test('a drag in each diagonal asks for that move; a refused move puts the handle back', async () => {
    const page = await openBoard(phone);
    await showPosition(page);
    const W = await page.evaluate(() => window.boardharness.get('contentwidth'));
    const cases = [
      { by: { x: 40, y: -40 }, direction: 'NORTHEAST' },
      { by: { x: 40, y: 40 }, direction: 'SOUTHEAST' },
      { by: { x: -40, y: -40 }, direction: 'NORTHWEST' },
      { by: { x: -40, y: 40 }, direction: 'SOUTHWEST' },
      // Not clearly diagonal: asked for, and always refused by the rules.
      { by: { x: 40, y: 0 }, direction: 'EAST' },
      // Under the threshold: nothing is asked.
      { by: { x: 15, y: 10 }, direction: null },
    ];
    for (const { by, direction } of cases) {
      const start = (await drawn(page, '#dragone1'))[0]!.centre;
      const before = await page.evaluate(() => window.boardharness.calls.length);
      await drag(page, phone.touch, start, by);
      const calls = await page.evaluate(() => window.boardharness.calls.slice());
      expect(calls.slice(before).map(([p, d, s]) => [(p as Piece).id, (p as Piece).player, d, s])).toEqual(
        direction === null ? [] : [[1, 'one', direction, 'player']],
      );
      // The stub refuses every move: the handle is back at rest, see-through,
      // and no piece is selected.
      const rest = await page.evaluate(() => {
        const overlay = document.getElementById('dragone1')!;
        const style = getComputedStyle(overlay);
        return { left: style.left, top: style.top, opacity: style.opacity };
      });
      expect(rest).toEqual({ left: `${-Number(W)}px`, top: rest.top, opacity: '0.01' });
      expect(await page.evaluate(() => window.boardharness.get('selectedpiece'))).toBeNull();
    }
    await page.context().close();
  });
});

test('while a piece is dragged its markers stand out and the handle follows the finger', async () => {
  const phone = PHONES.find((p) => !p.touch)!;
  const page = await openBoard(phone);
  await showPosition(page);
  const start = (await drawn(page, '#dragone1'))[0]!.centre;
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let k = 1; k <= 5; k++) await page.mouse.move(start.x + 6 * k, start.y - 6 * k);
  expect(await page.evaluate(() => window.boardharness.get('selectedpiece'))).toBe(29);
  await settled(page);
  const opacities = (await drawn(page, '.move')).map((m) => m.opacity);
  expect(opacities).toEqual(['1', '1', '0.1', '0.1']);
  const handle = (await drawn(page, '#dragone1'))[0]!;
  expect(handle.opacity).toBe('0.35');
  expect(handle.centre.x - start.x).toBeGreaterThan(20);
  await page.waitForTimeout(150);
  await page.mouse.up();
  await settled(page);
  expect((await drawn(page, '.move')).map((m) => m.opacity)).toEqual(['0.5', '0.5', '0.05', '0.05']);
  await page.context().close();
});

// Each board view holds its own fingers: a drag begun on a board that was
// drawn afresh meanwhile ends as nothing on the new one.
test('a drag across the board being drawn afresh asks for no move', async () => {
  const phone = PHONES.find((p) => !p.touch)!;
  const page = await openBoard(phone);
  await showPosition(page);
  const start = (await drawn(page, '#dragone1'))[0]!.centre;
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (let k = 1; k <= 5; k++) await page.mouse.move(start.x + 8 * k, start.y - 8 * k);
  await page.evaluate(() => window.boardharness.redraw());
  await page.mouse.up();
  await settled(page);
  expect(await page.evaluate(() => window.boardharness.calls)).toEqual([]);
  await page.context().close();
});

test('with the rules engine, a dragged man moves and the computer answers', async () => {
  const phone = PHONES.find((p) => p.touch)!;
  const page = await openBoard(phone, 'rules');
  await page.evaluate(async () => {
    const h = window.boardharness;
    await h.set('gametype', 'vscomputer');
    await h.set('playerturn', 'one');
    await h.opening();
    await h.set('gamemenu', 'playmenu');
  });
  await settled(page);
  await screenshot(page, 'board-opening-360x640');
  // Player one's man on square 20 (row 3) steps up and to the right.
  const man = await page.evaluate(() => (window.boardharness.get('playerone_piece') as Piece[]).find((p) => p.position === 20)!);
  const start = (await drawn(page, `#dragone${man.id}`))[0]!.centre;
  await drag(page, true, start, { x: 40, y: -40 });
  const moved = (id: number) =>
    page.evaluate((which) => (window.boardharness.get('playerone_piece') as Piece[]).find((p) => p.id === which)!.position, id);
  expect(await moved(man.id)).toBe(27);
  // The computer answers half a second later and hands the turn back.
  await page.waitForFunction(() => window.boardharness.get('playerturn') === 'one');
  await settled(page);
  expectAt((await drawn(page, '#playeronepiece .piece'))[man.id - 1], 27, await frame(page), 0.8);
  await screenshot(page, 'board-in-play-360x640');

  // The overlays went while the computer moved and came back: one gesture is
  // still one move.
  const next = await page.evaluate(() => {
    const h = window.boardharness;
    const m = (h.get('playerone_move') as Move[])[0]!;
    const p = (h.get('playerone_piece') as Piece[]).find((q) => q.unid === m.unid)!;
    return { id: p.id, direction: m.direction, to: m.finalposition };
  });
  const vectors = { NORTHEAST: { x: 40, y: -40 }, SOUTHEAST: { x: 40, y: 40 }, NORTHWEST: { x: -40, y: -40 }, SOUTHWEST: { x: -40, y: 40 } };
  const calls = await page.evaluate(() => window.boardharness.calls.length);
  await drag(page, true, (await drawn(page, `#dragone${next.id}`))[0]!.centre, vectors[next.direction]);
  expect(await page.evaluate(() => window.boardharness.calls.length)).toBe(calls + 1);
  expect(await moved(next.id)).toBe(next.to);
  await page.context().close();
});

describe('tap to move on a 360 × 640 touch phone', () => {
  const phone = PHONES.find((p) => p.touch)!;

  // The screen point of a square's centre, `dx` and `dy` beside it.
  async function pointOf(page: Page, square: number, dx = 0, dy = 0) {
    const f = await frame(page);
    const placed = placeSquare(square, square, f);
    return { x: Number.parseInt(placed.x) - Number(f.contentwidth) + dx, y: Number.parseInt(placed.y) - Number(f.contentheight) + dy };
  }
  async function tap(page: Page, square: number, dx = 0, dy = 0) {
    const at = await pointOf(page, square, dx, dy);
    await page.touchscreen.tap(at.x, at.y);
    await settled(page);
  }
  const chosen = (page: Page) => page.evaluate(() => window.boardharness.get('chosenpiece'));
  // Each marker's piece square and opacity, both sides in list order.
  const markers = (page: Page) =>
    page.evaluate(() => {
      const h = window.boardharness;
      const moves = [...(h.get('playerone_move') as Move[]), ...(h.get('playertwo_move') as Move[])];
      const opacities = [...document.querySelectorAll<HTMLElement>('.move')].map((m) => getComputedStyle(m).opacity);
      return moves.map((m, k) => [m.position, opacities[k]]);
    });
  const plyMarks = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.plymark')].map((m) => Number(m.dataset.square)));
  const at = (page: Page, side: 'one' | 'two', id: number) =>
    page.evaluate(([s, which]) => (window.boardharness.get(`player${s}_piece`) as Piece[]).find((p) => p.id === which)!.position, [side, id] as const);

  async function opening(page: Page) {
    await page.evaluate(async () => {
      const h = window.boardharness;
      await h.set('gametype', 'vscomputer');
      await h.set('playerturn', 'one');
      await h.opening();
      await h.set('gamemenu', 'playmenu');
    });
    await settled(page);
  }

  test('a tap chooses a piece and shows only its targets; a tap on a target plays it, and the last ply is marked', async () => {
    const page = await openBoard(phone, 'rules');
    await opening(page);
    expect(await plyMarks(page)).toEqual([]);
    // Square 20's man may step to 27 or 29; square 2's man is hemmed in.
    await tap(page, 20);
    expect(await chosen(page)).toBe(20);
    expect(await page.locator('.piece.ischosen').count()).toBe(1);
    const shown = await markers(page);
    expect(shown.filter(([, o]) => o !== '0')).toEqual([
      [20, '1'],
      [20, '1'],
    ]);
    expect(shown.length).toBeGreaterThan(2);
    await screenshot(page, 'board-tap-chosen-360x640');
    const cases: [string, () => Promise<void>, number | null][] = [
      ['the chosen piece again clears it', () => tap(page, 20), null],
      ['a piece with a legal move', () => tap(page, 22), 22],
      ['another one takes over', () => tap(page, 20), 20],
      ['a piece without a legal move clears it', () => tap(page, 2), null],
      ['and chooses nothing', () => tap(page, 2), null],
      ['a piece again', () => tap(page, 18), 18],
      ['an empty square that is no target clears it', () => tap(page, 36), null],
      ['a piece again', () => tap(page, 18), 18],
      ['a light square far from the pieces clears it', () => page.touchscreen.tap(10, 620).then(() => settled(page)), null],
    ];
    for (const [what, act, expected] of cases) {
      await act();
      expect(await chosen(page), what).toBe(expected);
    }
    // With no choice, every marker is back to its side's look.
    expect(new Set((await markers(page)).map(([, o]) => o))).toEqual(new Set(['0.5', '0.05']));

    // A drag does not leave a choice behind.
    await tap(page, 22);
    const man = await page.evaluate(() => (window.boardharness.get('playerone_piece') as Piece[]).find((p) => p.position === 20)!.id);
    await tap(page, 20);
    expect(await chosen(page)).toBe(20);
    await tap(page, 27);
    expect(await at(page, 'one', man)).toBe(27);
    expect(await chosen(page)).toBeNull();
    expect(await page.locator('.piece.ischosen').count()).toBe(0);
    expect(await plyMarks(page)).toEqual([20, 27]);
    // The computer answers: its ply is marked instead.
    const before = await page.evaluate(() => (window.boardharness.get('playertwo_piece') as Piece[]).map((p) => p.position));
    await page.waitForFunction(() => window.boardharness.get('playerturn') === 'one');
    await settled(page);
    const after = await page.evaluate(() => (window.boardharness.get('playertwo_piece') as Piece[]).map((p) => p.position));
    const k = after.findIndex((square, i) => square !== before[i]);
    expect(await plyMarks(page)).toEqual([before[k], after[k]]);
    await screenshot(page, 'board-lastply-360x640');
    await page.context().close();
  });

  test('in a capture chain the capturing piece stays chosen for its next jump, also when tapped again', async () => {
    const page = await openBoard(phone, 'rules');
    const man = (id: number, player: Piece['player'], square: number) => piece(id, player, square);
    await page.evaluate(
      async (lists) => {
        const h = window.boardharness;
        await h.set('gametype', 'vscomputer');
        await h.set('playerturn', 'one');
        await h.position(lists);
        await h.set('gamemenu', 'playmenu');
      },
      { playerone_piece: [man(1, 'one', 20), man(2, 'one', 2)], playertwo_piece: [man(1, 'two', 29), man(2, 'two', 45), man(3, 'two', 63)] },
    );
    await settled(page);
    await tap(page, 20);
    await tap(page, 38);
    expect(await at(page, 'one', 1)).toBe(38);
    expect(await chosen(page)).toBe(38);
    expect((await markers(page)).filter(([, o]) => o !== '0')).toEqual([[38, '1']]);
    // Tapping the piece first, as for any move, leaves it chosen.
    await tap(page, 38);
    expect(await chosen(page)).toBe(38);
    // Read before the computer answers, half a second later.
    const end = await pointOf(page, 52);
    await page.touchscreen.tap(end.x, end.y);
    expect(await at(page, 'one', 1)).toBe(52);
    expect(await chosen(page)).toBeNull();
    expect(await plyMarks(page)).toEqual([20, 38, 52]);
    await page.context().close();
  });

  test("a far-row piece answers a finger beside it, the nearer of two neighbours wins, and a flick's move is played as it lifts", async () => {
    const page = await openBoard(phone);
    const far = piece(1, 'two', 63);
    const next = piece(2, 'two', 54);
    await page.evaluate(
      async (lists) => {
        const h = window.boardharness;
        await h.set('gametype', 'twoplayer');
        await h.set('person', { _id: 'p2' });
        await h.set('game', { _id: 'g1', playerone: 'p1', playertwo: 'p2' });
        await h.set('playerturn', 'two');
        for (const [key, value] of Object.entries(lists)) await h.set(key, value);
        await h.set('gamemenu', 'playmenu');
      },
      { playerone_piece: [], playertwo_piece: [far, next], playerone_move: [], playertwo_move: [move(far, 54, 'SOUTHWEST'), move(next, 45, 'SOUTHWEST')] },
    );
    await settled(page);
    // The far-row man is drawn about 22 × 27 px.
    const drawnSize = await page.locator('#dragtwo1').boundingBox();
    expect(drawnSize!.width).toBeLessThan(25);
    for (const [dx, dy, expected] of [
      [20, 0, 63],
      // Both hit areas hold these two points; the nearer centre wins.
      [-14, -20, 54],
      [-8, -16, 63],
    ] as const) {
      await tap(page, 63, dx, dy);
      // A second tap on the chosen piece would clear it: read, then clear.
      expect(await chosen(page)).toBe(expected);
      await page.touchscreen.tap(10, 620);
    }
    // A drag that starts beside the piece drags it.
    const calls = () => page.evaluate(() => window.boardharness.calls.map(([p, d]) => [(p as Piece).position, d]));
    await drag(page, true, await pointOf(page, 63, 0, -20), { x: -40, y: 40 });
    expect(await calls()).toEqual([[63, 'SOUTHWEST']]);
    // A flick: a quick throw and an immediate lift. The move is asked for
    // before anything else runs on the page.
    const start = await pointOf(page, 63);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [start] });
    for (const k of [1, 2, 3]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: start.x - 15 * k, y: start.y + 15 * k }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(await calls()).toEqual([
      [63, 'SOUTHWEST'],
      [63, 'SOUTHWEST'],
    ]);
    await cdp.detach();
    await page.context().close();
  });
});
