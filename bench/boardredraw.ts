// From a move stored by the other player to the redrawn board: a signed-in
// player's phone (Chromium) shows the board of a "twoplayer" match; the other
// player, a client over our connection in this process, calls piecegame.
// Each figure runs from the moment that call is sent to the frame in which
// the moved piece's element holds its new transform (the start of its
// glide, not its end), so it takes in the other player's simulation, the
// socket to the server, storing and archiving the move, the publication,
// the phone's live copy, the watchers, the copy rules and Vue's render.
//
// The times are read on each side's own clock and aligned through the
// system clock both share (performance.timeOrigin); the remaining offset
// between the two is estimated by pings and taken off.
//
// The phone's own replies are played by a second connection of the same
// account, so that the match goes on; they are waited for, not counted.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { settled, phoneContext } from '../platform/testing/browser';
import { piecesOf, openingPieces } from '../rules/board';
import { chooseComputerMove } from '../rules/computer';
import { withMoves } from '../rules/moves';
import { countScores, playPly } from '../rules/play';
import { seededRandom } from '../rules/random';
import type { RandomSource, Side } from '../rules/vocabulary';
import { deepEqual } from '../platform/values';
import type { MatchView, PieceGameArgs, Table } from './driver';
import { PHONE } from './coverlift';
import { ourTable, signup, type Account } from './ourtable';

export interface Redraw {
  // Milliseconds from the call to the DOM holding the new transform, and to
  // the start of the frame that draws it.
  dom: number;
  frame: number;
}

export interface BoardRedraws {
  redraws: Redraw[];
  // The estimated offset of the page's clock from ours, and its uncertainty.
  clockOffset: number;
  clockerror: number;
  // Matches played to reach the number of moves (one ends when a move would end it).
  matches: number;
}

const WAIT_MS = 15_000;
const PINGS = 9;
const SEED = 7;

const now = () => performance.timeOrigin + performance.now();

interface Probe {
  redraw?: Promise<{ dom: number; frame: number }>;
}

// The account id the browser's session keeps beside its token.
export async function accountid(url: string, account: Account): Promise<string> {
  const response = await fetch(`${url}/api/auth/get-session`, { headers: { authorization: `Bearer ${account.token}` } });
  const answer = (await response.json()) as { user?: { id?: unknown } } | null;
  const id = answer?.user?.id;
  if (typeof id !== 'string') throw new Error(`no session for ${account.username}`);
  return id;
}

// The page's clock minus ours, from the ping with the shortest round trip.
async function clockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Number.POSITIVE_INFINITY };
  for (let ping = 0; ping < PINGS; ping++) {
    const sent = now();
    const theirs = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = now();
    const error = (back - sent) / 2;
    if (error < best.error) best = { offset: theirs - (sent + back) / 2, error };
  }
  return best;
}

function until(table: Table, test: (game: MatchView) => boolean, what: string): Promise<MatchView> {
  return new Promise((resolve, reject) => {
    let done = false;
    const look = () => {
      const game = table.held();
      if (done || game === undefined || !test(game)) return;
      done = true;
      clearTimeout(timer);
      resolve(game);
    };
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`waited in vain for ${what}`));
    }, WAIT_MS);
    table.onChange(look);
    look();
  });
}

interface Planned {
  args: PieceGameArgs;
  // Where the moved piece stands in its side's list, and so among its
  // side's piece elements on the page.
  index: number;
  after: Pick<MatchView, 'playerone_piece' | 'playertwo_piece'>;
}

// A random legal move of the side to play, as the server benchmark's
// players choose; null when there is none or it would end the match.
function plan(game: MatchView, random: RandomSource): Planned | null {
  const side = game.playerturn as Side;
  const board = {
    playerone_piece: game.playerone_piece ?? [],
    playertwo_piece: game.playertwo_piece ?? [],
    playerone_move: game.playerone_move ?? [],
    playertwo_move: game.playertwo_move ?? [],
  };
  const choice = chooseComputerMove(side === 'one' ? board.playerone_move : board.playertwo_move, piecesOf(board, side), random);
  const ply = choice && playPly(board, choice.piece, choice.move.direction);
  if (!choice || !ply || ply.ended) return null;
  const { playerone_piece, playertwo_piece, playerone_move, playertwo_move } = ply.board;
  const scores = countScores(ply.board);
  const own = side === 'one' ? board.playerone_piece : board.playertwo_piece;
  return {
    args: [game._id, ply.keepsturn ? false : side, playerone_piece, playertwo_piece, playerone_move, playertwo_move, scores.playerone_score, scores.playertwo_score],
    index: own.findIndex((piece) => piece.id === choice.piece.id),
    after: { playerone_piece, playertwo_piece },
  };
}

