// The accounts tried as an attacker would, within the rate limits, over real
// HTTP on 127.0.0.1 with mail received by a real SMTP server: each row of
// `attacks` is one attack as sent, and what must stay as it should (the
// owner's sign-in, the mail sent, the link refused). One server per engine,
// its rate limits on, as deployed; rows keep out of each other's way with
// players and client addresses of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailbody, startinbox, type Inbox } from '../mail/testing';
import { freshdatabaseurl, startserver, type TestServer } from '../testing';
import { MAIL_PER_RECIPIENT } from './mailcap';
import { FAILURES_BEFORE_TURNS } from './signinlimit';
import { authclient, nextclientaddress, signupdetails } from './testing';

const engines: [string, () => Promise<Record<string, string>>][] = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ DATABASE_URL: await freshdatabaseurl() })],
];

interface Harness {
  server: TestServer;
  inbox: Inbox;
}

interface Attack {
  name: string;
  attack(h: Harness): Promise<unknown>;
  holds(h: Harness, outcome: never): Promise<void> | void;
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

let names = 0;

// A player signed up from an address of their own.
async function owner(h: Harness, prefix: string) {
  const details = signupdetails(`${prefix}${++names}`);
  const address = nextclientaddress();
  const answer = await send(h, address, '/sign-up/email', details);
  if (answer.status !== 200) throw new Error(`sign-up of ${details.username} answered ${answer.status}`);
  return { ...details, address, device: answer.cookie };
}

const mailsto = (h: Harness, email: string) => h.inbox.received().filter((mail) => new RegExp(`^To: ${email.replace(/\./g, '\\.')}`, 'm').test(mail));

const resettoken = (mail: string) => decodeURIComponent(/#\/reset-password\/(\S+)/.exec(mailbody(mail))![1]!);

const attacks: Attack[] = [
  {
    name: 'wrong passwords for a public username from many addresses leave the owner signing in from where they did before',
    async attack(h) {
      const victim = await owner(h, 'lockwood');
      const guess = (i: number) =>
        i % 2 === 0
          ? send(h, nextclientaddress(), '/sign-in/email', { email: victim.email, password: `guess-${i}-password` })
          : send(h, nextclientaddress(), '/sign-in/username', { username: victim.username.toUpperCase(), password: `guess-${i}-password` });
      const first: number[] = [];
      for (let i = 0; i < FAILURES_BEFORE_TURNS; i += 1) first.push((await guess(i)).status);
      // Past those, guesses take turns: a dozen at once fill every turn
      // within reach, the first of them answered at once.
      const held = Array.from({ length: 12 }, (_, i) => guess(FAILURES_BEFORE_TURNS + i));
      await Promise.race(held);
      const right = { username: victim.username, password: victim.password };
      const own = [
        (await send(h, victim.address, '/sign-in/username', right)).status,
        (await send(h, victim.address, '/sign-in/email', { email: victim.email, password: victim.password })).status,
        (await send(h, nextclientaddress(), '/sign-in/username', right, victim.device)).status,
        (await send(h, nextclientaddress(), '/sign-in/username', right)).status,
      ];
      const later = (await Promise.all(held)).map((answer) => answer.status);
      return { device: victim.device !== null, first, later, own };
    },
    holds(_h, { device, first, later, own }: { device: boolean; first: number[]; later: number[]; own: number[] }) {
      expect(device).toBe(true);
      expect(first).toEqual(Array(FAILURES_BEFORE_TURNS).fill(401));
      // One turn a second for ten seconds: eleven are let try, one is told to come back.
      expect(later.toSorted()).toEqual([...Array(11).fill(401), 429]);
      // From the owner's address by either name, and on the owner's device
      // from anywhere, at once; a new device from a new address is told to
      // come back while the turns are taken.
      expect(own).toEqual([200, 200, 200, 429]);
    },
  },
  {
    name: 'reset mail for one address asked for from twelve addresses reaches it five times',
    async attack(h) {
      const victim = await owner(h, 'bombed');
      const answers = [];
      for (let i = 0; i < 12; i += 1) answers.push((await send(h, nextclientaddress(), '/request-password-reset', { email: victim.email })).status);
      return { answers, mails: mailsto(h, victim.email).length };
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
      for (let i = 0; i < 12; i += 1) answers.push((await send(h, nextclientaddress(), '/send-verification-email', { email: victim.email })).status);
      return { answers, mails: mailsto(h, victim.email).length };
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
      for (let i = 0; i < 4; i += 1) await send(h, nextclientaddress(), '/request-password-reset', { email: victim.email });
      const tokens = mailsto(h, victim.email).map(resettoken);
      const call = authclient(h.server);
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
];

describe.each(engines)('attacks on the accounts on %s', (_engine, database) => {
  let h: Harness;
  beforeAll(async () => {
    const inbox = await startinbox();
    const server = await startserver({ ...(await database()), SMTP_URL: inbox.smtpurl, TRUSTED_PROXIES: '127.0.0.1' });
    h = { server, inbox };
  });
  afterAll(async () => {
    await h?.server.stop();
    await h?.inbox.stop();
  });

  it.each(attacks.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    row.holds(h, (await row.attack(h)) as never);
  });
});
