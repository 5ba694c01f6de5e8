// The server tried as an attacker would, staying inside the flood limits,
// over real HTTP and real sockets on 127.0.0.1: each row of `attacks` is
// one attack as sent, and what must stay as it should for everyone else
// meanwhile (other clients answered within the call limits, the owner's
// sign-in, what is stored, the mail sent, the call refused). One server per
// engine serves every row, as deployed: its intake, flood control and rate
// limits on. Rows keep out of each other's way by using players and client
// addresses of their own.
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL } from '../platform/protocol';
import { MAIL_PER_RECIPIENT } from './accounts/mailcap';
import { FAILURES_BEFORE_TURNS } from './accounts/signinlimit';
import type { Side } from '../rules/vocabulary';
import type { Game, Replay } from '../model/records';
import { unpackFrames } from '../model/replayframes';
import { openingboard, plyArgs } from './methods/testing';
import { kingShuffle } from './testing/longmatch';
import { authClient, nextClientAddress, signupDetails, type AuthCall } from './accounts/testing';
import { mailBody, startInbox, type Inbox } from './mail/testing';
import { freshDatabaseUrl, startServer, type TestServer } from './testing';

const engines: [string, () => Promise<Record<string, string>>][] = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ DATABASE_URL: await freshDatabaseUrl() })],
];

// The intake as deployed.
const SETTINGS = { CONNECTIONS_PER_SECOND: '200', ADDRESS_CONNECTIONS_PER_SECOND: '10', COMPUTER_THREADS: '2' };
// An honest call is answered within this, however busy the attack keeps the
// server: an order of magnitude past what it takes (a few ms), not a timing.
const CALL_LIMIT_MS = 5000;

interface Player {
  username: string;
  token: string;
  accountid: string;
  personid: string;
  // The client address the player signs up and connects from.
  address: string;
  auth: AuthCall;
  socket: Socket;
  call(name: string, ...args: unknown[]): Promise<unknown>;
}

interface Harness {
  server: TestServer;
  inbox: Inbox;
  // A player signed up from an address of their own, connected from it.
  player(prefix: string): Promise<Player>;
  // A realtime connection from the address; rejects when it is refused.
  connect(address: string, token?: string | null): Promise<Socket>;
  // A client from a fresh address makes a call: its answer, or 'unanswered'
  // when none came within the call limit.
  honestCall(name: string, ...args: unknown[]): Promise<unknown>;
}

interface Attack {
  name: string;
  // The attack as sent, with whatever honest traffic it runs beside; what
  // it answers goes to `holds`.
  attack(h: Harness): Promise<unknown>;
  // What must stay as it should.
  holds(h: Harness, outcome: never): Promise<void> | void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// A connection's pace within its call limit: ten a second.
const PACE_MS = 110;

// A match's opening lists, as startgame takes them.
function opening(): unknown[] {
  const board = openingboard();
  return [board.playerone_piece, board.playertwo_piece, board.playerone_move, board.playertwo_move];
}

function callOn(socket: Socket, name: string, ...args: unknown[]): Promise<unknown> {
  return socket
    .timeout(CALL_LIMIT_MS)
    .emitWithAck(CALL, name, args)
    .catch(() => 'unanswered');
}

// Runs `attack` until it settles while `honest` goes on beside it.
async function meanwhile<A, B>(attack: Promise<A>, honest: () => Promise<B>): Promise<[A, B]> {
  const other = honest();
  return [await attack, await other];
}

let usernames = 0;

// Players signed up one after another: these attacks are not about signing
// up, and two sign-ups at once on the embedded database can fail one of
// them on a wait for the file's lock, a fault apart from the attacks.
async function twoplayers(h: Harness, prefix: string): Promise<[Player, Player]> {
  const one = await h.player(prefix);
  return [one, await h.player(prefix)];
}

function harness(server: TestServer, inbox: Inbox): Harness & { close(): void } {
  const sockets: Socket[] = [];
  const connect = (address: string, token: string | null = null) => {
    const socket = io(server.url, { transports: ['websocket'], auth: { token }, extraHeaders: { 'x-forwarded-for': address }, reconnection: false, forceNew: true });
    sockets.push(socket);
    return new Promise<Socket>((resolve, reject) => {
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', (error) => {
        socket.close();
        reject(error);
      });
    });
  };
  const h: Harness & { close(): void } = {
    server,
    inbox,
    connect,
    async player(prefix) {
      const username = `${prefix}${++usernames}`.slice(0, 20);
      const address = nextClientAddress();
      const auth = authClient(server, address);
      const answer = await auth('/sign-up/email', signupDetails(username));
      if (answer.status !== 200 || !answer.token) throw new Error(`sign-up of ${username} answered ${answer.status}`);
      const accountid = answer.body.user.id as string;
      const person = await server.store.person.byAccount(accountid);
      if (!person) throw new Error(`no person for ${username}`);
      const socket = await connect(address, answer.token);
      return { username, token: answer.token, accountid, personid: person._id, address, auth, socket, call: (name, ...args) => callOn(socket, name, ...args) };
    },
    async honestCall(name, ...args) {
      const socket = await connect(nextClientAddress()).catch(() => null);
      if (socket === null) return 'refused';
      try {
        return await callOn(socket, name, ...args);
      } finally {
        socket.close();
      }
    },
    close() {
      for (const socket of sockets) socket.close();
    },
  };
  return h;
}

