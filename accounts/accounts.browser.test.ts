// The account, recovery, download and admin pages as a person sees them:
// Debian's Chromium against the real server on 127.0.0.1, with the web build
// at / and the phone build at /app/, and real mail through a local SMTP server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { connect } from '../platform/connection';
import { createLiveCopy } from '../platform/livecopy';
import { browserSuite, consoleLines, screenshot, settled } from '../platform/testing/browser';
import { mailBody, startInbox, type Inbox } from '../server/mail/testing';
import { PUBLISHED, type Published } from '../model/records';
import { authClient, verifyAddress } from '../server/accounts/testing';
import { signup as signupOverHttp } from '../server/testing/players';
import { personFields } from '../server/testing/records';
import { USERNAME_RULE } from '../model/username';

/**
 * The two store addresses are handed to the server through its environment below, and the download
 * page must carry them unchanged as the href of its badges.
 */
const APPLE = 'https://apps.example.com/saltmere-checkers';
const GOOGLE = 'https://play.example.com/store/apps/details?id=saltmere.checkers';
/**
 * The whole file shares this account. It is signed up and its address confirmed once, before the
 * tests, so any test may sign in with it and find the admin pages open.
 */
const ADMIN = { username: 'root', email: 'root@saltmere.test', password: 'root-password-1' };
// On the administrators' list, but not an administrator until the address is confirmed.
const KEEPER = { username: 'keeper', email: 'keeper@saltmere.test', password: 'keeper-password-1' };
/**
 * The sizes also appear in the names of the screenshots (360x640 and 1280x800). The scale factor
 * of 1 keeps one image pixel to one CSS pixel, whatever the machine.
 */
const PHONE = { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };
const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

/**
 * One inbox serves every test, and next() is taken to be the mail the running test has just
 * caused. A test that sends mail therefore has to take it, or a later test would read it as its
 * own.
 */
let inbox: Inbox;
/**
 * Contexts opened by any test are collected here and closed together at the end, so a test that
 * fails halfway need not tidy up after itself.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  inbox = await startInbox();
});

afterAll(async () => {
  // The question mark covers a failed start: inbox is then still undefined, and a plain call would
  // add a second error on top of the real one.
  await inbox?.stop();
});

const suite = browserSuite({
  // This has to be a function. While the file loads, inbox is still undefined, and reading smtpUrl
  // right then would throw; by the time the server is started the hook above has filled it.
  environment: () => ({ ADMIN_EMAILS: `${ADMIN.email},${KEEPER.email}`, APPLE_STORE_URL: APPLE, GOOGLE_PLAY_URL: GOOGLE, SMTP_URL: inbox.smtpUrl }),
  timeout: 240_000,
});

// This hook needs both the running server and the inbox, so it stands after the suite. Confirming
// takes the administrator's mail out of the inbox as well.
beforeAll(async () => {
  const { token } = await signup(ADMIN);
  await verifyAddress(authClient(suite.server), () => inbox.next(), token, ADMIN.email);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
});

interface Details {
  username: string;
  email: string;
  password: string;
}

// An account made through the accounts API, as the form would; answers its
// session token and its person's id once the person exists.
async function signup(details: Details): Promise<{ token: string; personid: string }> {
  // The token can arrive before the person's record is in the store, so the store is asked every
  // 20 ms until the record turns up. Tests that need the id can then use it at once.
  const token = await signupOverHttp(suite.server.url, details.username, details);
  for (;;) {
    const person = await suite.server.store.person.byUsername(details.username);
    if (person) return { token, personid: person._id };
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * Every call makes a context of its own, with separate cookies and local storage, so two pages
 * opened in one test never share a session. That lets a player and an administrator be signed in
 * side by side.
 */
async function open(path: string, options: BrowserContextOptions = PHONE): Promise<Page> {
  const context = await suite.browser.newContext(options);
  // Stored before anything that can fail, so the context is closed at the end even when the page
  // never loads.
  contexts.push(context);
  const page = await context.newPage();
  // Ten seconds for every wait and action on this page, far below the suite's own limit, so a
  // missing element fails at the line that waits for it.
  page.setDefaultTimeout(10_000);
  await page.goto(`${suite.server.url}${path}`);
  return page;
}

/**
 * The web pages are routed by the part after the #, so this tells which page is open without any
 * request to the server.
 */
const hash = (page: Page) => page.evaluate(() => window.location.hash);

/**
 * Keys are element ids without the #. Each fill replaces what the field held and leaves the other
 * fields alone, so a form can be corrected by naming just one field.
 */
async function fill(page: Page, entries: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(entries)) await page.fill(`#${id}`, value);
}

/**
 * Returns right after the click, without waiting for the server's answer. The caller has to wait
 * for the outcome it expects: the home route, the dialog, or a control that comes or goes. The
 * identifier may be a username or an address, though the field is called email.
 */
