// The phone's screens as a new player meets them, in the app itself (phone
// build) on a 360 × 640 touch phone against the real server: who is signed
// in and the sound switch on the home screen, back through the menus, the
// rows of "My Scores" and the replay's bar, messages announced between two
// phones, and password recovery from the sign-in pane to the mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openingPieces } from '../rules/board';
import { seededRandom } from '../rules/random';
import { browserSuite, PHONES, screenshot, settled } from '../platform/testing/browser';
import { mailBody, startInbox, type Inbox } from '../server/mail/testing';
import { gameFields } from '../server/testing/records';
import { PASSWORD, atHome, confirmDialog, dialogText, inView, onlinePlayers, press, signup, until } from './testing/onlineplayers';

/**
 * The lookup goes by name, and the exclamation mark only quiets the compiler: if PHONES had no
 * entry of that name, phone would be undefined in each test below.
 */
const phone = PHONES.find((p) => p.name === '360x640')!;

let inbox: Inbox;
// The inbox must be running before its address is read for the suite's environment.
beforeAll(async () => {
  inbox = await startInbox();
});
// The optional call covers a failed start: inbox is then still unassigned, and the teardown must
// not add a second error to the first.
afterAll(async () => {
  await inbox?.stop();
});

/**
 * The environment is a function so that inbox.smtpUrl is read when it is called. Read while the
 * module loads, inbox would still be undefined and the line would throw. The timeout is four
 * minutes.
 */
const suite = browserSuite({ environment: () => ({ SMTP_URL: inbox.smtpUrl }), timeout: 240_000 });
const { openApp, personNamed, matchOf, account } = onlinePlayers(suite);


// Where an element is drawn, and whether two drawn boxes meet.
const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;
/**
 * Comparisons are strict, so boxes that only share an edge do not meet: a box from 0 to 10 and one
 * starting at 10 fail on 10 < 10. They have to overlap on both axes to count.
 */
