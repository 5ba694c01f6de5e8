// The game online as players see it: the app itself (phone build) in
// Debian's Chromium, against the real server with its real store, signing
// up on the panes, playing the computer, a friend and the arena.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Game } from '../model/records';
import { browserSuite, PHONES, screenshot, settled } from '../platform/testing/browser';
import { withMoves } from '../rules/moves';
import {
  PASSWORD,
  atHome,
  confirmDialog,
  dialogText,
  dragMove,
  inView,
  nearFinal,
  onlinePlayers,
  overlayShown,
  press,
  resultText,
  signup,
  standing,
  until,
  type Player,
} from './testing/onlineplayers';

/**
 * The tests run on two screen sizes, and a match between two players often puts one on each. The
 * lookup goes by name, so renaming an entry in PHONES leaves these undefined.
 */
const small = PHONES.find((p) => p.name === '360x640')!;
const large = PHONES.find((p) => p.name === '414x736')!;

/**
 * This is the limit for the suite; the tests below pass their own as the last argument to it(),
 * the longest being the full match against the computer.
 */
const suite = browserSuite({ timeout: 240_000 });

const { openApp, personNamed, matchOf, account } = onlinePlayers(suite);

/**
 * Both panes use the same ids for their fields and their button, so every selector here starts
 * with #signin. The identifier goes into the email field but may be a username too: the refusal
 * test signs in with both kinds.
 */
async function signin(player: Player, identifier: string, password = PASSWORD): Promise<void> {
  const { page } = player;
  await page.fill('#signin #at-field-email', identifier);
  await page.fill('#signin #at-field-password', password);
  await press(player, '#signin #submit');
}


/**
 * Waits on the stored record, not on a screen, and returns it once the given side is to move. A
 * missing record counts as not yet there. The phones may still be behind the store when this
 * returns.
 */
async function turnOf(gameid: string, side: 'one' | 'two'): Promise<Game> {
  return until(async () => ((g) => (g?.playerturn === side ? g : null))(await suite.server.store.game.get(gameid)), `player ${side}'s turn`);
}

// The host invites the guest by username, who opens the board.
async function invite(host: Player, guest: Player, name: string): Promise<void> {
  // Both players must be on the home screen already. The host becomes player one and so moves
  // first. The has-text selector matches any part of a name regardless of case, so a test name
  // that contains another one could pick the wrong friend.
  await press(host, '#twoplayer');
  await press(host, '#findfriend');
  await inView(host.page, '#findfriendmenu');
  await press(host, `#personlist .selectfriend:has-text("${name}")`);
  await press(host, '#start');
  await dialogText(guest.page);
  await press(guest, '.swal2-confirm');
  await inView(guest.page, '#playmenu');
}

// Where a screen draws one side's pieces (the other side's have no drag handles).
const placed = (page: Page, side: 'one' | 'two') =>
  page.evaluate((s) => JSON.stringify([...document.querySelectorAll(`#player${s}piece .piece`)].map((e) => (e as HTMLElement).style.transform)), side);

