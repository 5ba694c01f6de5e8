// The leaderboard after a match played to its end, as both players see it:
// the app itself (phone build) on two 360 × 640 touch phones in Debian's
// Chromium, against the real server and its store.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { withMoves } from '../rules/moves';
import type { Side } from '../rules/vocabulary';
import type { Game } from '../model/records';
import { browserSuite, PHONES, screenshot, settled } from '../platform/testing/browser';
import { atHome, dragMove, inView, nearFinal, onlinePlayers, overlayShown, press, resultText, signup, standing, until, type Player } from './testing/onlineplayers';

const small = PHONES.find((p) => p.name === '360x640')!;
const suite = browserSuite({ timeout: 240_000 });
const { openApp, personNamed, matchOf } = onlinePlayers(suite);

// One move short of the end: player one's man on 18 must jump player two's
// last man on 27, after eleven of two's and five of one's pieces have fallen.
const ONE_LIVE = [18, 2, 4, 6, 8, 11, 13];
const TWO_LIVE = [27];

async function rows(page: Page): Promise<{ name: string; score: string }[]> {
  return page.locator('#scorelist .leader').evaluateAll((found) =>
    found.map((row) => ({ name: row.querySelector('.leaderusername')!.textContent!.trim(), score: row.querySelector('.leaderscore b')!.textContent!.trim() })),
  );
}

async function turnOf(gameid: string, side: Side): Promise<Game> {
  return until(async () => ((g) => (g?.playerturn === side ? g : null))(await suite.server.store.game.get(gameid)), `player ${side}'s turn`);
}

describe('the leaderboard after a match', () => {
  it('lists both new totals under "Top Scores" and the match under "My Scores", on both phones', async () => {
    const gus = await openApp(small);
    const hal = await openApp(small);
    await signup(gus, 'gus');
    await signup(hal, 'hal');
    await atHome(gus.page);
    await atHome(hal.page);
    await press(gus, '#arena');
    await gus.page.locator('#arenasearch').waitFor();
    await press(hal, '#arena');
    await inView(gus.page, '#playmenu');
    await inView(hal.page, '#playmenu');
    const opened = await until(async () => ((g) => (g?.playerone_piece?.length ? g : null))(await matchOf('gus')), 'the opening stored');
    const one: Player = opened.playerone === (await personNamed('gus'))._id ? gus : hal;
    const two = one === gus ? hal : gus;
    const [oneName, twoName] = one === gus ? ['gus', 'hal'] : ['hal', 'gus'];

    // A move each, from the boards, before the match is cut short.
    for (const [player, side] of [
      [one, 'one'],
      [two, 'two'],
    ] as const) {
      const current = await turnOf(opened._id, side);
      await dragMove(player, current, side);
    }
    const played = await turnOf(opened._id, 'one');

    const board = withMoves({
      playerone_piece: nearFinal(played.playerone_piece!, ONE_LIVE),
      playertwo_piece: nearFinal(played.playertwo_piece!, TWO_LIVE),
    });
    const captures = board.playerone_move.filter((m) => m.iskill);
    expect(captures).toHaveLength(1);
    expect(board.playerone_move).toEqual(captures);
    // Written by the fixture, past the referee: no ply leads there in one.
    await suite.server.store.game.replace({ ...played, ...board, playerturn: 'one', playerone_score: 11, playertwo_score: 5 });
    // Both boards show the near-final position before the last capture.
    for (const player of [one, two]) {
      await until(async () => (await standing(player.page, 'two')) === TWO_LIVE.length, 'the near-final board');
    }

    await dragMove(one, await turnOf(played._id, 'one'), 'one', (moves) => moves.find((m) => m.iskill)!);
    expect(await until(() => overlayShown(one.page), 'the won picture')).toBe('playmenuwon');
    // The loser is told at once too, from the stored final ply, not when
    // the winner's device ends the match.
    expect(await until(() => overlayShown(two.page), 'the lost picture', 5000)).toBe('playmenulost');
    expect([await resultText(one.page), await resultText(two.page)]).toEqual(['You won 12 - 5', 'You lost 5 - 12']);
    // The final capture is stored while the picture is up, so it counts.
    await until(async () => (await suite.server.store.game.get(played._id))?.playerone_score === 12, 'the final move stored');
    expect(await suite.server.store.game.get(played._id)).toMatchObject({ active: true, playerone_score: 12, playertwo_score: 5 });

    // The result said it all: both go home without a further notice.
    for (const player of [one, two]) {
      await atHome(player.page);
      expect(await player.page.locator('.swal2-popup, #rematchprompt, #matchleft').count()).toBe(0);
    }
    expect(await suite.server.store.game.get(played._id)).toMatchObject({ active: false, completed: true });
    // The totals as the server recomputed them from the completed match.
    const totals = { [oneName]: (await personNamed(oneName)).score, [twoName]: (await personNamed(twoName)).score };
    expect(totals).toEqual({ [oneName]: 12, [twoName]: 5 });

    for (const [player, me, other] of [
      [one, oneName, twoName],
      [two, twoName, oneName],
    ] as const) {
      await press(player, '#score');
      await inView(player.page, '#leaderboardmenu');
      await until(async () => (await rows(player.page)).length === 2, `${me}'s top scores`);
      expect(await rows(player.page)).toEqual([
        { name: oneName, score: String(totals[oneName]) },
        { name: twoName, score: String(totals[twoName]) },
      ]);
      await settled(player.page);
      await screenshot(player.page, `leaderboard-topscores-${me}`);

      await player.page.locator('#myscores').tap();
      await until(async () => (await rows(player.page))[0]?.name.startsWith('vs.'), `${me}'s own matches`);
      expect(await rows(player.page)).toEqual([{ name: `vs. ${other}`, score: String(totals[me]) }]);
      await settled(player.page);
      await screenshot(player.page, `leaderboard-myscores-${me}`);
    }
  }, 240_000);
});