const meet = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the phone screens', () => {
  it('names the player on the home screen beside a "Sound" switch that keeps the person\'s setting, and labels "Sign out"', async () => {
    const player = await openApp(phone);
    const { page } = player;
    // The username's rule shows while it is typed.
    await page.fill('#signup #at-field-username', 'iris waters');
    // "iris waters" has 11 characters, well inside 3 to 20, so the rule is not broken by length
    // here; the space is what sets this name apart from the accepted "iris" below.
    expect(await page.locator('#usernamerule').innerText()).toMatch(/^A username has 3 to 20 characters: .* \(11\/20\)$/);
    expect(await page.locator('#usernamerule').getAttribute('class')).toContain('broken');
    await settled(page);
    await screenshot(page, 'phone-username-rule');
    await signup(player, 'iris');
    await atHome(page);
    expect(await page.locator('#homeusername').innerText()).toBe('iris');
    expect(await page.locator('#signout').innerText()).toBe('Sign out');
    expect(await page.locator('#signout').getAttribute('aria-label')).toBe('Sign out');
    expect(await page.locator('#sound').innerText()).toBe('Sound');
    expect(await page.locator('#sound').getAttribute('aria-checked')).toBe('true');
    // The player's plaque sits between the logo and the entries, a finger high.
    const plaque = await box(page, '#homeplayer');
    // Vertical positions grow downwards, so the logo's bottom is its y plus its height. The one
    // pixel taken off tolerates fractional layout sizes.
    expect(plaque.y).toBeGreaterThanOrEqual((await box(page, '#menulogo')).y + (await box(page, '#menulogo')).height - 1);
    expect(plaque.y + plaque.height).toBeLessThanOrEqual((await box(page, '#arena')).y);
    expect((await box(page, '#sound')).height).toBeGreaterThanOrEqual(44);
    await settled(page);
    await screenshot(page, 'phone-home');

    await press(player, '#sound');
    // The stored person is polled because the press can return before the server has saved the
    // setting. The switch's own state is awaited separately, so both the record and the display
    // have to change.
    await until(async () => (await personNamed('iris')).volume === 0, 'the sound switched off');
    await page.locator('#sound[aria-checked="false"]').waitFor();
    await settled(page);
    await screenshot(page, 'phone-home-sound-off');
    // The second press proves that the switch works in both directions, with 1 as the stored value
    // for on.
    await press(player, '#sound');
    await until(async () => (await personNamed('iris')).volume === 1, 'the sound switched on');
    await page.locator('#sound[aria-checked="true"]').waitFor();
  });

  it('goes back from the leaderboard to the home menu and from the sign-in pane to the sign-up pane; in a match back asks what the close button asks', async () => {
    const player = await openApp(phone);
    const { page } = player;
    // The path is kept to prove later that going back through the menus ends at the app's own
    // address and not outside it.
    const app = new URL(page.url()).pathname;
    await press(player, '#gotosignin');
    await inView(page, '#signin');
    await page.goBack();
    await inView(page, '#signup');
    // Signed in from the sign-in pane, the pane's entry goes: the home menu
    // is the app's address, with nothing of the app to go back to.
    await account('jude');
    await press(player, '#gotosignin');
    await inView(page, '#signin');
    await page.fill('#signin #at-field-email', 'jude');
    await page.fill('#signin #at-field-password', PASSWORD);
    await press(player, '#signin #submit');
    await atHome(page);
    // This is polled because the history entry may change after the home menu is already in view.
    // A null state gives undefined here, which is not strictly equal to null, so a missing state
    // does not pass.
    await page.waitForFunction(() => (window.history.state as { back: unknown } | null)?.back === null);

    await press(player, '#score');
    await inView(page, '#leaderboardmenu');
    // Score and tab take two presses, but the single step back below must reach the home menu:
    // changing tabs may not add a history entry of its own.
    await press(player, '#myscores');
    await page.goBack();
    await inView(page, '#homemenu');
    // The leaderboard opens over the other menus, so seeing the home menu does not prove that it
    // closed. It counts as gone once its top edge is at or below the window's bottom edge.
    await page.waitForFunction(() => document.getElementById('leaderboardmenu')!.getBoundingClientRect().top >= window.innerHeight);
    expect(new URL(page.url()).pathname).toBe(app);

    // The same through the setup menu.
    await press(player, '#computer');
    await inView(page, '#setupmenu');
    await page.goBack();
    await inView(page, '#homemenu');

    await press(player, '#computer');
    await inView(page, '#setupmenu');
    await press(player, '#start');
    await inView(page, '#playmenu');
    // Nobody to write to against the computer: no envelope.
    expect(await page.locator('.messagebutton').count()).toBe(0);
    // Going back must not end the match by itself: the dialog appears first, and cancelling it has
    // to leave the board in view.
    await page.goBack();
    expect((await dialogText(page)).title).toBe('Quit?');
    await press(player, '.swal2-cancel');
    // The old popup has to be out of the document before the next step back, or the second title
    // check could read the dialog that was just cancelled.
    await page.locator('.swal2-popup').waitFor({ state: 'detached' });
    await inView(page, '#playmenu');
    // Back again asks again; this time the match is left for the home menu.
    await page.goBack();
    expect((await dialogText(page)).title).toBe('Quit?');
    await confirmDialog(player);
    await inView(page, '#homemenu');
    expect(new URL(page.url()).pathname).toBe(app);
  });

  it('shows each match of "My Scores" with its date, its result and a replay mark, and the replay\'s bar clear of the label and the mail button', async () => {
    const player = await openApp(phone);
    const { page } = player;
    await signup(player, 'kit');
    await atHome(page);
    const kit = await personNamed('kit');
    // Date.UTC counts months from zero, so the 9 stands for October.
    const ended = Date.UTC(2026, 9, 5, 15, 7);
    const unids = seededRandom(3);
    const opening = { playerone_piece: openingPieces('one', unids), playertwo_piece: openingPieces('two', unids) };
    // The matches go straight into the store, so no play is needed to reach a result. Kit is
    // player one in each: 12 to 1 has to read as "Won" and 3 to 12 as "Lost".
    const won = await suite.server.store.game.insert(
      gameFields({ type: 'vscomputer', playerone: kit._id, playertwo: null, active: false, completed: true, playerturn: 'two', datecreate: ended - 60_000, dateend: ended, playerone_score: 12, playertwo_score: 1, ...opening }),
    );
    const lost = await suite.server.store.game.insert(
      gameFields({ type: 'vscomputer', playerone: kit._id, playertwo: null, active: false, completed: true, playerturn: 'one', datecreate: ended - 30_000, dateend: ended + 60_000, playerone_score: 3, playertwo_score: 12, ...opening }),
    );
    // Equal scores come with the draw flag set, and the row's result has to say "Draw" rather than
    // name a winner.
    const drawn = await suite.server.store.game.insert(
      gameFields({ type: 'vscomputer', playerone: kit._id, playertwo: null, active: false, completed: true, draw: true, playerturn: 'one', datecreate: ended - 90_000, dateend: ended - 120_000, playerone_score: 4, playertwo_score: 4, ...opening }),
    );
    // The opening and forty-two stored plies to step through.
    const game = (await suite.server.store.game.get(won))!;
    // k runs from 0 to 42, giving 43 records whose times lie 1 ms apart, so their order is
    // unambiguous. Without the opening, 42 steps remain, which is the "42 / 42" awaited further
    // down.
    for (let k = 0; k < 43; k++) await suite.server.store.gamearchive.insert({ ...game, gameid: won, dateupdate: ended - 60_000 + k });

    await press(player, '#score');
    await press(player, '#myscores');
    // Rows are found by match id, so the checks do not depend on the order of the list.
    const row = (id: string) => page.locator(`.leader[data-gameid="${id}"]`);
    await row(won).waitFor();
    await row(lost).waitFor();
    // The dates are formatted inside the page, so that the browser's time zone and locale data
    // apply and not those of the test process. The first entry belongs to the won match, the
    // second to the lost one, which ended a minute later.
    const day = await page.evaluate(([a, b]) => [a, b].map((t) => new Date(t!).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })), [ended, ended + 60_000]);
    // Some locale data joins day and time with "at", other data with a comma; the replacement
    // brings both to the comma form the row shows.
    expect(await row(lost).locator('.leadermatch').innerText()).toBe(`${day[1]!.replace(' at ', ', ')} · Lost`);
    expect(await row(won).locator('.leadermatch').innerText()).toBe(`${day[0]!.replace(' at ', ', ')} · Won`);
    expect(await row(won).locator('.leaderreplay').count()).toBe(1);
    await row(drawn).waitFor();
    expect(await row(drawn).locator('.leaderresult').innerText()).toBe('Draw');
    expect((await box(page, `.leader[data-gameid="${won}"]`)).height).toBeGreaterThanOrEqual(44);
    await settled(page);
    await screenshot(page, 'phone-myscores');

    await press(player, `.leader[data-gameid="${won}"]`);
    await inView(page, '#playmenureplay');
    await press(player, '#replaylast');
    // The position is polled because the jump to the end may still be loading steps when the press
    // returns.
    await until(async () => (await page.locator('#replayposition').innerText()) === '42 / 42', 'the last step');
    await settled(page);
    const position = await box(page, '#replayposition');
    // With two digits on both sides the counter is longer than in a short match; the limit catches
    // it growing taller, for instance by wrapping.
    expect(position.height).toBeLessThan(30);
    const bar = await box(page, '#playmenureplay');
    expect(meet(bar, await box(page, '#playmenuscoretwo .scorelabelcontent'))).toBe(false);
    expect(await page.locator('.messagebutton').count()).toBe(0);
    await screenshot(page, 'phone-replay');
    // Back from the replay goes to "My Scores".
    await page.goBack();
    await inView(page, '#leaderboardmenu');
  });

  it('counts a message from the other phone on the envelope, with the game\'s short sound, until the list shows it', async () => {
    const ann = await openApp(phone);
    const ben = await openApp(phone);
    // The short sound is fetched when it is first played: no move is made
    // here, so only the message can ask for it.
    const sounds: string[] = [];
    // The listener is attached before sign-up so that no request for the sound escapes it.
    // Matching the end of the address keeps it independent of host and port.
    ann.page.on('request', (request) => {
      if (request.url().endsWith('/resources/piecedrag.wav')) sounds.push(request.url());
    });
    await signup(ann, 'lena');
    await signup(ben, 'milo');
    await atHome(ann.page);
    await atHome(ben.page);
    await press(ann, '#twoplayer');
    await press(ann, '#findfriend');
    await inView(ann.page, '#findfriendmenu');
    // The text filter matches part of an entry and ignores case, so another username containing
    // "milo" would match as well.
    await press(ann, '#personlist .selectfriend:has-text("milo")');
    await press(ann, '#start');
    await inView(ann.page, '#playmenu');
    expect((await dialogText(ben.page)).title).toBe('Invite');
    await press(ben, '.swal2-confirm');
    await inView(ben.page, '#playmenu');
    // The match has to exist on the server before a message is sent in it.
    await until(() => matchOf('milo'), 'the friend match');

    // The first tap brings up the list, which says how to write.
    await ben.page.locator('.messagebutton').waitFor();
    await press(ben, '.messagebutton');
    await ben.page.locator('#messagehint').waitFor({ state: 'visible' });
    expect(await ben.page.locator('#messagehint').innerText()).toBe('No messages yet. Tap the envelope again to write one.');
    await settled(ben.page);
    await screenshot(ben.page, 'phone-messages-empty');
    // With the list already open, the same button now brings up the dialog for writing.
    await press(ben, '.messagebutton');
    expect((await dialogText(ben.page)).title).toBe('Send Message');
    await ben.page.fill('.swal2-input', 'good luck, lena');
    await confirmDialog(ben);

    const badge = ann.page.locator('#messagebadge');
    await badge.waitFor();
    expect(await badge.innerText()).toBe('1');
    expect(await ann.page.locator('.messagebutton').getAttribute('aria-label')).toBe('Messages, 1 unread');
    await until(async () => sounds.length > 0, 'the short sound');
    // Ben's own line is no news to him.
    expect(await ben.page.locator('#messagebadge').count()).toBe(0);
    await settled(ann.page);
    await screenshot(ann.page, 'phone-message-badge');
    // The badge stays clear of the board's labels and of the list's place.
    expect(meet(await box(ann.page, '#messagebadge'), await box(ann.page, '#playmenuscoretwo .scorelabelcontent'))).toBe(false);

    await press(ann, '.messagebutton');
    await ann.page.locator('#messagelist .message').waitFor();
    expect(await ann.page.locator('#messagelist .message').innerText()).toBe('milo: good luck, lena');
    // Opening the list is what marks the message as read, so the badge must leave the document
    // without a further tap.
    await badge.waitFor({ state: 'detached' });

    // Opened again, the app does not announce what was read.
    await ann.page.reload();
    await atHome(ann.page);
    // With "Continue" too, every entry and the player's plaque fit apart.
    await settled(ann.page);
    expect(meet(await box(ann.page, '#homeplayer'), await box(ann.page, '#continue'))).toBe(false);
    expect((await box(ann.page, '#homeplayer')).y).toBeGreaterThanOrEqual(0);
    await screenshot(ann.page, 'phone-home-continue');
    await press(ann, '#continue');
    await inView(ann.page, '#playmenu');
    await ann.page.locator('.messagebutton').waitFor();
    // An absence cannot be awaited. Without this pause the count could be 0 merely because a
    // wrongly repeated badge had not been drawn yet.
    await ann.page.waitForTimeout(500);
    expect(await badge.count()).toBe(0);
  });

  it('sends the recovery mail from the sign-in pane and from a refused sign-in, without leaving the app', async () => {
    await account('nora');
    await account('owen');
    const player = await openApp(phone);
    const { page } = player;
    const app = new URL(page.url()).pathname;
    await press(player, '#gotosignin');
    await inView(page, '#signin');
    await settled(page);
    await screenshot(page, 'phone-signin-forgot');
    await press(player, '#paneforgotpassword');
    expect(await dialogText(page)).toEqual({ title: 'Forgot password?', text: 'Enter the e-mail address of your account: we will send you a link to set a new password.' });
    expect(await page.locator('.swal2-input').getAttribute('type')).toBe('email');
    await settled(page);
    await screenshot(page, 'phone-forgot-dialog');
    // The outer spaces and capitals are deliberate: the mail must still go out, addressed in plain
    // lower case as checked below.
    await page.fill('.swal2-input', ' Nora@Example.org ');
    await press(player, '.swal2-confirm');
    await page.locator('.swal2-title:text("Email Sent")').waitFor();
    // Taking this mail out here lets the later call deliver the one for the second account.
    const mail = await inbox.next();
    expect(mail).toMatch(/^To: nora@example\.org/m);
    expect(mailBody(mail)).toMatch(/\/#\/reset-password\/\S+/);
    expect(new URL(page.url()).pathname).toBe(app);
    await inView(page, '#signin');
    // Nothing presses this notice away, so the test waits up to 15 seconds for it to go; left
    // open, it would lie over the form that is filled in next.
    await page.locator('.swal2-container').waitFor({ state: 'detached', timeout: 15_000 });

    // A refused sign-in offers the same.
    await page.fill('#signin #at-field-email', 'owen');
    await page.fill('#signin #at-field-password', 'not the password');
    await press(player, '#signin #submit');
    expect((await dialogText(page)).title).toBe('Error');
    // The error dialog's deny button is the one that carries the recovery offer.
    expect(await page.locator('.swal2-deny').innerText()).toBe('Forgot password?');
    await settled(page);
    await screenshot(page, 'phone-signin-refused');
    await press(player, '.swal2-deny');
    // Both dialogs share the same popup classes, so the wait is for the new title; otherwise the
    // address could be typed before the recovery dialog has replaced the error.
    await page.locator('.swal2-title:text("Forgot password?")').waitFor();
    await page.fill('.swal2-input', 'owen@example.org');
    await press(player, '.swal2-confirm');
    await page.locator('.swal2-title:text("Email Sent")').waitFor();
    expect(await inbox.next()).toMatch(/^To: owen@example\.org/m);
    await inView(page, '#signin');
  });
});