async function signin(page: Page, identifier: string, password: string): Promise<void> {
  await fill(page, { 'at-field-email': identifier, 'at-field-password': password });
  await page.click('#at-btn');
}

// Every link and button drawn on the page is at least a finger, 44 px, high.
async function fingerHigh(page: Page): Promise<void> {
  await settled(page);
  // Elements that are not drawn have no client rectangles and are left out, as are hidden ones and
  // the dialog's own buttons. What remains is reduced to those under 44 px, so 43.5 is listed and
  // 44 is not; the id or text tells a failing run which control is too small.
  const short = await page.locator('a, button').evaluateAll((all) =>
    all
      .filter((e) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('.swal2-container'))
      .map((e) => ({ what: e.id || e.textContent!.trim(), height: e.getBoundingClientRect().height }))
      .filter((e) => e.height < 44),
  );
  expect(short).toEqual([]);
}

// The corner link of the download page, once the page has settled.
async function cornerlink(page: Page): Promise<string | null> {
  await page.waitForSelector('#download');
  await settled(page);
  // count() does not wait, which is why the page must have settled first; otherwise a link still
  // to come would read as absent. Null means that neither link is there, as for a signed-in player
  // who is no administrator.
  for (const id of ['gotoadmin', 'gotoregister']) {
    if ((await page.locator(`#${id}`).count()) > 0) return page.locator(`#${id}`).innerText();
  }
  return null;
}

