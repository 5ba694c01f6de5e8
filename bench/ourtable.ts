// A benchmark player on our own server, on the phone's code path: signed up
// through the accounts API, connected with platform/connection.ts, holding a
// live copy of the views the app holds with the client's simulations, and
// following its match through its own person record as the game watcher does.
import { connect } from '../platform/connection';
import { createLiveCopy, type LiveFeed } from '../platform/livecopy';
import { HELD_VIEWS } from '../play/liverecords';
import { defineSimulations } from '../play/simulations';
import { PUBLISHED, type Published } from '../model/records';
import { SignupFailed, signup as signupToken } from '../server/testing/players';
import type { Pair, Table } from './driver';

export interface Account {
  username: string;
  token: string;
}

const PERSON_WAIT_MS = 10_000;

// A refused sign-up is tried again under another name, a few times: a
// benchmark of a thousand players should not end on one, but says so. A
// server too busy for it just now (503, 429) is asked again under the same
// name a moment later, as a person would.
const SIGNUP_TRIES = 3;
const BUSY_TRIES = 20;
const BUSY_WAIT_MS = 500;
const BUSY_WAIT_MOST_MS = 5000;

const busy = (error: unknown) => error instanceof SignupFailed && (error.status === 503 || error.status === 429);

async function signupAnew(url: string, username: string): Promise<Account> {
  let waits = 0;
  for (let attempt = 1; ; ) {
    const name = attempt === 1 ? username : `${username}r${attempt}`;
    try {
      return await signup(url, name);
    } catch (error) {
      if (busy(error) && waits < BUSY_TRIES) {
        waits++;
        await new Promise((resolve) => setTimeout(resolve, Math.min(BUSY_WAIT_MOST_MS, BUSY_WAIT_MS * waits)));
        continue;
      }
      if (attempt === SIGNUP_TRIES) throw error;
      attempt++;
      console.error(`${error instanceof Error ? error.message : String(error)}; trying again as ${username}r${attempt}`);
    }
  }
}

export async function signup(url: string, username: string): Promise<Account> {
  return { username, token: await signupToken(url, username) };
}

export async function ourTable(url: string, account: Account, partner: string | null): Promise<Table> {
  const { copy, feed } = createLiveCopy<Published>(PUBLISHED);
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of listeners) listener();
  };
  const observed: LiveFeed<Published> = {
    ...feed,
    receive(...args) {
      feed.receive(...args);
      changed();
    },
    patch(...args) {
      const fitted = feed.patch(...args);
      changed();
      return fitted;
    },
  };
  const connection = connect<Published>({ url, feed: observed, token: account.token });
  // A record a call simulated shows the server's version only once the call
  // is answered, which may bring another player's newer move into view.
  const call = async (name: string, ...args: unknown[]) => {
    const answer = await connection.call(name, ...args);
    changed();
    return answer;
  };
  defineSimulations(connection);
  let drops = 0;
  connection.socket.on('disconnect', () => drops++);
  await Promise.all(HELD_VIEWS.map((view) => connection.subscribe(view).ready));

  // The person is made by the account's creation hook and may arrive a
  // moment after the sign-up's answer.
  const me = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const person = copy.person.findOne({ username: account.username });
      if (person) resolve(person._id);
      return person !== undefined;
    };
    if (look()) return;
    const timer = setTimeout(() => reject(new Error(`no person for ${account.username}`)), PERSON_WAIT_MS);
    const waiting = () => {
      if (!look()) return;
      clearTimeout(timer);
      listeners.delete(waiting);
    };
    listeners.add(waiting);
  });

  return {
    held() {
      const gameid = copy.person.findOne(me)?.gameid;
      return gameid == null ? undefined : copy.game.findOne(gameid);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async start(opening) {
      if (partner === null) throw new Error(`${account.username} plays side two and starts no match`);
      const { playerone_piece, playertwo_piece, playerone_move, playertwo_move } = opening;
      const gameid = await call('startgame', [me, partner], 'twoplayer', 'normal', playerone_piece, playertwo_piece, playerone_move, playertwo_move);
      return typeof gameid === 'string';
    },
    async piecegame(...args) {
      // Success answers nothing (null); a refusal is false, a lost connection undefined.
      return (await call('piecegame', ...args)) === null;
    },
    async leave(completed) {
      await call('leavegame', me, ...(completed ? [1] : []));
    },
    connected: () => connection.socket.connected,
    drops: () => drops,
    close() {
      connection.close();
    },
  };
}

// Signs up two players per match and seats them: the first of each pair
// invites the second by username.
// Sign-ups, and then connections, run this many at a time, as people
// arrive: thousands at once would only measure how the database pools queue
// them (the overload section measures a crowd).
const SIGNUPS_AT_ONCE = 32;

export async function ourPairs(url: string, matches: number, prefix = 'bench'): Promise<Pair[]> {
  const names = Array.from({ length: matches }, (_, index) => [`${prefix}${index}a`, `${prefix}${index}b`] as const);
  const accounts: (readonly [Account, Account])[] = [];
  for (let start = 0; start < names.length; start += SIGNUPS_AT_ONCE) {
    const batch = names.slice(start, start + SIGNUPS_AT_ONCE);
    accounts.push(...(await Promise.all(batch.map(async ([one, two]) => [await signupAnew(url, one), await signupAnew(url, two)] as const))));
  }
  const pairs: Pair[] = [];
  for (let start = 0; start < accounts.length; start += SIGNUPS_AT_ONCE) {
    const batch = accounts.slice(start, start + SIGNUPS_AT_ONCE);
    pairs.push(...(await Promise.all(batch.map(async ([one, two]) => [await ourTable(url, one, two.username), await ourTable(url, two, null)] as const))));
  }
  return pairs;
}