// Watches the moved piece's element from before the call is sent. The
// element is looked up afresh on every change, as a piece whose side gains
// or loses the turn is drawn anew (with or without its drag overlay). A
// board with no piece elements yet (it fills from the next record) has
// nothing to watch: the probe then waits for the elements to appear, and
// that move is not counted.
async function arm(page: Page, side: Side, index: number): Promise<boolean> {
  // Sent to the page as source: no named inner functions, since the helper
  // that the TypeScript loader wraps them in does not exist there.
  return page.evaluate(
    ([id, at]) => {
      const container = document.getElementById(id)!;
      const selector = ':scope > .piece';
      const before = container.querySelectorAll<HTMLElement>(selector)[at]?.style.transform;
      (window as Probe).redraw = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          const element = container.querySelectorAll<HTMLElement>(selector)[at];
          if (element === undefined || element.style.transform === before) return;
          observer.disconnect();
          const dom = performance.timeOrigin + performance.now();
          requestAnimationFrame(() => resolve({ dom, frame: performance.timeOrigin + performance.now() }));
        });
        observer.observe(container, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
      });
      return before !== undefined;
    },
    [side === 'one' ? 'playeronepiece' : 'playertwopiece', index] as const,
  );
}

function redrawn(page: Page): Promise<{ dom: number; frame: number }> {
  return page.evaluate(
    (ms) =>
      Promise.race([
        (window as Probe).redraw!,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the moved piece was never redrawn')), ms)),
      ]),
    WAIT_MS,
  );
}

async function confirm(page: Page, label: string): Promise<void> {
  const button = page.locator('.swal2-confirm', { hasText: label });
  await button.tap({ timeout: WAIT_MS });
  await page.locator('.swal2-container').waitFor({ state: 'detached', timeout: WAIT_MS });
}

export async function boardRedraws(browser: Browser, url: string, moves: number, prefix: string): Promise<BoardRedraws> {
  const [other, player] = [await signup(url, `${prefix}o`), await signup(url, `${prefix}p`)];
  const userid = await accountid(url, player);
  const tables: Table[] = [];
  let context: BrowserContext | undefined;
  try {
    // The other player starts every match (side one); the phone is side two.
    const one = await ourTable(url, other, player.username);
    tables.push(one);
    const two = await ourTable(url, player, null);
    tables.push(two);

    context = await phoneContext(browser, PHONE);
    await context.addInitScript(
      ([token, id]) => {
        window.localStorage.setItem('saltmere.session.token', token);
        window.localStorage.setItem('saltmere.session.userid', id);
      },
      [player.token, userid] as const,
    );
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(`${url}/app/`);
    await page.locator('#homemenu').waitFor({ state: 'attached' });
    const clock = await clockOffset(page);

    const random = seededRandom(SEED);
    const redraws: Redraw[] = [];
    let matches = 0;
    const begin = async () => {
      // Each match gives many moves; matches that end before one is counted
      // would mean the board is never redrawn in place.
      if (++matches > moves + 1) throw new Error('no move was counted in a whole match');
      await one.start(withMoves({ playerone_piece: openingPieces('one', random), playertwo_piece: openingPieces('two', random) }));
      await confirm(page, 'Open Board');
      await settled(page);
    };
    await begin();
    while (redraws.length < moves) {
      const game = await until(one, (held) => held.active === true && held.playerturn !== undefined, 'a match to play');
      const planned = plan(game, random);
      if (planned === null) {
        await one.leave(false);
        // The other player left the friend match: the phone says so and
        // offers no rematch; once closed, the next match comes as an
        // invitation again.
        await page.locator('#matchleftaway').tap({ timeout: WAIT_MS });
        await page.locator('#matchleft').waitFor({ state: 'detached', timeout: WAIT_MS });
        await begin();
        continue;
      }
      const mover = game.playerturn === 'one' ? one : two;
      // A person's move finds the board at rest, not mid-glide from the
      // move before.
      if (mover === one) await settled(page);
      const counted = (await arm(page, game.playerturn as Side, planned.index)) && mover === one;
      const sent = now();
      if (!(await mover.piecegame(...planned.args))) throw new Error('a move was refused');
      const seen = await redrawn(page);
      if (counted) redraws.push({ dom: seen.dom - clock.offset - sent, frame: seen.frame - clock.offset - sent });
      // Both copies hold the move before the next one is planned.
      await Promise.all(
        [one, two].map((table) =>
          until(table, (held) => deepEqual(held.playerone_piece, planned.after.playerone_piece) && deepEqual(held.playertwo_piece, planned.after.playertwo_piece), 'the move in both copies'),
        ),
      );
    }
    return { redraws, clockOffset: clock.offset, clockerror: clock.error, matches };
  } finally {
    await context?.close();
    for (const table of tables) table.close();
  }
}