// Opens and closes connections from the address (a new one of `from` each
// time) in `loops` loops for `ms`: how many it was let in.
async function churn(h: Harness, from: () => string, loops: number, ms: number): Promise<number> {
  const until = Date.now() + ms;
  let admitted = 0;
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (Date.now() < until) {
        const socket = await h.connect(from()).catch(() => null);
        if (socket) {
          admitted++;
          socket.close();
        }
      }
    }),
  );
  return admitted;
}

// Clients from other addresses arriving one by one meanwhile: whether each
// got in and was answered.
async function arrivals(h: Harness, count: number): Promise<boolean[]> {
  const got: boolean[] = [];
  for (let i = 0; i < count; i++) {
    got.push(await h.honestCall('getgmssystemid', 'nothing').then((answer) => answer === false));
    await sleep(100);
  }
  return got;
}

interface Answer {
  status: number;
  // The device key the answer gave, as a Cookie header.
  cookie: string | null;
}

// One accounts call from a client address, with a cookie when given.
async function send(h: Harness, address: string, route: string, body: object, cookie: string | null = null): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': address, origin: h.server.url };
  if (cookie) headers.cookie = cookie;
  const response = await fetch(`${h.server.url}/api/auth${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  await response.arrayBuffer();
  const device = response.headers.getSetCookie().find((line) => line.startsWith('saltmere.device='));
  return { status: response.status, cookie: device?.split(';')[0] ?? null };
}

// A player signed up from an address of their own.
async function owner(h: Harness, prefix: string) {
  const details = signupDetails(`${prefix}${++usernames}`);
  const address = nextClientAddress();
  const answer = await send(h, address, '/sign-up/email', details);
  if (answer.status !== 200) throw new Error(`sign-up of ${details.username} answered ${answer.status}`);
  return { ...details, address, device: answer.cookie };
}

const mailsTo = (h: Harness, email: string) => h.inbox.received().filter((mail) => new RegExp(`^To: ${email.replace(/\./g, '\\.')}`, 'm').test(mail));

const resetToken = (mail: string) => decodeURIComponent(/#\/reset-password\/(\S+)/.exec(mailBody(mail))![1]!);

// A match of `plies` plies between the two, ended (see kingShuffle).
async function longMatch(h: Harness, one: Player, two: Player, plies: number): Promise<string> {
  const lists = openingboard();
  const gameid = await one.call('startgame', [one.personid, two.username], 'twoplayer', 'easy', lists.playerone_piece, lists.playertwo_piece, lists.playerone_move, lists.playertwo_move);
  if (typeof gameid !== 'string') throw new Error(`the match did not start: ${String(gameid)}`);
  await kingShuffle(h.server, gameid, plies);
  await h.server.call('leavegame', [one.personid, 0]);
  return gameid;
}

// Plays matches against the computer at the level until `until`, a new one
// whenever one ends, each ply as soon as it is the player's turn: the time
// from each ply's answer to the computer's reply stored, per ply the
// computer stored (a capture chain is a ply each 500 ms), the last one
// perhaps still awaited.
async function playComputer(h: Harness, player: Player, difficulty: string, until: number): Promise<number[]> {
  const waits: number[] = [];
  const start = async () => {
    const lists = openingboard();
    return (await player.call('startgame', [player.personid], 'vscomputer', difficulty, lists.playerone_piece, lists.playertwo_piece, lists.playerone_move, lists.playertwo_move)) as string;
  };
  let gameid = await start();
  let asked: number | null = null;
  let plied = 0;
  while (Date.now() < until) {
    const game = (await h.server.store.game.get(gameid)) as Game & ReturnType<typeof openingboard> & { playerturn: Side };
    const ply = game.active && game.playerturn === 'one' ? plyArgs(game) : null;
    if (!game.active || (game.playerturn === 'one' && ply === null)) {
      gameid = await start();
      asked = null;
    } else if (ply !== null) {
      const stored = (await h.server.store.gamearchive.versions(gameid, 1000)).length;
      if (asked !== null) waits.push((performance.now() - asked) / Math.max(1, stored - plied));
      await player.call('piecegame', gameid, ...ply);
      asked = performance.now();
      plied = stored + 1;
    } else await sleep(10);
  }
  // A reply still awaited has taken at least this long.
  if (asked !== null) waits.push(performance.now() - asked);
  return waits;
}

const attacks: Attack[] = [
  {
    name: 'connection churn from one address leaves the intake to clients from others',
    async attack(h) {
      const seconds = 3;
      const churner = nextClientAddress();
      const [admitted, arrived] = await meanwhile(churn(h, () => churner, 2, seconds * 1000), () => arrivals(h, 20));
      return { admitted, seconds, arrived };
    },
    holds(_h, { admitted, seconds, arrived }: { admitted: number; seconds: number; arrived: boolean[] }) {
      expect(arrived.filter(Boolean)).toHaveLength(arrived.length);
      // Its own allowance: a second's worth at once, then its rate.
      expect(admitted).toBeLessThanOrEqual(Number(SETTINGS.ADDRESS_CONNECTIONS_PER_SECOND) * (seconds + 2));
    },
  },
  {
    name: 'connection churn from every address of one IPv6 /64 counts as one address',
    async attack(h) {
      const seconds = 3;
      let host = 0;
      const [admitted, arrived] = await meanwhile(churn(h, () => `2001:db8:5:7:${(++host).toString(16)}::1`, 2, seconds * 1000), () => arrivals(h, 20));
      return { admitted, seconds, arrived };
    },
    holds(_h, { admitted, seconds, arrived }: { admitted: number; seconds: number; arrived: boolean[] }) {
      expect(arrived.filter(Boolean)).toHaveLength(arrived.length);
      expect(admitted).toBeLessThanOrEqual(Number(SETTINGS.ADDRESS_CONNECTIONS_PER_SECOND) * (seconds + 2));
    },
  },
  {
    name: 'signed-out console lines of 10,000 characters from one address write a bounded log, and another client\'s line still lands',
    async attack(h) {
      const address = nextClientAddress();
      const sockets = await Promise.all(Array.from({ length: 3 }, () => h.connect(address)));
      const logged = h.server.log.join('\n').length;
      const text = `startup: ${'y'.repeat(9_990)}`;
      // Each connection within its call limit: ten a second.
      const answers = await Promise.all(
        sockets.map(async (socket) => {
          const got: unknown[] = [];
          for (let i = 0; i < 20; i++) {
            got.push(await callOn(socket, 'systemconsolelog', text));
            await sleep(100);
          }
          return got;
        }),
      );
      const honest = await h.honestCall('systemconsolelog', 'token: an honest phone');
      return { written: h.server.log.join('\n').length - logged, answers: answers.flat(), honest };
    },
    holds(h, { written, answers, honest }: { written: number; answers: unknown[]; honest: unknown }) {
      expect(answers.every((answer) => answer === null)).toBe(true);
      // 60 calls of 10,000 characters: a few lines of 2,000 written, not 600,000 characters.
      expect(written).toBeLessThan(10_000);
      expect(honest).toBe(null);
      expect(h.server.log).toContain('token: an honest phone');
    },
  },
  {
    name: 'wrong passwords for a public username from many addresses leave the owner signing in from where they did before',
    async attack(h) {
      const victim = await owner(h, 'lockwood');
      const guess = (i: number) =>
        i % 2 === 0
          ? send(h, nextClientAddress(), '/sign-in/email', { email: victim.email, password: `guess-${i}-password` })
          : send(h, nextClientAddress(), '/sign-in/username', { username: victim.username.toUpperCase(), password: `guess-${i}-password` });
      const first: number[] = [];
      for (let i = 0; i < FAILURES_BEFORE_TURNS; i += 1) first.push((await guess(i)).status);
      // Past those, guesses take turns a second or more apart: a dozen at
      // once keep the account's turns taken for ten seconds or so.
      let unanswered = 12;
      const held = Array.from({ length: 12 }, (_, i) =>
        guess(FAILURES_BEFORE_TURNS + i).then((answer) => {
          unanswered -= 1;
          return answer.status;
        }),
      );
      await Promise.race(held);
      const right = { username: victim.username, password: victim.password };
      // The owner, from where they signed up by either name and on their
      // device from a new address: each answered while guesses sent before
      // it still wait for their turns.
      const own = [];
      for (const [address, route, body, cookie] of [
        [victim.address, '/sign-in/username', right, null],
        [victim.address, '/sign-in/email', { email: victim.email, password: victim.password }, null],
        [nextClientAddress(), '/sign-in/username', right, victim.device],
      ] as const) {
        own.push({ status: (await send(h, address, route, body, cookie)).status, overtook: unanswered > 0 });
      }
      // A new device from a new address: in its turn, or told to come back.
      const stranger = (await send(h, nextClientAddress(), '/sign-in/username', right)).status;
      return { device: victim.device !== null, first, later: await Promise.all(held), own, stranger };
    },
    holds(_h, { device, first, later, own, stranger }: { device: boolean; first: number[]; later: number[]; own: unknown[]; stranger: number }) {
      expect(device).toBe(true);
      expect(first).toEqual(Array(FAILURES_BEFORE_TURNS).fill(401));
      // Refused as wrong, or told to come back: no guess gets in.
      expect(later.filter((status) => status !== 401 && status !== 429)).toEqual([]);
      expect(own).toEqual(Array(3).fill({ status: 200, overtook: true }));
      expect([200, 429]).toContain(stranger);
    },
  },
  {
    name: 'reset mail for one address asked for from twelve addresses reaches it five times',
    async attack(h) {
      const victim = await owner(h, 'bombed');
      const answers = [];
      for (let i = 0; i < 12; i += 1) answers.push((await send(h, nextClientAddress(), '/request-password-reset', { email: victim.email })).status);
      return { answers, mails: mailsTo(h, victim.email).length };
    },
    holds(_h, { answers, mails }: { answers: number[]; mails: number }) {
      expect(answers).toEqual(Array(12).fill(200));
      expect(mails).toBe(MAIL_PER_RECIPIENT);
    },
  },
  {
    name: 'verification mail for one address asked for from twelve addresses reaches it five times',
    async attack(h) {
      const victim = await owner(h, 'unproved');
      const answers = [];
      for (let i = 0; i < 12; i += 1) answers.push((await send(h, nextClientAddress(), '/send-verification-email', { email: victim.email })).status);
      return { answers, mails: mailsTo(h, victim.email).length };
    },
    holds(_h, { answers, mails }: { answers: number[]; mails: number }) {
      expect(answers).toEqual(Array(12).fill(200));
      expect(mails).toBe(MAIL_PER_RECIPIENT);
    },
  },
  {
    name: 'the other mailed reset links, tried after one was used, are refused',
    async attack(h) {
      const victim = await owner(h, 'relinked');
      for (let i = 0; i < 4; i += 1) await send(h, nextClientAddress(), '/request-password-reset', { email: victim.email });
      const tokens = mailsTo(h, victim.email).map(resetToken);
      const call = authClient(h.server);
      const used = (await call('/reset-password', { token: tokens[1], newPassword: 'the-owners-new-password' })).status;
      const others = [];
      for (const token of tokens.filter((_token, i) => i !== 1)) others.push((await call('/reset-password', { token, newPassword: 'an-attackers-password' })).status);
      return {
        links: tokens.length,
        used,
        others,
        signins: [
          (await send(h, victim.address, '/sign-in/username', { username: victim.username, password: 'the-owners-new-password' })).status,
          (await send(h, victim.address, '/sign-in/username', { username: victim.username, password: 'an-attackers-password' })).status,
        ],
      };
    },
    holds(_h, outcome: { links: number; used: number; others: number[]; signins: number[] }) {
      expect(outcome).toEqual({ links: 4, used: 200, others: [400, 400, 400], signins: [200, 401] });
    },
  },
  {
    name: 'replays of a 1,000-ply match from ten sockets of one address cost in proportion and answer some kilobytes, while another player is served',
    async attack(h) {
      const [one, two, other] = [await h.player('shuffler'), await h.player('shuffled'), await h.player('bystander')];
      const gameid = await longMatch(h, one, two, 1000);
      const sockets = await Promise.all(Array.from({ length: 10 }, () => h.connect(one.address, one.token)));
      const until = Date.now() + 3000;
      const replays = sockets.map(async (socket) => {
        const answers: unknown[] = [];
        // Each connection within its call limit: ten a second.
        while (Date.now() < until) {
          answers.push(await callOn(socket, 'replaygame', gameid));
          await sleep(100);
        }
        return answers;
      });
      const [answers, honest] = await meanwhile(Promise.all(replays), async () => {
        const got: unknown[] = [];
        while (Date.now() < until) {
          got.push(await other.call('getgmssystemid', 'nothing'));
          await sleep(100);
        }
        return got;
      });
      for (const socket of sockets) socket.close();
      return { answers: answers.flat(), honest };
    },
    holds(_h, { answers, honest }: { answers: unknown[]; honest: unknown[] }) {
      expect(honest.every((answer) => answer === false)).toBe(true);
      const replays = answers.filter((answer): answer is Replay => typeof answer === 'object' && answer !== null);
      // 300 calls sent, but a replay read afresh costs some fifty calls of
      // the address's allowance: the rest are refused (null) unrun.
      expect(replays.length).toBeGreaterThan(0);
      expect(replays.length).toBeLessThan(60);
      expect(answers.filter((answer) => answer === null).length).toBe(answers.length - replays.length);
      const size = JSON.stringify(replays[0]).length;
      expect(size).toBeLessThan(40_000);
      expect(unpackFrames(replays[0]!.frames)).toHaveLength(1001);
    },
  },
  {
    name: 'twenty-four matches at "hard" on two search threads leave another player\'s computer answering at its pace',
    async attack(h) {
      const crowd: Player[] = [];
      for (let i = 0; i < 24; i++) crowd.push(await h.player('hardcase'));
      const other = await h.player('patient');
      const until = Date.now() + 6000;
      const [, waits] = await meanwhile(Promise.all(crowd.map((player) => playComputer(h, player, 'hard', until))), () => playComputer(h, other, 'medium', until));
      return waits;
    },
    holds(_h, waits: number[]) {
      expect(waits.length).toBeGreaterThan(1);
      // The computer answers 500 ms after a ply at every level; a crowd's
      // searches used to put the others' answers seconds behind.
      expect(Math.max(...waits)).toBeLessThan(1500);
    },
  },
  {
    name: 'matches started against the computer by the dozen leave only the running ones for the computer to read',
    async attack(h) {
      const starters = await twoplayers(h, 'cpu');
      const answers = await Promise.all(
        starters.map(async (p) => {
          const got: unknown[] = [];
          for (let i = 0; i < 16; i++) {
            got.push(await p.call('startgame', [p.personid], 'vscomputer', 'hard', ...opening()));
            // A start costs five calls' worth: two a second.
            await sleep(5 * PACE_MS);
          }
          return got;
        }),
      );
      return { starters, answers: answers.flat() };
    },
    async holds(h, { starters, answers }: { starters: { personid: string }[]; answers: unknown[] }) {
      expect(answers.every((answer) => typeof answer === 'string')).toBe(true);
      const started = new Set(answers as string[]);
      const running = (await h.server.store.game.getMany([...started])).filter((game) => game.active);
      // Each start ended the one before: one running match per player.
      expect(running.map((game) => game.playerone).sort()).toEqual(starters.map((p) => p.personid).sort());
      // What the computer's schedule reads: none of the 30 ended matches.
      const waiting = await h.server.store.game.awaitingComputer();
      expect(waiting.filter((game) => started.has(game._id))).toEqual([]);
    },
  },
  {
    name: 'connecting and toggling the volume ten times a second write the person, not an archive copy a call',
    async attack(h) {
      const p = await h.player('tap');
      const archived = await h.server.store.personarchive.count();
      const answers: unknown[] = [];
      for (let i = 0; i < 30; i++) {
        answers.push(await p.call(i % 2 === 0 ? 'personconnect' : 'persontogglevolume', p.personid));
        await sleep(PACE_MS);
      }
      return { answers, added: (await h.server.store.personarchive.count()) - archived, person: await h.server.store.person.get(p.personid) };
    },
    holds(_h, { answers, added, person }: { answers: unknown[]; added: number; person: { volume: number; datelast?: number } }) {
      expect(answers.every((answer) => answer === null)).toBe(true);
      // Fifteen toggles from volume 1: it ends at 0, stored every time.
      expect(person.volume).toBe(0);
      expect(person.datelast).toBeGreaterThan(0);
      // Other players' copies may land meanwhile, so at most a few.
      expect(added).toBeLessThanOrEqual(2);
    },
  },
  {
    name: 'a match of a type or difficulty the client never sends is refused, with nothing stored',
    async attack(h) {
      const [p, friend] = await twoplayers(h, 'kind');
      const answers = [];
      for (const [ids, type, difficulty] of [
        [[p.personid], 'x', 'normal'],
        [[p.personid, friend.username], 'arena', 'normal'],
        [[p.personid], 'vscomputer', '__proto__'],
        [[p.personid, friend.username], 'twoplayer', 'x'.repeat(32)],
      ] as const) {
        answers.push(await p.call('startgame', ids, type, difficulty, ...opening()));
        await sleep(PACE_MS);
      }
      return { answers, persons: await h.server.store.person.getMany([p.personid, friend.personid]) };
    },
    holds(_h, { answers, persons }: { answers: unknown[]; persons: { gameid?: string | null }[] }) {
      expect(answers).toEqual([false, false, false, false]);
      expect(persons.map((person) => person.gameid ?? null)).toEqual([null, null]);
    },
  },
  {
    name: 'asking for the rematch of an older match after the later one was declined brings no prompt back',
    async attack(h) {
      const [a, b] = await twoplayers(h, 'again');
      // Each match ends in a draw both agree on, which offers a rematch.
      const drawn = async (gameid: string) => [await a.call('offerdraw', a.personid, gameid), await b.call('answerdraw', b.personid, gameid, true)];
      const first = (await a.call('startgame', [a.personid, b.username], 'twoplayer', 'normal', ...opening())) as string;
      await drawn(first);
      await a.call('rematchgame', a.personid, first);
      await b.call('rematchgame', b.personid, first);
      const second = (await h.server.store.person.get(a.personid))!.gameid!;
      await drawn(second);
      const declined = await b.call('declinerematch', b.personid, second);
      const before = (await h.server.store.person.get(b.personid))!.rematch;
      const asked = await a.call('rematchgame', a.personid, first);
      return { first, second, declined, before, asked, after: (await h.server.store.person.get(b.personid))!.rematch };
    },
    holds(_h, outcome: { first: string; second: string; declined: unknown; before: unknown; asked: unknown; after: unknown }) {
      expect(outcome.second).not.toBe(outcome.first);
      expect([outcome.declined, outcome.asked]).toEqual([true, false]);
      expect(outcome.before).toMatchObject({ gameid: outcome.second, declined: true });
      expect(outcome.after).toEqual(outcome.before);
    },
  },
];

describe.each(engines)('attacks within the limits on %s', (_engine, database) => {
  let server: TestServer;
  let inbox: Inbox;
  let h: ReturnType<typeof harness>;
  beforeAll(async () => {
    inbox = await startInbox();
    server = await startServer({ ...(await database()), ...SETTINGS, SMTP_URL: inbox.smtpUrl, TRUSTED_PROXIES: '127.0.0.1' });
    h = harness(server, inbox);
  });
  afterAll(async () => {
    h?.close();
    await server?.stop();
    await inbox?.stop();
  });

  it.each(attacks)('$name', async ({ attack, holds }) => {
    const outcome = await attack(h);
    await holds(h, outcome as never);
  }, 120_000);
});