describe('the download page and the account pages on the web build', () => {
  it('shows the store badges, "Play in your browser" and "Sign Up" to a visitor, and leads to the sign-up page', async () => {
    const page = await open('/');
    await page.waitForSelector('#download');
    expect(await page.locator('#headline').innerText()).toBe('DOWNLOAD');
    expect(await page.locator('#apple').getAttribute('href')).toBe(APPLE);
    expect(await page.locator('#android').getAttribute('href')).toBe(GOOGLE);
    expect(await page.locator('#apple').getAttribute('target')).toBe('_blank');
    expect(await page.locator('#android').getAttribute('target')).toBe('_blank');
    // The cover lifts once the window is measured.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('coverinterface')!).opacity === '0');
    expect(await cornerlink(page)).toBe('Sign Up');
    await screenshot(page, 'accounts-download-360x640');
    // Both store addresses are set in the environment, so neither badge may carry the "soon" note;
    // the next test takes the addresses away.
    expect(await page.locator('#download .soon').count()).toBe(0);
    expect(await page.locator('#playinbrowser').innerText()).toBe('Play in your browser');
    // Every control of the page is at least a finger high, here and on the
    // account pages.
    await fingerHigh(page);
    // The web build has its manifest, which opens the game once installed,
    // and the icon iPhones ask for at the root.
    const web = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const touch = await fetch('/apple-touch-icon.png');
      return { manifest: await (await fetch(link.href)).json(), touch: [touch.status, touch.headers.get('content-type')] };
    });
    // start_url is relative and resolves against the manifest's own address: with the manifest at
    // the root, 'app/' becomes /app/, the phone build. Fields not named here may hold anything.
    expect(web.manifest).toMatchObject({ name: 'Saltmere Checkers', start_url: 'app/' });
    expect(web.manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable')).toBe(true);
    expect(web.touch).toEqual([200, 'image/png']);
    await page.click('#gotoregister');
    await page.waitForSelector('#signup .at-form');
    expect(await hash(page)).toBe('#/register/signup');
    await fingerHigh(page);
    // From here the test walks the links a visitor would use, from sign-up to sign-in to recovery,
    // and measures the controls on each page it reaches.
    await page.click('#at-signIn');
    await page.waitForSelector('#signin .at-form');
    expect(await page.locator('#gotoforgotpassword').innerText()).toBe('Recover Password');
    await fingerHigh(page);
    await screenshot(page, 'accounts-signin-360x640');
    await page.click('#gotoforgotpassword');
    await page.waitForSelector('#forgotPasswordForm');
    await fingerHigh(page);

    // The phone build: the game itself, in this browser, with its icon and
    // its web manifest; nothing the page asks for is missing.
    const browserPlay = await open('/', DESKTOP);
    const missing: string[] = [];
    // Attached after the web page has loaded and before the click, so it gathers the 404 answers
    // of the phone build's load and not those of the page before it.
    browserPlay.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await browserPlay.click('#playinbrowser');
    // Being in the document is enough here. The default would wait for #play to be visible as
    // well, which is not what this step is about.
    await browserPlay.waitForSelector('#play', { state: 'attached' });
    expect(new URL(browserPlay.url()).pathname).toBe('/app/');
    const manifest = await browserPlay.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!;
      return { body: await (await fetch(link.href)).json(), icon: (await fetch(icon.href)).headers.get('content-type') };
    });
    expect(manifest.body).toMatchObject({ name: 'Saltmere Checkers', theme_color: '#0f4b54', background_color: '#08303a' });
    // An icon without a purpose counts as "any" in a web manifest, so it is written out that way:
    // an entry with sizes 192x192 and no purpose becomes "192x192 any". The order of the icons is
    // checked too.
    expect(manifest.body.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    expect(manifest.icon).toBe('image/png');
    // Without waiting for the load event the list could be compared while files are still on their
    // way, and a 404 arriving later would go unseen.
    await browserPlay.waitForLoadState('load');
    expect(missing).toEqual([]);

    const wide = await open('/', DESKTOP);
    await wide.waitForFunction(() => getComputedStyle(document.getElementById('coverinterface')!).opacity === '0');
    await settled(wide);
    await screenshot(wide, 'accounts-download-1280x800');
  });

  it('shows a store without an address as "Coming soon" under its badge, not over the badge\'s own words', async () => {
    // The context is built by hand because open() navigates straight away, and the route below
    // must be in place before the page asks for its settings.
    const context = await suite.browser.newContext(PHONE);
    contexts.push(context);
    const page = await context.newPage();
    // The settings are answered in the browser, with an empty object, so the page learns of no
    // store address although the server has both. The server itself is not changed for the other
    // tests.
    await page.route('**/api/settings', (route) => route.fulfill({ json: {} }));
    await page.goto(`${suite.server.url}/`);
    await page.waitForSelector('#apple .soon');
    await settled(page);
    for (const store of ['apple', 'android']) {
      const badge = (await page.locator(`#${store} img`).boundingBox())!;
      const soon = (await page.locator(`#${store} .soon`).boundingBox())!;
      // innerText gives the text as it is rendered, capitals from the style sheet included, so the
      // expected words follow the look of the page rather than its markup.
      expect(await page.locator(`#${store} .soon`).innerText()).toBe('COMING SOON');
      // y grows downwards. With a badge at y 300 that is 50 high, the note has to begin at 350 or
      // lower; anything less would overlap the badge.
      expect(soon.y).toBeGreaterThanOrEqual(badge.y + badge.height);
    }
    await screenshot(page, 'accounts-download-comingsoon-360x640');
  });

  it('offers "Sign Out" while signed in, on the download page and the admin pages', async () => {
    await signup({ username: 'leaver', email: 'leaver@saltmere.test', password: 'leaver-password-1' });
    const page = await open('/#/register/signin');
    await signin(page, 'leaver', 'leaver-password-1');
    // The form does not wait for the answer, so reaching the home route is the sign that the
    // sign-in went through.
    await page.waitForFunction(() => window.location.hash === '#/');
    await page.waitForSelector('#websignout');
    expect(await page.locator('#websignout').innerText()).toBe('Sign Out');
    await fingerHigh(page);
    await screenshot(page, 'accounts-download-signedin-360x640');
    await page.click('#websignout');
    // The stored token has to be gone, not just the button: a token left behind would sign the
    // player in again on the next load.
    await page.waitForFunction(() => window.localStorage.getItem('saltmere.session.token') === null);
    expect(await cornerlink(page)).toBe('Sign Up');
    expect(await page.locator('#websignout').count()).toBe(0);

    // A second context, so the administrator starts with empty storage and owes nothing to the
    // player who has just left.
    const admin = await open('/#/register/signin');
    await signin(admin, ADMIN.email, ADMIN.password);
    await admin.waitForSelector('#gotoadmin');
    await admin.click('#gotoadmin');
    // Waiting for the button inside #admin makes sure it is the admin page's own and not the one
    // of the download page that was open a moment ago.
    await admin.waitForSelector('#admin #websignout');
    await fingerHigh(admin);
    await admin.click('#adminusersbutton');
    await admin.waitForSelector('#adminmenu #websignout');
    await fingerHigh(admin);
    await admin.click('#adminmenu #websignout');
    // Signed out, the admin pages are not for the visitor: home, where "Sign Up" shows.
    await admin.waitForFunction(() => window.location.hash === '#/');
    expect(await cornerlink(admin)).toBe('Sign Up');
  });

  it('signs a new player up on the sign-up page; the guard takes them home, where no corner link shows', async () => {
    const page = await open('/#/register/signin');
    await page.click('#at-signUp');
    await page.waitForSelector('#signup .at-form');
    expect(await hash(page)).toBe('#/register/signup');
    await settled(page);
    await screenshot(page, 'accounts-signup-360x640');
    await fill(page, {
      'at-field-username': 'marlow',
      'at-field-email': 'marlow@saltmere.test',
      'at-field-password': 'marlow-password-1',
      'at-field-password_again': 'marlow-password-1',
    });
    await page.click('#at-btn');
    await page.waitForFunction(() => window.location.hash === '#/');
    // Neither link fits this player: "Sign Up" is for visitors, and marlow's address is not on the
    // administrators' list.
    expect(await cornerlink(page)).toBeNull();
    // Looks past the page into the store: the form must have made a real person with the address
    // typed, not merely moved on to the home route.
    expect(await suite.server.store.person.byUsername('marlow')).toMatchObject({ email: 'marlow@saltmere.test' });
    // Signed in, the registration pages are not for this player on the web.
    await page.evaluate(() => (window.location.hash = '#/register/signin'));
    await page.waitForFunction(() => window.location.hash === '#/');
  });

  // The first entry of each row completes the test's title and the second is typed in. The third
  // username looks like "marlow" but has a letter from another alphabet in it, so it differs from
  // the name signed up above.
  it.each([['a blank', 'sea horse'], ['too few characters', 'ab'], ['a look-alike letter', 'mаrlow']])(
    'tells a player who picks a username with %s what a username may be, and sends nothing',
    async (_case, username) => {
      const page = await open('/#/register/signup');
      await page.waitForSelector('#signup .at-form');
      // The repeated password stays empty on purpose of the case: the dialog must still give the
      // username rule, so that check comes before any complaint about the passwords.
      await fill(page, { 'at-field-username': username, 'at-field-email': 'seahorse@saltmere.test', 'at-field-password': 'seahorse-password-1' });
      await page.click('#at-btn');
      await page.waitForSelector('.swal2-title:text("Error")');
      expect(await page.locator('.swal2-html-container').innerText()).toBe(USERNAME_RULE);
      expect(await hash(page)).toBe('#/register/signup');
      // All three cases use the same address, so finding nobody under it shows that neither this
      // case nor an earlier one created an account.
      expect(await suite.server.store.person.byEmail('seahorse@saltmere.test')).toBeNull();
    },
  );

  it('shows the "Error" dialog with the reason of a refused sign-in, and the page stays', async () => {
    const page = await open('/#/register/signin');
    // The address exists and only the password is wrong, yet the message expected below does not
    // tell which of the two failed.
    await signin(page, ADMIN.email, 'not-the-password');
    await page.waitForSelector('.swal2-title:text("Error")');
    expect(await page.locator('.swal2-html-container').innerText()).toBe('Invalid email or password');
    expect(await page.locator('.swal2-confirm').innerText()).toBe('Continue');
    await page.click('.swal2-confirm');
    // Closing the dialog must not navigate: the form stays open for another try.
    expect(await hash(page)).toBe('#/register/signin');
  });

  it('shows an administrator "Admin Panel", leading to the panel', async () => {
    const page = await open('/#/register/signin');
    await signin(page, ADMIN.email, ADMIN.password);
    await page.waitForFunction(() => window.location.hash === '#/');
    await page.waitForSelector('#gotoadmin');
    // cornerlink() looks for the admin link first and returns its words, so this checks the label
    // as well as the presence.
    expect(await cornerlink(page)).toBe('Admin Panel');
    await page.click('#gotoadmin');
    await page.waitForSelector('#admin h1');
    expect(await hash(page)).toBe('#/admin');
    expect(await page.locator('#admin h1').innerText()).toBe('ADMIN PANEL');
    await screenshot(page, 'accounts-admin-360x640');
  });
});