// Each test signs up usernames that no other test uses, so personNamed and matchOf cannot land on
// a record left by an earlier one. Keep that up when adding a test.
describe('the game online', () => {
  it('signs a new player up on the pane and plays the computer to the end, stored on the server', async () => {
    const player = await openApp(small);
    const { page } = player;
    await settled(page);
    await screenshot(page, 'online-signup-pane');
    await press(player, '#gotosignin');
    await inView(page, '#signin');
    await inView(page, '#gotosignup');
    await settled(page);
    await screenshot(page, 'online-signin-pane');
    await press(player, '#gotosignup');
    await inView(page, '#signup');

    await signup(player, 'computerfan');
    await atHome(page);
    // arrayContaining asks only that both lines are present, in any order and among others.
    expect(player.lines).toEqual(expect.arrayContaining(['---', 'signUp']));
    // The connect step, called as the home screen opens, stamps the connection.
    expect(await until(async () => (await personNamed('computerfan')).datelast, 'the connect step')).toEqual(expect.any(Number));

    await press(player, '#computer');
    await inView(page, '#setupmenu');
    await press(player, '#start');
    await inView(page, '#playmenu');
    const game = await until(() => matchOf('computerfan'), 'the stored match');
    expect(game.type).toBe('vscomputer');
    let shown: string | null = null;
    // The plies are not scripted, so the length of the match is unknown. The limit of 300 rounds
    // only keeps a match that never ends from looping on; the wait after the loop then fails the
    // test.
    for (let ply = 0; ply < 300 && shown === null; ply++) {
      // Two things can end this wait: the computer has answered and player one is to move, or the
      // computer's ply finished the match. Without the check for the picture, a lost match would
      // wait for a turn that never comes.
      const current = await until(
        async () => ((await overlayShown(page)) ? 'ended' : ((g) => (g && g.playerturn === 'one' ? g : null))(await suite.server.store.game.get(game._id))),
        'player one\'s turn',
      );
      if (current === 'ended') break;
      if (ply === 3) await screenshot(page, 'online-board-computer');
      // Taken before the drag, since the store may hold the new position as soon as the drag is
      // over.
      const before = JSON.stringify(current.playerone_piece);
      await dragMove(player, current, 'one');
      // A winning move can bring up the picture at once, so that counts as stored too.
      await until(async () => (await overlayShown(page)) || JSON.stringify((await suite.server.store.game.get(game._id))?.playerone_piece) !== before, 'the move stored');
      shown = await overlayShown(page);
    }
    // Leaving the loop by break keeps shown at null, so the picture is read here for that case as
    // well.
    shown = await until(() => overlayShown(page), 'the won, lost or draw picture');
    // The final position as the match drew it, before the board is cleared.
    const final = [await placed(page, 'one'), await placed(page, 'two')];
    await page.waitForTimeout(800);
    await screenshot(page, 'online-matchend');

    await atHome(page);
    const ended = await suite.server.store.game.get(game._id);
    expect(ended).toMatchObject({ active: false, completed: true });
    // One version is kept for each stored ply, and the replay below counts its steps by them: a
    // match with 40 versions starts at "0 / 40" and ends at "40 / 40".
    const versions = await suite.server.store.gamearchive.versions(game._id, 1000);
    expect(versions.length).toBeGreaterThan(0);
    // The person must no longer point at the match. An absent field and a null one are treated
    // alike.
    expect((await personNamed('computerfan')).gameid ?? null).toBe(null);
    // The picture stays up while the match ends; afterwards it is gone.
    expect(await overlayShown(page)).toBe(null);
    // Random plies may end in a draw by the rules.
    expect(['playmenuwon', 'playmenulost', 'playmenudraw']).toContain(shown);

    // The match replayed from "My Scores": no piece can be moved, every
    // stored ply is a step, and the last step is the stored final position.
    await press(player, '#score');
    await press(player, '#myscores');
    await press(player, `[data-gameid="${game._id}"]`);
    await inView(page, '#playmenureplay');
    await settled(page);
    expect(await page.locator('#replayposition').textContent()).toBe(`0 / ${versions.length}`);
    // The label carries the first nine letters in capitals, followed by dots, so "computerfan" is
    // cut after its F. The dots follow short names as well, as "ANN..." in the friend match shows.
    expect(await page.locator('#playmenuscoreone .scorename').textContent()).toContain('COMPUTERF...');
    expect(await page.locator('[draggable="true"]').count()).toBe(0);
    await press(player, '#replayforward');
    // Two steps forward and one back must read 2, then 1, which shows that the buttons move from
    // the current step and not from an end.
    await press(player, '#replayforward');
    expect(await page.locator('#replayposition').textContent()).toBe(`2 / ${versions.length}`);
    await press(player, '#replayback');
    expect(await page.locator('#replayposition').textContent()).toBe(`1 / ${versions.length}`);
    await settled(page);
    await screenshot(page, 'online-replay');
    await press(player, '#replaylast');
    expect(await page.locator('#replayposition').textContent()).toBe(`${versions.length} / ${versions.length}`);
    await settled(page);
    // Compares the style transforms of the pieces, in document order, with those noted when the
    // match ended. Both readings come from the same phone; another screen size could place the
    // same squares at other offsets.
    expect([await placed(page, 'one'), await placed(page, 'two')]).toEqual(final);
    const last = versions.at(-1)!;
    expect(await page.locator('#playmenuscoreone .points').textContent()).toBe(`${last.playerone_score} points`);
    await press(player, '#replayfirst');
    expect(await page.locator('#replayposition').textContent()).toBe(`0 / ${versions.length}`);
    // Closing goes back to "My Scores", asking nothing.
    await press(player, '#playmenuback');
    await inView(page, '#leaderboardmenu');
    expect(await page.locator('.swal2-popup').count()).toBe(0);
  }, 400_000);

  it('plays the hint in a stored match against the computer, accepted by the server, and undoes it turn by turn to the start', async () => {
    const player = await openApp(small);
    const { page } = player;
    await signup(player, 'undoer');
    await atHome(page);
    await press(player, '#computer');
    await inView(page, '#setupmenu');
    await press(player, '#start');
    await inView(page, '#playmenu');
    const game = await until(() => matchOf('undoer'), 'the stored match');
    // Reads the record afresh on each call. The result is taken as present, because the match
    // stays in the store throughout this test.
    const stored = async () => (await suite.server.store.game.get(game._id))!;
    // Only the pieces make up this key. Turn and scores are left out, so the undo check further
    // down compares them separately.
    const board = (g: Game) => JSON.stringify([g.playerone_piece, g.playertwo_piece]);
    // Taps need page coordinates, so this takes the middle of the element's box as it stands at
    // that moment. Call it again after anything that may move the element.
    const centre = async (selector: string) => {
      const at = (await page.locator(selector).boundingBox())!;
      return { x: at.x + at.width / 2, y: at.y + at.height / 2 };
    };
    // The player's turn again, the computer having answered.
    const answered = (was: string) =>
      until(async () => ((g) => (g.playerturn === 'one' && board(g) !== was ? g : null))(await stored()), 'the computer\'s answer');

    // seen and shown run in step: index 0 is the opening, index 1 the position after one full
    // turn, index 2 after two. A turn is the player's ply together with the computer's answer.
    const seen = [await stored()];
    // Where the phone draws the pieces at each of those positions.
    const drawn = async () => {
      // The transforms are compared as exact text, so a reading taken while a piece is still
      // moving would match nothing later.
      await settled(page);
      return JSON.stringify([await placed(page, 'one'), await placed(page, 'two')]);
    };
    const shown = [await drawn()];
    for (let turn = 0; turn < 2; turn++) {
      await press(player, '#playhint');
      // A hint marks two things, the piece to move and the square to move it to. Both must be
      // there before the taps.
      await page.locator('#playeronepiece .piece.hint').waitFor();
      await page.locator('#playeronepiece .move.hint').waitFor();
      await settled(page);
      if (turn === 0) await screenshot(page, 'online-hint-computer');
      const from = await centre('#playeronepiece .piece.hint');
      await page.touchscreen.tap(from.x, from.y);
      // Measured only after the first tap, so it is the target's place once the piece has been
      // picked.
      const to = await centre('#playeronepiece .move.hint');
      await page.touchscreen.tap(to.x, to.y);
      // Waiting for player one's turn alone would not do, as it is already player one's turn
      // before the move arrives. The board must also differ from the last one noted.
      seen.push(await answered(board(seen.at(-1)!)));
      // The store has the answer before the phone does. An enabled undo button is the sign that
      // the phone has caught up, and only then is its drawing worth noting.
      await until(async () => (await page.locator('#playundo').isEnabled()) || null, 'the answer on the phone');
      shown.push(await drawn());
    }

    // Two undos go from index 2 back to 1, then to 0. One press takes back both the player's ply
    // and the computer's answer, so it is player one's turn each time.
    for (const back of [1, 0]) {
      await until(async () => (await page.locator('#playundo').isEnabled()) || null, 'undo offered');
      await press(player, '#playundo');
      const now = await until(async () => ((g) => (board(g) === board(seen[back]!) ? g : null))(await stored()), 'the turn taken back');
      // Points won by a capture in the turn must go back along with the pieces, so both scores are
      // checked against the noted record.
      expect(now).toMatchObject({ playerturn: 'one', active: true, playerone_score: seen[back]!.playerone_score, playertwo_score: seen[back]!.playertwo_score });
      // The board on the phone follows the record.
      await until(async () => (await drawn()) === shown[back] || null, 'the board taken back');
    }
    await settled(page);
    await screenshot(page, 'online-undo-start');
    // At the start there is nothing to take back: the server refuses, the board stays.
    const copies = (await suite.server.store.gamearchive.versions(game._id, 1000)).length;
    await press(player, '#playundo');
    // A refusal leaves nothing to wait for, so the test gives a wrong undo half a second to show
    // itself.
    await page.waitForTimeout(500);
    expect(board(await stored())).toBe(board(seen[0]!));
    // The number of archived versions must stay the same too: a refused undo writes nothing, not
    // even a copy of the same board.
    expect((await suite.server.store.gamearchive.versions(game._id, 1000)).length).toBe(copies);
    await page.context().close();
  }, 120_000);

  it('shows the server\'s reason when a sign-up or a sign-in is refused', async () => {
    // The username has to be in use before the pane asks for it. The same account serves the
    // sign-ins at the end of the test.
    await account('taken');
    const player = await openApp(large);
    const { page } = player;
    await signup(player, 'taken');
    expect(await dialogText(page)).toEqual({ title: 'Error', text: 'Username is already taken. Please try another.' });
    await confirmDialog(player);
    await inView(page, '#signup');

    // A Verify entry that differs never reaches the suite.server.
    await page.fill('#signup #at-field-username', 'mistyped');
    await page.fill('#signup #at-field-email', 'mistyped@example.org');
    await page.fill('#signup #at-field-password', PASSWORD);
    await page.fill('#signup #at-field-password_again', `${PASSWORD}!`);
    await press(player, '#signup #submit');
    expect(await dialogText(page)).toEqual({ title: 'Error', text: "Passwords don't match" });
    await confirmDialog(player);
    // The dialog alone would not show that nothing was sent, so the store is asked as well.
    expect(await suite.server.store.person.byUsername('mistyped')).toBe(null);

    await press(player, '#gotosignin');
    await inView(page, '#signin');
    await signin(player, 'taken', 'not the password');
    // The pattern accepts "username" or "email" in the message, in any case. What counts is that
    // the reason comes through and does not say which of the two entries was wrong.
    expect(await dialogText(page)).toEqual({ title: 'Error', text: expect.stringMatching(/^Invalid (username|email) or password$/i) });
    await confirmDialog(player);
    await inView(page, '#signin');
    // The pane's button submits the sign-in form though both panes carry one.
    await signin(player, 'taken@example.org');
    await atHome(page);
  }, 120_000);

  it('lets two players play a friend match move by move, and ends it for both', async () => {
    const ann = await openApp(large);
    const ben = await openApp(small);
    await signup(ann, 'ann');
    await signup(ben, 'ben');
    await atHome(ann.page);
    // Both must be home before the invitation goes out, so that ben's screen can show it.
    await atHome(ben.page);

    await press(ann, '#twoplayer');
    await inView(ann.page, '#findfriend');
    await press(ann, '#findfriend');
    await inView(ann.page, '#findfriendmenu');
    await press(ann, '#personlist .selectfriend:has-text("ben")');
    await press(ann, '#start');
    await inView(ann.page, '#playmenu');

    // The steps of invite() are written out in this test so that the wording of the dialog can be
    // checked before it is confirmed.
    expect(await dialogText(ben.page)).toEqual({ title: 'Invite', text: 'You have been invited to play a match with ann!' });
    await settled(ben.page);
    await screenshot(ben.page, 'online-invite-dialog');
    await press(ben, '.swal2-confirm');
    await inView(ben.page, '#playmenu');

    const game = await until(() => matchOf('ben'), 'the friend match');
    // Ann invited, so she is player one and begins. The four entries are turns, not single moves:
    // a capture that goes on needs several drags within one entry.
    const turns: [Player, 'one' | 'two'][] = [
      [ann, 'one'],
      [ben, 'two'],
      [ann, 'one'],
      [ben, 'two'],
    ];
    for (const [player, side] of turns) {
      const other = player === ann ? ben : ann;
      const start = await turnOf(game._id, side);
      // Noted on the waiting player's screen before the drag, so that the change seen there later
      // must come from this turn.
      const seen = await placed(other.page, side);
      // A capture that can go on keeps the turn: the same player jumps again
      // until the store hands the turn over.
      let current = start;
      let stored: Game;
      for (;;) {
        // Both sides go into the key and are renewed on each pass, so the second jump of a chain
        // is compared with the board after the first.
        const before = JSON.stringify([current.playerone_piece, current.playertwo_piece]);
        await dragMove(player, current, side);
        stored = await until(
          async () => ((g) => (g && JSON.stringify([g.playerone_piece, g.playertwo_piece]) !== before ? g : null))(await suite.server.store.game.get(game._id)),
          'the move stored',
        );
        // Example: ann takes a man and can take another. The store still says "one", so the loop
        // drags again; after the last jump it says "two" and the turn is over.
        if (stored.playerturn !== side) break;
        current = stored;
      }
      // The turn appears on the other screen, its squares (a whole capture chain) marked as the last ply.
      await until(async () => (await placed(other.page, side)) !== seen, 'the move on the other screen');
      const mine = (g: Game) => (side === 'one' ? g.playerone_piece : g.playertwo_piece) ?? [];
      // Compares the piece lists entry by entry, which relies on the record keeping its pieces in
      // the same order through the turn. Only then does the first changed position belong to the
      // piece that moved.
      const mover = mine(stored).find((p, k) => !p.dead && p.position !== mine(start)[k]?.position)!;
      // The origin comes from the record before the whole turn, so for a chain it is the first
      // square and not the last stop between jumps.
      const from = mine(start).find((p) => p.id === mover.id)!.position;
      const marks = await until(async () => {
        // The marks are read in document order: the first must be the square left and the last the
        // square reached. A plain move gives two, and a chain may add the squares in between.
        const squares = await other.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.plymark')].map((m) => Number(m.dataset.square)));
        return squares[0] === from && squares.at(-1) === mover.position ? squares : null;
      }, "the friend's ply marked");
      expect(marks.length).toBeGreaterThanOrEqual(2);
      if (player === ben && side === 'two') {
        await settled(ann.page);
        await screenshot(ann.page, 'online-lastply-friend');
      }
      if (player === ben && side === 'two') await screenshot(ben.page, 'online-board-friend');
    }
    // Online there is no undo and no hint.
    for (const { page } of [ann, ben]) expect(await page.locator('#playundo, #playhint').count()).toBe(0);

    // One move short of the end, written past the referee: ann's man on 18
    // must take ben's last, on 27.
    const played = await turnOf(game._id, 'one');
    // Ann keeps three of her twelve pieces and ben one of his. That makes nine taken from ann and
    // eleven from ben, so the capture to come ends the match at 12 - 9. The moves are worked out
    // anew for the new squares, as the drag picks its capture from them.
    const board = withMoves({ playerone_piece: nearFinal(played.playerone_piece!, [18, 2, 4]), playertwo_piece: nearFinal(played.playertwo_piece!, [27]) });
    await suite.server.store.game.replace({ ...played, ...board, playerturn: 'one' });
    // Both phones have to show the new board first; a drag on the old one would start from squares
    // that no longer fit the record.
    for (const player of [ann, ben]) await until(async () => (await standing(player.page, 'two')) === 1, `the near-final board on the ${player.phone.name} phone`);
    // The chooser picks the capture explicitly, since ann's other pieces could make an ordinary
    // move and leave the match open.
    await dragMove(ann, await turnOf(game._id, 'one'), 'one', (moves) => moves.find((m) => m.iskill)!);
    // The loser is told at once, from the stored final ply, with the score.
    expect(await until(() => overlayShown(ben.page), "the result on ben's phone", 5000)).toBe('playmenulost');
    expect(await until(() => overlayShown(ann.page), "the result on ann's phone")).toBe('playmenuwon');
    // Each player reads their own count first, so the same result is 12 - 9 for ann and 9 - 12 for
    // ben.
    expect([await resultText(ann.page), await resultText(ben.page)]).toEqual(['You won 12 - 9', 'You lost 9 - 12']);
    // The labels keep the players' names, and nobody is to move.
    expect(await ben.page.locator('#playmenuscoreone .scorename').textContent()).toBe('ANN...');
    expect(await ben.page.locator('#playmenuscoretwo .scorename').textContent()).toBe('BEN...');
    await settled(ben.page);
    await screenshot(ben.page, 'online-result-lost');
    await screenshot(ann.page, 'online-result-won');
    // Has to be read while the result is still up. Any longer wait placed before this line could
    // let the prompt appear and break the check.
    expect(await ben.page.locator('#rematchprompt').count()).toBe(0);
    // Only then both are offered another match.
    await inView(ben.page, '#rematchprompt');
    await inView(ann.page, '#rematchprompt');
    expect(await suite.server.store.game.get(game._id)).toMatchObject({ active: false, completed: true });
    expect(await ben.page.locator('#rematchtext').textContent()).toBe('Play again with ann?');
    // One press is not enough for a rematch: ann waits until ben presses too, and meanwhile his
    // prompt changes to tell him of her wish.
    await press(ann, '#playagain');
    await until(async () => (await ann.page.locator('#rematchtext').textContent()) === 'Waiting for ben...', 'ann waiting');
    await until(async () => (await ben.page.locator('#rematchtext').textContent()) === 'ann wants to play again!', 'the offer on ben\'s phone');
    await settled(ben.page);
    await screenshot(ben.page, 'online-rematch-prompt');
    await press(ben, '#playagain');

    // A new match with the colours swapped: ben moves first, on both boards at once.
    await inView(ben.page, '#playmenu');
    await inView(ann.page, '#playmenu');
    // Ben's person may still point at the finished match for a moment, so only a record with
    // another id counts.
    const next = await until(async () => ((g) => (g && g._id !== game._id ? g : null))(await matchOf('ben')), 'the rematch');
    const [annid, benid] = [(await personNamed('ann'))._id, (await personNamed('ben'))._id];
    expect(next).toMatchObject({ type: 'twoplayer', active: true, playerone: benid, playertwo: annid, playerturn: 'one' });
    for (const player of [ann, ben]) {
      expect(await player.page.locator('#rematchprompt').count()).toBe(0);
      expect(await player.page.locator('.swal2-popup').count()).toBe(0);
    }
    // Handles for player one's pieces exist only on that player's own phone. After the swap that
    // is ben's, with all twelve, and ann's has none.
    await until(async () => (await ben.page.locator('[id^="dragone"]').count()) === 12, "ben's pieces to move");
    expect(await ann.page.locator('[id^="dragone"]').count()).toBe(0);
  }, 180_000);

  it('tells the other player who left a match, and asks the one who left nothing', async () => {
    const gil = await openApp(small);
    const hal = await openApp(small);
    await signup(gil, 'gil');
    await signup(hal, 'hal');
    await atHome(gil.page);
    await atHome(hal.page);
    await invite(gil, hal, 'hal');
    // Leaving a running match asks for confirmation first; the match counts as left only after the
    // second press.
    await press(hal, '#playmenuback');
    await press(hal, '.swal2-confirm');
    await inView(gil.page, '#matchleft');
    expect(await gil.page.locator('#matchlefttext').textContent()).toBe('hal left the match');
    // Somebody who left cannot be asked for a rematch, so gil gets the notice without that button.
    expect(await gil.page.locator('#playagain').count()).toBe(0);
    await settled(gil.page);
    await screenshot(gil.page, 'online-match-left');
    await atHome(hal.page);
    // Nothing comes for hal, who chose to leave.
    await hal.page.waitForTimeout(1000);
    expect(await hal.page.locator('#rematchprompt, #matchleft, .swal2-popup').count()).toBe(0);
    await press(gil, '#matchleftaway');
    await atHome(gil.page);
    expect(await gil.page.locator('#matchleft').count()).toBe(0);
    expect((await personNamed('gil')).gameid ?? null).toBeNull();
  }, 120_000);

  it('lets a draw be offered, declined, offered back and accepted: the match ends drawn for both, points unchanged', async () => {
    const ivy = await openApp(small);
    const jon = await openApp(small);
    await signup(ivy, 'ivy');
    await signup(jon, 'jon');
    await atHome(ivy.page);
    await atHome(jon.page);
    await invite(ivy, jon, 'jon');
    const game = await until(() => matchOf('jon'), 'the friend match');
    // One ply is made first, so ivy offers the draw while it is jon's turn. No further ply
    // follows, and the position stays the same through both offers.
    await dragMove(ivy, await turnOf(game._id, 'one'), 'one');
    await turnOf(game._id, 'two');

    await until(async () => (await ivy.page.locator('#drawbutton').textContent()) === 'Offer draw', 'the draw button');
    await settled(ivy.page);
    await screenshot(ivy.page, 'online-draw-button');
    await press(ivy, '#drawbutton');
    await inView(jon.page, '#drawoffer');
    expect(await jon.page.locator('#drawoffertext').textContent()).toBe('ivy offers a draw');
    await settled(jon.page);
    await screenshot(jon.page, 'online-draw-offer');
    await press(jon, '#declinedraw');
    await inView(ivy.page, '#drawdeclined');
    expect(await ivy.page.locator('#drawdeclinedtext').textContent()).toBe('jon declined the draw');
    await settled(ivy.page);
    await screenshot(ivy.page, 'online-draw-declined');
    await press(ivy, '#drawdeclinedok');
    expect(await ivy.page.locator('#drawdeclined').count()).toBe(0);
    // Not offered again in the same position; the other player may offer.
    expect(await ivy.page.locator('#drawbutton').isDisabled()).toBe(true);
    expect(await suite.server.store.game.get(game._id)).toMatchObject({ active: true });

    await press(jon, '#drawbutton');
    await inView(ivy.page, '#drawoffer');
    expect(await ivy.page.locator('#drawoffertext').textContent()).toBe('jon offers a draw');
    await press(ivy, '#acceptdraw');
    for (const player of [ivy, jon]) {
      // Accepting ends the match on both phones, the one that accepted and the one that offered.
      expect(await until(() => overlayShown(player.page), 'the draw picture', 5000)).toBe('playmenudraw');
      // The only ply was an opening move without a capture, so both counts are still 0.
      expect(await resultText(player.page)).toBe('Draw 0 - 0');
    }
    await settled(jon.page);
    await screenshot(jon.page, 'online-draw-result');
    expect(await suite.server.store.game.get(game._id)).toMatchObject({ active: false, completed: true, draw: true, playerone_score: 0, playertwo_score: 0 });
    expect([(await personNamed('ivy')).score, (await personNamed('jon')).score]).toEqual([0, 0]);

    // A drawn friend match offers another; either may decline it.
    await inView(ivy.page, '#rematchprompt');
    await inView(jon.page, '#rematchprompt');
    // One refusal settles it for both: jon is told and has only to put the notice away. Nobody is
    // left waiting for an answer.
    await press(ivy, '#rematchaway');
    await until(async () => (await jon.page.locator('#rematchtext').textContent()) === 'No rematch this time.', "the refusal on jon's phone");
    await press(jon, '#rematchaway');
    for (const player of [ivy, jon]) {
      await atHome(player.page);
      expect(await player.page.locator('#rematchprompt').count()).toBe(0);
    }
  }, 180_000);

  it('offers a claim of a draw once the rules make one, and the server ends the match drawn for both', async () => {
    const kim = await openApp(small);
    const lou = await openApp(small);
    await signup(kim, 'kim');
    await signup(lou, 'lou');
    await atHome(kim.page);
    await atHome(lou.page);
    await invite(kim, lou, 'lou');
    // The outer wait makes sure the record is player one's turn before it is copied and written
    // back below.
    const game = await turnOf((await until(() => matchOf('lou'), 'the friend match'))._id, 'one');
    // Written past the referee: the positions since the last capture or man's
    // move hold one three times.
    const repeated = ['one/K29/K63', 'two/K36/K63', 'one/K29/K63', 'two/K36/K63', 'one/K29/K63'];
    // "one/K29/K63" stands first, third and fifth in the list, which makes three; the other entry
    // comes twice. The pieces on the board are left as they were, so the claim rests on this list
    // alone.
    await suite.server.store.game.replace({ ...game, quietpositions: repeated });
    await until(async () => (await lou.page.locator('#drawbutton').textContent()) === 'Claim draw', 'the claim on lou\'s board');
    await settled(lou.page);
    await screenshot(lou.page, 'online-draw-claim');
    // Lou is player two while player one is to move, so a claim does not depend on having the
    // turn. Unlike an offer, it needs no answer from the other side.
    await press(lou, '#drawbutton');
    for (const player of [kim, lou]) expect(await until(() => overlayShown(player.page), 'the draw picture', 5000)).toBe('playmenudraw');
    expect(await suite.server.store.game.get(game._id)).toMatchObject({ active: false, completed: true, draw: true });
  }, 120_000);

  it('ends a stored match against the computer drawn once forty plies have moved only kings', async () => {
    const player = await openApp(small);
    await signup(player, 'kingsfan');
    await atHome(player.page);
    await press(player, '#computer');
    await inView(player.page, '#setupmenu');
    await press(player, '#start');
    await inView(player.page, '#playmenu');
    const opened = await turnOf((await until(() => matchOf('kingsfan'), 'the stored match'))._id, 'one');
    // Written past the referee: a king each, and 39 kings-only plies behind them.
    const king = (pieces: Game['playerone_piece'], square: number) => nearFinal(pieces!, [square]).map((p, i) => (i === 0 ? { ...p, king: true } : p));
    // One king each leaves eleven taken on both sides, which is why the scores are written as 11
    // below.
    const board = withMoves({ playerone_piece: king(opened.playerone_piece, 29), playertwo_piece: king(opened.playertwo_piece, 63) });
    // Forty entries are one starting position and the 39 plies after it; the king's next move
    // makes the fortieth ply. The number in each entry differs, so no position repeats and the
    // draw cannot come from repetition.
    const behind = Array.from({ length: 40 }, (_, i) => `${i % 2 ? 'two' : 'one'}/K${i}/K63`);
    await suite.server.store.game.replace({ ...opened, ...board, playerturn: 'one', playerone_score: 11, playertwo_score: 11, quietpositions: behind });
    await until(async () => (await standing(player.page, 'one')) === 1, 'the kings on the board');
    // No button is pressed after this drag: unlike a threefold repetition, which has to be
    // claimed, the fortieth ply ends the match by itself.
    await dragMove(player, await turnOf(opened._id, 'one'), 'one');
    expect(await until(() => overlayShown(player.page), 'the draw picture', 5000)).toBe('playmenudraw');
    expect(await resultText(player.page)).toBe('Draw 11 - 11');
    expect(await suite.server.store.game.get(opened._id)).toMatchObject({ active: false, completed: true, draw: true });
    await atHome(player.page);
  }, 120_000);

  it('pairs two players in the arena: the first lays out the board, the second opens it without a dialog', async () => {
    const cat = await openApp(small);
    const dan = await openApp(large);
    await signup(cat, 'cat');
    await signup(dan, 'dan');
    await atHome(cat.page);
    await atHome(dan.page);
    await press(cat, '#arena');
    // Dan may press only once cat's search is showing; otherwise the two could arrive in either
    // order.
    await cat.page.locator('#arenasearch').waitFor();
    await press(dan, '#arena');
    await inView(cat.page, '#playmenu');
    await inView(dan.page, '#playmenu');
    // The match can be on record before its pieces are, so the wait is for a list of pieces that
    // is not empty.
    const game = await until(async () => ((g) => (g?.playerone_piece?.length ? g : null))(await matchOf('cat')), 'the opening stored');
    expect([game.type, game.playerone_piece!.length, game.playertwo_piece!.length, game.playerturn]).toEqual(['twoplayer', 12, 12, 'one']);
    for (const player of [cat, dan]) expect(await player.page.locator('.swal2-popup').count()).toBe(0);
    // Both boards show the stored opening.
    for (const player of [cat, dan]) {
      // Twelve pieces on each side make 24. They are counted on both phones, since the second
      // player gets the opening from the store.
      await until(async () => (await player.page.locator('#playeronepiece .piece, #playertwopiece .piece').count()) === 24, 'the opening on both boards');
    }
    // Player one's pieces can be dragged on the first player's device only.
    const first = game.playerone === (await personNamed('cat'))._id ? cat : dan;
    // Who became player one is read from the record rather than assumed from the order of the
    // presses.
    const second = first === cat ? dan : cat;
    expect(await first.page.locator('[id^="dragone"]').count()).toBe(12);
    expect(await second.page.locator('[id^="dragone"]').count()).toBe(0);
  }, 120_000);

  it('signs out to the sign-up pane and follows another user signing in, without a second connect step', async () => {
    const player = await openApp(small);
    const { page } = player;
    await signup(player, 'eve');
    await atHome(page);
    const frank = await openApp(large);
    await signup(frank, 'frank');
    await atHome(frank.page);
    // Frank's stamp is noted while he is connected from his own phone, to be compared after he
    // signs in on eve's.
    const stamped = await until(async () => (await personNamed('frank')).datelast, "frank's connect step");

    await press(player, '#signout');
    await inView(page, '#signup');
    await press(player, '#gotosignin');
    await signin(player, 'frank');
    await atHome(page);
    // The friend list now offers eve and never frank himself.
    await press(player, '#twoplayer');
    await press(player, '#findfriend');
    await inView(page, '#findfriendmenu');
    // allTextContents takes the list as it is and does not wait for entries, so the menu has to be
    // in view first.
    const names = await page.locator('#personlist .friend').allTextContents();
    expect(names.some((n) => n.includes('eve'))).toBe(true);
    expect(names.some((n) => n.includes('frank'))).toBe(false);
    // An unchanged stamp shows that signing in on a page already connected did not run the connect
    // step again.
    expect((await personNamed('frank')).datelast).toBe(stamped);
    expect(player.lines).toEqual(expect.arrayContaining(['---', 'signIn']));
  }, 120_000);
});
