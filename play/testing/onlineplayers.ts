// Players of the app itself (phone build) in Debian's Chromium against a
// browser suite's real server: opening the app, signing up on the pane,
// pressing controls and dragging moves, and reading the server's store.
import type { Page } from 'playwright-core';
import type { Game, Person } from '../../model/records';
import type { Move, Piece, Side } from '../../rules/vocabulary';
import { drag, phoneContext, type BrowserSuite, type Phone } from '../../platform/testing/browser';
import { signup as signupOverHttp } from '../../server/testing/players';

export const PASSWORD = 'correct horse battery';

export interface Player {
  page: Page;
  phone: Phone;
  /**
   * Filled by openapp's console listener for as long as the page lives, so it grows while a test
   * holds it.
   */
  lines: string[];
}

// Waits until the element's box lies within the window.
export async function inView(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => {
    const element = document.querySelector(s);
    if (!element) return false;
    const b = element.getBoundingClientRect();
    return b.width > 0 && b.left >= -1 && b.top >= -1 && b.right <= innerWidth + 1 && b.bottom <= innerHeight + 1;
  }, selector);
}

/**
 * A tap produces touch events and needs a context with touch enabled, so other phones get a mouse
 * click.
 */
export async function press({ page, phone }: Player, selector: string): Promise<void> {
  if (phone.touch) await page.locator(selector).tap();
  else await page.locator(selector).click();
}

/**
 * Returns once the button is pressed, not once the account exists; athome waits for that. The
 * username also forms the email, so distinct usernames give distinct emails.
 */
export async function signup(player: Player, username: string): Promise<void> {
  const { page } = player;
  await page.fill('#signup #at-field-username', username);
  await page.fill('#signup #at-field-email', `${username}@example.org`);
  await page.fill('#signup #at-field-password', PASSWORD);
  await page.fill('#signup #at-field-password_again', PASSWORD);
  await press(player, '#signup #submit');
}

// Signed in with the person's record on this device: the sign-out icon shows.
export async function atHome(page: Page): Promise<void> {
  await inView(page, '#homemenu');
  await page.locator('#signout[aria-label="Sign out"]').waitFor();
}

export async function dialogText(page: Page): Promise<{ title: string | null; text: string | null }> {
  await page.locator('.swal2-popup').waitFor();
  return { title: await page.locator('.swal2-title').textContent(), text: await page.locator('.swal2-html-container').textContent() };
}

export async function confirmDialog(player: Player): Promise<void> {
  await press(player, '.swal2-confirm');
  await player.page.locator('.swal2-popup').waitFor({ state: 'detached' });
}

/**
 * Any falsy result means "not yet", including 0 and an empty string. The probe runs before the
 * clock is looked at, so it gets at least one try, and a slow probe can stretch the wait past ms.
 */
export async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found) return found;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Screen y grows downwards, so north is negative.
 */
const DRAG_BY: Record<Move['direction'], { x: number; y: number }> = {
  NORTHEAST: { x: 60, y: -60 },
  SOUTHEAST: { x: 60, y: 60 },
  NORTHWEST: { x: -60, y: -60 },
  SOUTHWEST: { x: -60, y: 60 },
};

const anyMove = (moves: Move[]): Move => moves[Math.floor(Math.random() * moves.length)]!;

// Drags one of the side's legal moves, as the stored record lists them.
export async function dragMove(player: Player, game: Game, side: Side, choose = anyMove): Promise<void> {
  const moves = (side === 'one' ? game.playerone_move : game.playertwo_move) ?? [];
  const pieces = (side === 'one' ? game.playerone_piece : game.playertwo_piece) ?? [];
  const move = choose(moves);
  const piece = pieces.find((p: Piece) => p.unid === move.unid)!;
  const handle = player.page.locator(`#drag${side}${piece.id}`);
  await handle.waitFor({ state: 'attached' });
  // A piece glides to its square when drawn (a long way when a test has
  // moved it): start where it comes to rest.
  await player.page.waitForTimeout(400);
  let at = (await handle.boundingBox())!;
  for (let tries = 0; tries < 50; tries++) {
    await player.page.waitForTimeout(150);
    const now = (await handle.boundingBox())!;
    if (now.x === at.x && now.y === at.y) break;
    at = now;
  }
  await drag(player.page, player.phone.touch, { x: at.x + at.width / 2, y: at.y + at.height / 2 }, DRAG_BY[move.direction]);
}

// Which end-of-match picture is up, if any.
export const overlayShown = (page: Page) =>
  page.evaluate(() => ['playmenuwon', 'playmenulost', 'playmenudraw'].find((id) => getComputedStyle(document.getElementById(id)!).pointerEvents === 'auto') ?? null);

// The result's words and score under the picture.
export const resultText = (page: Page) => page.locator('#playmenuresult').textContent();

// How many of a side's pieces a screen still draws; a captured one shrinks to nothing.
export const standing = (page: Page, side: Side) =>
  page.locator(`#player${side}piece .piece`).evaluateAll((found) => found.filter((e) => !(e as HTMLElement).style.transform.includes('scale(0)')).length);

// A match's own pieces (ids and unids as the boards know them) moved to the
// given squares, the first pieces first, alive even if the match had taken
// them; the rest lie dead where they stand.
export function nearFinal(pieces: Piece[], live: number[]): Piece[] {
  return pieces.map(({ dead: _dead, ...piece }, index) => {
    const square = live[index];
    return square === undefined ? { ...piece, dead: true } : { ...piece, position: square };
  });
}

export function onlinePlayers(suite: BrowserSuite) {
  async function openApp(phone: Phone): Promise<Player> {
    const context = await phoneContext(suite.browser, phone);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') lines.push(message.text());
    });
    await page.goto(`${suite.server.url}/app/`);
    await inView(page, '#signup');
    return { page, phone, lines };
  }

  async function personNamed(username: string): Promise<Person> {
    const person = await suite.server.store.person.byUsername(username);
    if (!person) throw new Error(`no person ${username}`);
    return person;
  }

  async function matchOf(username: string): Promise<Game | null> {
    const { gameid } = await personNamed(username);
    return gameid ? suite.server.store.game.get(gameid) : null;
  }

  // An account made elsewhere, as another phone would.
  async function account(username: string): Promise<void> {
    await signupOverHttp(suite.server.url, username, { email: `${username}@example.org`, password: PASSWORD });
  }

  return { openApp, personNamed, matchOf, account };
}