describe('confirming an e-mail address', () => {
  it('mails a link from the account page that opens a confirmation page, and only then passes the administrator test', async () => {
    await signup(KEEPER);
    const page = await open('/#/register/signin', DESKTOP);
    await signin(page, KEEPER.email, KEEPER.password);
    await page.waitForFunction(() => window.location.hash === '#/');
    // The page must first know the person's record and show the address as unconfirmed. Only then
    // does the missing admin link on the next line mean a refusal and not a page that is still
    // loading.
    await page.waitForSelector('#emailconfirmation[data-confirmed="false"]');
    expect(await page.locator('#gotoadmin').count()).toBe(0);
    expect(await page.locator('#sendverification').innerText()).toBe('Confirm address');

    await page.click('#sendverification');
    // The changed label shows that the request has been made; the mail is taken from the inbox
    // after that.
    await page.waitForSelector('#sendverification:text("Resend")');
    const mail = await inbox.next();
    expect(mail).toMatch(/^To: keeper@saltmere\.test/m);
    expect(mail).toMatch(/^Subject: Saltmere Checkers: confirm your e-mail address/m);
    // The pattern takes everything unbroken around /#/verify-email/, whatever host stands in
    // front, so that the next line can check that the link leads to this very server.
    const link = /(\S+\/#\/verify-email\/\S+)/.exec(mailBody(mail))![1]!;
    expect(link.startsWith(`${suite.server.url}/#/verify-email/`)).toBe(true);

    // The page is already at the root of this server, so only the hash differs and the browser
    // does not load the page afresh. The running page has to pick up the token by itself.
    await page.goto(link);
    await page.waitForSelector('#verifyemail[data-outcome="confirmed"]');
    expect(await page.locator('#verifyemail').innerText()).toBe('Your e-mail address is confirmed. Thank you!');
    await settled(page);
    await screenshot(page, 'accounts-verifyemail-1280x800');
    await page.click('#gotohome');
    // The confirmation must reach the home page without a new sign-in, and the admin link follows
    // from it.
    await page.waitForSelector('#emailconfirmation[data-confirmed="true"]');
    await page.waitForSelector('#gotoadmin');

    // A link whose token was tampered with confirms nothing.
    await page.goto(`${link.slice(0, -4)}AAAA`);
    // The last four characters of the link were replaced, so a token ending in "wxyz" now ends in
    // "AAAA". The address is already confirmed by now, which is why the page's outcome is what
    // counts here and not the record.
    await page.waitForSelector('#verifyemail[data-outcome="refused"]');
  });
});

describe('the guard in the browser', () => {
  // Each row gives the title, the route and who is asking. Only one row signs a player up; a
  // second one would try to take the username "guarded" again.
  it.each([
    ['a visitor on /admin/users', '/#/admin/users', null],
    ['a visitor on /admin/scores', '/#/admin/scores', null],
    ['a player on /admin', '/#/admin', 'player'],
  ] as const)('sends %s home', async (_, path, who) => {
    const page = await open('/');
    await page.waitForSelector('#download');
    if (who === 'player') {
      const { token } = await signup({ username: 'guarded', email: 'guarded@saltmere.test', password: 'guarded-password-1' });
      // The session is written straight into the storage of the page, which is possible because
      // the page is already on the server's origin. The reload then starts the page with those
      // keys in place.
      await page.evaluate(([t]) => {
        window.localStorage.setItem('saltmere.session.token', t!);
        window.localStorage.setItem('saltmere.session.userid', 'kept');
      }, [token]);
      await page.reload();
      await page.waitForSelector('#download');
    }
    // The path without its leading slash is the hash: '/#/admin/users' becomes '#/admin/users'.
    // Setting it in the open page puts the guard to work on a change of route, without a new load.
    await page.evaluate((p) => (window.location.hash = p.slice(1)), path);
    await page.waitForFunction(() => window.location.hash === '#/');
    await page.waitForSelector('#download');
  });

  it('keeps a visitor on /register, with an empty display area', async () => {
    const page = await open('/#/register');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('coverinterface')!).opacity === '0');
    await settled(page);
    expect(await hash(page)).toBe('#/register');
    // The route is allowed but has nothing of its own to show, so the wrapper must exist without a
    // single child element.
    expect(await page.locator('#wrapyield > *').count()).toBe(0);
  });

  it('keeps a signed-in player on the sign-in page of the production phone build, without "Recover Password"; signing out brings it back', async () => {
    const page = await open('/app/#/register/signin');
    await page.waitForSelector('#signin .at-form');
    await signup({ username: 'phoneplayer', email: 'phoneplayer@saltmere.test', password: 'phone-password-1' });
    await signin(page, 'phoneplayer', 'phone-password-1');
    // On the phone build the route does not change after a sign-in, so the vanishing recovery link
    // is what tells that it succeeded.
    await page.waitForSelector('#gotoforgotpassword', { state: 'detached' });
    expect(await hash(page)).toBe('#/register/signin');
    // The game screen on the phone's home route, and its sign-out entry.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForSelector('#play', { state: 'attached' });
    // The sign-out entry can be clicked once the menu lies inside the window. The extra pixel
    // allows for rounding: in a window 640 high, a bottom edge at 640.5 is good enough.
    await page.waitForFunction(() => document.getElementById('homemenu')!.getBoundingClientRect().bottom <= window.innerHeight + 1);
    await page.click('#signout');
    await page.waitForFunction(() => window.localStorage.getItem('saltmere.session.token') === null);
    await page.evaluate(() => (window.location.hash = '#/register/signin'));
    // The link that went away on signing in is back, so the sign-in page follows the session in
    // both directions.
    await page.waitForSelector('#gotoforgotpassword');
  });
});

