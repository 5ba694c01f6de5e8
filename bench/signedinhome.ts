// A signed-in player's phone with many players stored: from opening the
// phone build to the home menu in view behind a lifted cover, and from the
// tap on "Scores" to the drawn top scores (less the entry's fixed 350 ms
// delay before any home-menu entry acts), with the page's element count once
// the leaderboard is open. Each load is a first run on a context of its own
// (a cold cache) whose storage holds the player's session, as after an
// earlier sign-in.
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../platform/testing/browser';
import { ENTRY_DELAY } from '../play/matchflow';
import { accountid } from './boardredraw';
import { PHONE } from './coverlift';
import { signup } from './ourtable';

const WAIT_MS = 30_000;

export interface SignedInHome {
  home: number[];
  leaderboard: number[];
  rows: number;
  elements: number;
}

interface Probe {
  homeshown?: number;
  tapped?: number;
  drawn?: number;
}

// Notes the page's clock when the cover has lifted with the home menu in
// view, and, after a tap, when the leaderboard holds its rows. Given as text:
// the bench's own compiler would wrap a function's inner functions in a
// helper the page does not have.
const PROBE = `(() => {
  const seen = window;
  const look = () => {
    requestAnimationFrame(look);
    const cover = document.getElementById('coverinterface');
    const menu = document.getElementById('homemenu')?.getBoundingClientRect();
    if (seen.homeshown === undefined && cover?.style.pointerEvents === 'none' && menu && menu.top >= 0 && menu.bottom <= innerHeight + 1) {
      seen.homeshown = performance.now();
    }
    const wanted = Number(document.documentElement?.dataset.rows ?? 'NaN');
    if (seen.tapped !== undefined && seen.drawn === undefined && document.querySelectorAll('#scorelist .leader').length >= wanted) {
      seen.drawn = performance.now();
    }
  };
  requestAnimationFrame(look);
  addEventListener('pointerdown', () => (seen.tapped ??= performance.now()), { capture: true });
})();`;

async function load(browser: Browser, url: string, token: string, userid: string, rows: number): Promise<{ home: number; leaderboard: number; elements: number }> {
  const context = await phoneContext(browser, PHONE);
  let page: Page | undefined;
  try {
    await context.addInitScript(
      ([token, userid]) => {
        window.localStorage.setItem('saltmere.session.token', token);
        window.localStorage.setItem('saltmere.session.userid', userid);
      },
      [token, userid] as const,
    );
    await context.addInitScript({ content: PROBE });
    page = await context.newPage();
    await page.goto(`${url}/app/`);
    const home = (await (await page.waitForFunction(() => (window as Probe).homeshown, undefined, { timeout: WAIT_MS })).jsonValue()) as number;
    await page.evaluate((wanted) => (document.documentElement.dataset.rows = String(wanted)), rows);
    await page.tap('#score');
    await page.waitForFunction(() => (window as Probe).drawn, undefined, { timeout: WAIT_MS });
    const { tapped, drawn } = await page.evaluate(() => ({ tapped: (window as Probe).tapped, drawn: (window as Probe).drawn }));
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { home, leaderboard: drawn! - tapped! - ENTRY_DELAY, elements };
  } finally {
    await context.close();
  }
}

export async function signedInHome(browser: Browser, url: string, loads: number, rows: number, username: string): Promise<SignedInHome> {
  const account = await signup(url, username);
  const userid = await accountid(url, account);
  const figures: SignedInHome = { home: [], leaderboard: [], rows, elements: 0 };
  for (let i = 0; i < loads; i++) {
    const { home, leaderboard, elements } = await load(browser, url, account.token, userid, rows);
    figures.home.push(home);
    figures.leaderboard.push(leaderboard);
    figures.elements = elements;
  }
  return figures;
}