describe('password recovery', () => {
  it('mails a link that opens the reset form; the new password signs in and the old one no longer does', async () => {
    const details = { username: 'wren', email: 'wren@saltmere.test', password: 'wren-old-password' };
    await signup(details);
    const page = await open('/#/forgot-password');
    // Listening starts before the form is used, because a line written to the console earlier
    // could not be fetched afterwards.
    const lines = consoleLines(page);
    await page.waitForSelector('#forgotPasswordForm');
    await settled(page);
    await screenshot(page, 'accounts-forgotpassword-360x640');
    // Blanks around the address and capitals in it are part of the test: the mail below still has
    // to reach wren, who signed up in lower case without blanks.
    await page.fill('#forgotPasswordEmail', '  Wren@Saltmere.TEST ');
    await page.click('#submit');
    await page.waitForSelector('.swal2-title:text("Email Sent")');
    expect(await page.locator('.swal2-html-container').innerText()).toBe('Check your mailbox in a few moments for a link to recover your password.');
    const mail = mailBody(await inbox.next());
    expect(mail).toContain('Hello wren');
    // The pattern runs up to the next blank or line end and keeps the whole link, token included.
    // It is used twice below, once while the token is good and once after it is spent.
    const link = /(http:\/\/\S+\/#\/reset-password\/\S+)/.exec(mail)![1]!;
    expect(lines).toContain('Email Sent. Check your mailbox.');
    // The notice goes by itself.
    await page.waitForSelector('.swal2-container', { state: 'detached', timeout: 15_000 });

    // Opened from the e-mail: a new page, started at the link.
    const reset = await open('/');
    const resetLines = consoleLines(reset);
    // Going from / directly to the link would change only the hash and keep the running page. The
    // blank page in between forces a full load, as when a mail program opens the link.
    await reset.goto('about:blank');
    await reset.goto(link);
    await reset.waitForSelector('#resetPasswordForm');
    expect(await hash(reset)).toMatch(/^#\/reset-password\//);
    await settled(reset);
    await screenshot(reset, 'accounts-resetpassword-360x640');
    // The two passwords differ in their last letter alone, so the form has to show a problem and
    // stay.
    await fill(reset, { resetPasswordPassword: 'wren-new-password', resetPasswordPasswordConfirm: 'wren-new-passwork' });
    await reset.click('#submit');
    await reset.waitForSelector('#resetPasswordForm .problem');
    // Only the second field is corrected. That the change now succeeds also shows that the
    // mismatch before did not use up the token.
    await fill(reset, { resetPasswordPasswordConfirm: 'wren-new-password' });
    await reset.click('#submit');
    await reset.waitForSelector('#resetPasswordForm', { state: 'detached' });
    expect(resetLines).toContain('Your password has been changed. Welcome back!');
    expect(await reset.locator('#resetended h2').innerText()).toBe('Password changed');
    await settled(reset);
    await screenshot(reset, 'accounts-passwordchanged-360x640');
    await reset.click('#resetsignin');
    await reset.waitForSelector('#signin .at-form');

    // The same link again: the token is spent.
    const again = await open('/');
    await again.goto('about:blank');
    await again.goto(link);
    await again.waitForSelector('#resetPasswordForm');
    // Input fields are measured here too, which fingerHigh() does not do, and the smallest of them
    // all has to reach 44 px.
    const heights = await again.locator('#resetPasswordForm input, #resetPasswordForm button').evaluateAll((all) => all.map((e) => e.getBoundingClientRect().height));
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44);
    await fill(again, { resetPasswordPassword: 'wren-third-password', resetPasswordPasswordConfirm: 'wren-third-password' });
    // The form opens for a spent token as well; it is the answer to submitting it that reveals the
    // link as expired.
    await again.click('#submit');
    await again.waitForSelector('#resetended');
    expect(await again.locator('#resetended h2').innerText()).toBe('This link has expired');
    await settled(again);
    await screenshot(again, 'accounts-linkexpired-360x640');
    await again.click('#resetagain');
    await again.waitForSelector('#forgotPasswordForm');

    const old = await open('/#/register/signin');
    // Each sign-in gets its own page, so the dialog from the refused old password cannot stand in
    // the way of the new one. The third password, sent with the spent link, must not have replaced
    // the second.
    await signin(old, 'wren', details.password);
    await old.waitForSelector('.swal2-title:text("Error")');
    const fresh = await open('/#/register/signin');
    await signin(fresh, 'wren', 'wren-new-password');
    await fresh.waitForFunction(() => window.location.hash === '#/');
  }, 60_000);

  it('shows "Not a valid e-mail address" for an implausible address and sends nothing', async () => {
    const page = await open('/#/forgot-password');
    const alerts: string[] = [];
    // This is the browser's own alert, not the styled dialog of the other pages. With a listener
    // attached it has to be answered here, or the page would stay blocked.
    page.on('dialog', (alert) => {
      alerts.push(alert.message());
      void alert.accept();
    });
    await page.fill('#forgotPasswordEmail', 'wren@saltmere');
    await page.click('#submit');
    // The alert may come a little after the click, so the list is polled. Comparing the whole list
    // also demands that there is exactly one alert.
    await expect.poll(() => alerts).toEqual(['Not a valid e-mail address']);
    // The styled "Email Sent" dialog would be the sign that the request had gone through, so none
    // may be open.
    expect(await page.locator('.swal2-container').count()).toBe(0);
  });

  it('takes the token of a reset link pasted into a tab that shows the web build already', async () => {
    const page = await open('/#/forgot-password');
    await page.waitForSelector('#forgotPasswordForm');
    // Only the hash changes: the page is not loaded again.
    await page.evaluate(() => (window.location.hash = '#/reset-password/pasted-by-hand'));
    await page.waitForSelector('#resetPasswordForm');
    await fill(page, { resetPasswordPassword: 'pasted-password-1', resetPasswordPasswordConfirm: 'pasted-password-1' });
    await page.click('#submit');
    // A token that was never issued ends in the same words as a spent one, so the page does not
    // tell the two apart.
    await page.waitForSelector('#resetended h2:text("This link has expired")');
    // Another link in the same tab asks again.
    await page.evaluate(() => (window.location.hash = '#/reset-password/pasted-again'));
    // The ended state of the first token must not stick: a new token in the hash brings the form
    // back.
    await page.waitForSelector('#resetPasswordForm');
  });
});

describe('the admin panel', () => {
  // A connection of our own, as a phone would hold it.
  function connected(token: string) {
    // Each connection gets a live copy of its own, so what the server publishes to one user does
    // not mix with another's. Whoever calls this has to close the connection.
    const { feed } = createLiveCopy<Published>(PUBLISHED);
    return connect<Published>({ url: suite.server.url, feed, token });
  }

  it('deletes a player: "User Deleted" at once, the card goes with the record, the matches stay', async () => {
    const doomed = await signup({ username: 'doomed', email: 'doomed@saltmere.test', password: 'doomed-password-1' });
    const rival = await signup({ username: 'rival', email: 'rival@saltmere.test', password: 'rival-password-1' });
    // The four nulls fill the remaining arguments of startgame, in both calls below.
    const lists = [null, null, null, null];
    const vscomputer = (await suite.server.call('startgame', [[doomed.personid], 'vscomputer', 'normal', ...lists])) as string;
    // "Newest first" needs the two matches to be created in different milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The opponent is named by username here, while the first player is given by id. The deleted
    // player is thus first in one match and second in the other, and both places are checked after
    // the deletion.
    const twoplayer = (await suite.server.call('startgame', [[rival.personid, 'doomed'], 'twoplayer', 'normal', ...lists])) as string;

    const page = await open('/#/register/signin');
    await signin(page, ADMIN.email, ADMIN.password);
    await page.waitForSelector('#gotoadmin');
    await page.click('#gotoadmin');
    await page.click('#adminusersbutton');
    // A locator is looked up anew at each use, so this one can find the card now and notice later
    // that it has left the page.
    const card = page.locator(`.adminuserthumbnail[data-personid="${doomed.personid}"]`);
    await card.waitFor();
    expect(await card.innerText()).toContain('doomed@saltmere.test');
    await settled(page);
    await screenshot(page, 'accounts-adminusers-360x640');
    // The administrator's own card has no delete control.
    const own = await suite.server.store.person.byEmail(ADMIN.email);
    const ownCard = page.locator(`.adminuserthumbnail[data-personid="${own!._id}"]`);
    await ownCard.waitFor();
    expect(await ownCard.locator('.deleteuser').count()).toBe(0);

    // A finger's size.
    expect((await card.locator('.deleteuser').boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // Cancelling deletes nothing and shows no second dialog.
    await card.locator('.deleteuser').click();
    await page.waitForSelector('.swal2-title:text("Are you sure?")');
    await page.click('.swal2-cancel');
    // The cancelled dialog has to be gone before the delete control is clicked again, since it
    // would cover the card. A follow-up dialog would keep the container there and fail this wait.
    await page.waitForSelector('.swal2-container', { state: 'detached' });
    expect(await suite.server.store.person.get(doomed.personid)).not.toBeNull();

    await card.locator('.deleteuser').click();
    await page.waitForSelector('.swal2-title:text("Are you sure?")');
    expect(await page.locator('.swal2-html-container').innerText()).toBe("Are you sure you want to delete this user's account?");
    expect(await page.locator('.swal2-confirm').innerText()).toBe('Yes');
    expect(await page.locator('.swal2-confirm').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(0, 0, 0)');
    await page.click('.swal2-confirm');
    // The second dialog uses the same classes as the first, so its title is awaited before its
    // button is examined; otherwise the colour could be read from the "Yes" button.
    await page.waitForSelector('.swal2-title:text("User Deleted")');
    expect(await page.locator('.swal2-confirm').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(0, 0, 0)');
    await card.waitFor({ state: 'detached' });
    expect(await suite.server.store.person.get(doomed.personid)).toBeNull();
    // An open dialog would catch the click on the menu that follows.
    await page.click('.swal2-confirm');

    await page.click('#adminmenu >> text=Match');
    await page.waitForSelector('#adminmatch h1');
    const computer = page.locator(`.adminmatchthumbnail[data-gameid="${vscomputer}"]`);
    const friends = page.locator(`.adminmatchthumbnail[data-gameid="${twoplayer}"]`);
    // The match outlives its player, whose name can no longer be found, so the place stays empty
    // instead of showing an old name.
    expect(await computer.locator('.playerone').innerText()).toBe('');
    expect(await computer.locator('.playertwo').innerText()).toBe('Computer');
    // Accepts for example "9:05 PM Mar 7 - player one's turn": the hour has one or two digits, the
    // minutes always two.
    expect(await computer.locator('.matchtime').innerText()).toMatch(/^\d{1,2}:\d\d [AP]M [A-Z][a-z]{2} \d{1,2} - player one's turn$/);
    expect(await friends.locator('.playerone').innerText()).toBe('rival');
    expect(await friends.locator('.playertwo').innerText()).toBe('');
    expect(await computer.locator('.score').innerText()).toBe('score: 0 - 0');
    // Newest first.
    const order = await page.locator('.adminmatchthumbnail').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-gameid')));
    // Only the order of these two matters, whatever other matches the list may hold. Both cards
    // were read above, so neither index can be -1.
    expect(order.indexOf(twoplayer)).toBeLessThan(order.indexOf(vscomputer));
    await settled(page);
    await screenshot(page, 'accounts-adminmatch-360x640');

    await page.evaluate(() => (window.location.hash = '#/admin/scores'));
    await page.waitForSelector('#adminscores h1');
    expect(await page.locator('#adminscores h1').innerText()).toBe('LEADERBOARD');
    expect(await page.locator('#adminscores #adminmenu').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'accounts-adminscores-360x640');
  });

  it('lists the players a hundred at a time, newest first, with more on scroll, and finds any by the start of a username or an address', async () => {
    // The dates lie a million milliseconds, nearly 17 minutes, ahead, so the crowd sorts before
    // every account the other tests have made.
    const newest = Date.now() + 1_000_000;
    for (let i = 0; i < 130; i++) {
      // Padding to three digits keeps the prefixes apart: number 12 becomes crowd012, which does
      // not begin with "crowd12", so that search finds just the ten names from crowd120 to
      // crowd129.
      const username = `crowd${String(i).padStart(3, '0')}`;
      await suite.server.store.person.insert(personFields({ username, email: `${username}@crowd.test`, datecreate: newest + i }));
    }
    // The oldest date puts zed at the very end, beyond the first hundred. Finding him by search
    // therefore cannot come from filtering the cards already shown, and the capital in his address
    // tests that case is ignored.
    await suite.server.store.person.insert(personFields({ username: 'zed', email: 'Hidden@deep.test', datecreate: 1 }));
    const page = await open('/#/register/signin');
    await signin(page, ADMIN.email, ADMIN.password);
    await page.waitForSelector('#gotoadmin');
    await page.click('#gotoadmin');
    await page.click('#adminusersbutton');
    // Reads the cards anew on each call, so the function itself can be handed to poll() and
    // repeated until the list has caught up.
    const names = () => page.locator('.adminuserthumbnail .username').allInnerTexts();
    const WAIT = { timeout: 10_000 };
    await expect.poll(async () => (await names()).length, WAIT).toBe(100);
    expect((await names()).slice(0, 2)).toEqual(['crowd129', 'crowd128']);

    await page.fill('#adminsearch', 'HIDDEN@');
    await expect.poll(names, WAIT).toEqual(['zed']);
    await page.fill('#adminsearch', 'crowd12');
    await expect.poll(names, WAIT).toEqual(['crowd129', 'crowd128', 'crowd127', 'crowd126', 'crowd125', 'crowd124', 'crowd123', 'crowd122', 'crowd121', 'crowd120']);
    // An empty search goes back to the first hundred, not to everyone.
    await page.fill('#adminsearch', '');
    await expect.poll(async () => (await names()).length, WAIT).toBe(100);
    await page.locator('#adminusers .listend').scrollIntoViewIfNeeded();
    // More than 130 means the crowd and then some. Zed, being the oldest, proves on the next line
    // that the list has been followed to its end.
    await expect.poll(async () => (await names()).length, WAIT).toBeGreaterThan(130);
    expect(await names()).toContain('zed');
  });

  it('refuses a player who is not an administrator: isadministrator says no and deleteperson deletes nothing', async () => {
    const player = await signup({ username: 'mallory', email: 'mallory@saltmere.test', password: 'mallory-password-1' });
    const victim = await signup({ username: 'victim', email: 'victim@saltmere.test', password: 'victim-password-1' });
    // The administrator already exists, so a session is obtained by signing in over HTTP. The
    // token for the connection comes back in a response header, not in the body.
    const admin = await fetch(`${suite.server.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: suite.server.url },
      body: JSON.stringify({ email: ADMIN.email, password: ADMIN.password }),
    });
    const mine = connected(player.token);
    const theirs = connected(admin.headers.get('set-auth-token')!);
    try {
      expect(await mine.call('isadministrator')).toBe(false);
      // The same question answered with yes for the administrator shows that the no above depends
      // on who asks.
      expect(await theirs.call('isadministrator')).toBe(true);
      expect(await mine.call('deleteperson', victim.personid)).toBe(false);
      // An answer of false alone would not prove that the record was spared, so the store is asked
      // as well.
      expect(await suite.server.store.person.get(victim.personid)).not.toBeNull();
    } finally {
      // Closed in finally, so a failed expectation does not leave the connections open.
      mine.close();
      theirs.close();
    }
  });
});
