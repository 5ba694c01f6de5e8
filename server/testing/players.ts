// Load for outage tests: signed-up players on real sockets, in matches,
// each sending, on its own turn, a legal ply from its copy of the match,
// for as long as the test runs, and noting once each ply the server
// answered as stored. A match played to its end is set back to the opening
// by the fixture, and play goes on.
import { io, type Socket } from 'socket.io-client';
import { openingPieces } from '../../rules/board';
import { withMoves } from '../../rules/moves';
import { seededRandom } from '../../rules/random';
import type { BoardLists, Side } from '../../rules/vocabulary';
import { ADDED, CALL, CHANGED, RESEND, SUBSCRIBE, type ChangedMessage, type RecordMessage } from '../../platform/protocol';
import { patchRecord } from '../../platform/splices';
import type { Game, Person } from '../../model/records';
import type { Store } from '../storage/store';
import { hasEnded } from '../../rules/referee';
import { plyArgs } from '../methods/testing';

// A call not answered within this long counts as unanswered; the server
// must answer, even its refusal, well within it.
export const ANSWER_WAIT_MS = 15_000;

export interface Ply {
  gameid: string;
  args: unknown[];
  // Sent before without being answered as stored: the answer of stored
  // may be of the earlier send, stored then.
  resent?: boolean;
}

export interface Answer {
  at: number;
  ms: number;
  // null: stored; false: refused; UNKNOWN_OUTCOME: failed, perhaps stored;
  // undefined: no answer (the connection went).
  answer: unknown;
}

export interface Players {
  sockets: Socket[];
  // The moves answered as stored, those answered as refused, and every
  // answer, in order.
  stored: Ply[];
  refused: Ply[];
  answers: Answer[];
  // Each player's copy of its match as published to it.
  copies(): { gameid: string; game: Game | null }[];
  // Ends the play, keeping the connections (their copies go on hearing).
  halt(): Promise<void>;
  stop(): Promise<void>;
}

export interface PlayerOptions {
  // Whether a player also reads its match from the store before each ply
  // (the default), or, as a device does, knows only what is published to it.
  readStore?: boolean;
  // Whether a player's copy lets one version of its match pass unheard
  // (a lost message): the next version then does not fit, and the copy asks
  // for the record again.
  missOne?: boolean;
}

const opening: BoardLists = withMoves({ playerone_piece: openingPieces('one', seededRandom(1)), playertwo_piece: openingPieces('two', seededRandom(2)) });

// A refused sign-up, with the status it was answered with.
export class SignupFailed extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface SignUp {
  // The player's address, as a trusted proxy in front reports it.
  from?: string;
  email?: string;
  password?: string;
}

// An account made through the accounts API, as the form would; answers its
// session token. Every test and benchmark that signs up over HTTP comes here.
export async function signup(url: string, username: string, { from, email = `${username}@saltmere.test`, password = `${username}-password` }: SignUp = {}): Promise<string> {
  const response = await fetch(`${url}/api/auth/sign-up/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url, ...(from === undefined ? {} : { 'x-forwarded-for': from }) },
    body: JSON.stringify({ username, name: username, email, password }),
  });
  const token = response.headers.get('set-auth-token');
  if (!response.ok || token === null) throw new SignupFailed(`sign-up of ${username} failed: ${response.status}`, response.status);
  return token;
}

export function signin(url: string, username: string): Promise<Response> {
  return fetch(`${url}/api/auth/sign-in/username`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ username, password: `${username}-password` }),
  });
}

async function personid(store: Store, username: string): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const person = await store.person.byUsername(username);
    if (person) return person._id;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no person for ${username}`);
}

// Each of `matches` pairs plays through one of urls (player one on the
// first, player two on the next, round the list), so a match may span
// processes. call runs a method as the server's own code.
export async function startPlayers(
  urls: string[],
  store: Store,
  call: (name: string, args: unknown[]) => Promise<unknown>,
  matches: number,
  prefix: string,
  options: PlayerOptions = {},
): Promise<Players> {
  const readStore = options.readStore ?? true;
  const refused: Ply[] = [];
  const held: { gameid: string; copy: () => Game | null }[] = [];
  const stored: Ply[] = [];
  const answers: Answer[] = [];
  const sockets: Socket[] = [];
  const loops: Promise<void>[] = [];
  let running = true;
  for (let match = 0; match < matches; match++) {
    const names = [`${prefix}${match}a`, `${prefix}${match}b`];
    // Each player from an address of its own, as a proxy the server trusts
    // (TRUSTED_PROXIES) would report it; a server that trusts none sees them all as one.
    const addresses = [0, 1].map((seat) => `10.0.${match}.${seat + 1}`);
    const tokens = await Promise.all(names.map((name, seat) => signup(urls[0]!, name, { from: addresses[seat] })));
    await Promise.all(names.map((name) => personid(store, name)));
    const { playerone_piece, playertwo_piece, playerone_move, playertwo_move } = opening;
    // Player one invites player two by username.
    const gameid = await call('startgame', [[await personid(store, names[0]!), names[1]], 'twoplayer', 'normal', playerone_piece, playertwo_piece, playerone_move, playertwo_move]);
    if (typeof gameid !== 'string') throw new Error('startgame was refused');
    for (const [seat, side] of [
      [0, 'one'],
      [1, 'two'],
    ] as [number, Side][]) {
      const url = urls[(2 * match + seat) % urls.length]!;
      const socket = io(url, {
        transports: ['websocket'],
        forceNew: true,
        auth: { token: tokens[seat] },
        extraHeaders: { 'x-forwarded-for': addresses[seat]! },
        reconnectionDelay: 100,
        reconnectionDelayMax: 500,
      });
      sockets.push(socket);
      // The player's copy of the match and when it was taken: as published
      // to its device, or as read from the store, whichever is the later
      // (a read is as new as its start). While the database is away the
      // copy still shows the other player's ply published before.
      type Copy = { game: Game & BoardLists; at: number; version?: number };
      let published = null as Copy | null;
      let read = null as Copy | null;
      let missed = !options.missOne;
      const heard = (game: Game, version: number | undefined) => void (published = { game: game as Game & BoardLists, at: performance.now(), version });
      held.push({ gameid, copy: () => published?.game ?? null });
      socket.on(ADDED, (message: RecordMessage) => {
        if (message.collection === 'game' && message.id === gameid) heard(message.record as Game, message.version);
      });
      socket.on(CHANGED, (message: ChangedMessage) => {
        if (message.collection !== 'game' || message.id !== gameid || !published) return;
        // The one let pass is this player's own ply: the copy goes on
        // showing the player's turn until the other player's reply does not fit.
        if (!missed && typeof message.fields.playerturn === 'string' && message.fields.playerturn !== side) {
          missed = true;
          return;
        }
        // A copy that missed a version asks for the record again, as the
        // game's client does (platform/connection.ts).
        const fits = message.base === undefined || published.version === undefined || message.base === published.version;
        const after = fits ? patchRecord(published.game, message) : null;
        if (after) heard(after as unknown as Game, message.version);
        else socket.emit(RESEND, 'game', gameid);
      });
      socket.on('connect', () => socket.emit(SUBSCRIBE, 'player', {}));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      loops.push(
        (async () => {
          // The ply this player sends from its copy, the same one each time
          // until the copy changes, as a device sends its move again after
          // a lost or refused answer. Only its first answer of stored is
          // noted: a later one is the same ply found stored already.
          let attempt = null as { from: string; args: unknown[]; sends: number; answered: boolean } | null;
          let reset = null as string | null;
          for (let count = 0; running; count++) {
            const at = performance.now();
            try {
              const game = readStore ? await store.game.get(gameid) : null;
              if (game) read = { game: game as Game & BoardLists, at };
            } catch {
              // Away: the copy taken before stands.
            }
            const copy: Copy | null = published && (!read || published.at > read.at) ? published : read;
            const game = copy?.game ?? null;
            if (game?.playerone_piece && game.playertwo_piece && hasEnded(game)) {
              // Once per ended position: the copy may show it a while after the reset.
              const ended = JSON.stringify([game.playerone_piece, game.playertwo_piece]);
              if (side === 'one' && reset !== ended) {
                reset = ended;
                await store.game.replace({ ...game, ...opening, playerturn: 'one', playerone_score: 0, playertwo_score: 0 }).catch(() => (reset = null));
              }
              await new Promise((resolve) => setTimeout(resolve, 10));
              continue;
            }
            if (!game || game.playerturn !== side || !game.playerone_piece || !game.playertwo_piece) {
              await new Promise((resolve) => setTimeout(resolve, 10));
              continue;
            }
            const from = JSON.stringify([game.playerturn, game.playerone_piece, game.playertwo_piece]);
            if (attempt?.from !== from) attempt = { from, args: [gameid, ...plyArgs(game, count)!], sends: 0, answered: false };
            const started = performance.now();
            attempt.sends++;
            let answer: unknown;
            try {
              answer = await socket.timeout(ANSWER_WAIT_MS).emitWithAck(CALL, 'piecegame', attempt.args);
            } catch {
              answer = undefined;
            }
            answers.push({ at: Date.now(), ms: performance.now() - started, answer });
            if (answer === null && !attempt.answered) stored.push({ gameid, args: attempt.args, ...(attempt.sends > 1 ? { resent: true } : {}) });
            if (answer === false) refused.push({ gameid, args: attempt.args });
            if (answer === null) attempt.answered = true;
            // While nothing is stored, no faster than a player retrying.
            else await new Promise((resolve) => setTimeout(resolve, 50));
          }
        })(),
      );
    }
  }
  const halt = async () => {
    running = false;
    await Promise.all(loops);
  };
  return {
    sockets,
    stored,
    refused,
    answers,
    copies: () => held.map(({ gameid, copy }) => ({ gameid, game: copy() })),
    halt,
    async stop() {
      await halt();
      for (const socket of sockets) socket.disconnect();
    },
  };
}

// The lists and scores: the turn is not kept as given.
const key = (gameid: string, args: unknown[]) => JSON.stringify([gameid, ...args.slice(2)]);

// The stored moves the archive lacks: each archived copy accounts for one
// stored move with the same lists and scores.
export async function missingPlies(store: Store, stored: Ply[]): Promise<Ply[]> {
  const archived = new Map<string, number>();
  for (const gameid of new Set(stored.map((ply) => ply.gameid))) {
    for (const copy of await store.gamearchive.versions(gameid, 100_000)) {
      const game = copy;
      const args = [gameid, null, game.playerone_piece, game.playertwo_piece, game.playerone_move, game.playertwo_move, game.playerone_score, game.playertwo_score];
      archived.set(key(gameid, args), (archived.get(key(gameid, args)) ?? 0) + 1);
    }
  }
  return stored.filter((ply) => {
    const left = archived.get(key(ply.gameid, ply.args)) ?? 0;
    archived.set(key(ply.gameid, ply.args), left - 1);
    return left <= 0;
  });
}

// What a fault left behind once it has settled, each of which must be 0:
// matches that store no ply in `playms` of further play, players whose copy
// of their match is not the stored one once play has stopped, plies
// answered as refused that the archive holds (and no answer called stored),
// and plies answered as stored that the archive lacks.
export interface FaultCounts {
  stuckPairs: number;
  behind: number;
  refusedButStored: number;
  storedButMissing: number;
}

export const NOTHING_LEFT: FaultCounts = { stuckPairs: 0, behind: 0, refusedButStored: 0, storedButMissing: 0 };

// Waits for a condition of a fault test's play, checked every 100 ms.
export async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function faultCounts(store: Store, players: Players, playMs = 4000): Promise<FaultCounts> {
  const perGame = () => {
    const counts = new Map<string, number>();
    for (const ply of players.stored) counts.set(ply.gameid, (counts.get(ply.gameid) ?? 0) + 1);
    return counts;
  };
  const before = perGame();
  await new Promise((resolve) => setTimeout(resolve, playMs));
  const after = perGame();
  const games = [...new Set(players.copies().map((copy) => copy.gameid))];
  const stuckPairs = games.filter((gameid) => (after.get(gameid) ?? 0) === (before.get(gameid) ?? 0)).length;
  await players.halt();
  // What was stored last reaches every copy, through the change log too
  // (transport/feed.ts: well within 4 s).
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const position = (game: Game | null) => JSON.stringify(game && [game.playerturn, game.playerone_piece, game.playertwo_piece]);
  let behind = 0;
  for (const { gameid, game } of players.copies()) if (position(game) !== position(await store.game.get(gameid))) behind++;
  const answeredStored = new Set(players.stored.map((ply) => key(ply.gameid, ply.args)));
  const refused = [...new Map(players.refused.map((ply) => [key(ply.gameid, ply.args), ply])).values()].filter((ply) => !answeredStored.has(key(ply.gameid, ply.args)));
  const refusedButStored = refused.length - (await missingPlies(store, refused)).length;
  return { stuckPairs, behind, refusedButStored, storedButMissing: (await missingPlies(store, players.stored)).length };
}

// A player's device seen as the records its connection holds: its person
// and its matches, as published to it.
export interface Device {
  socket: Socket;
  personid: string;
  games: Map<string, Game>;
  persons: Map<string, Person>;
  // Resolves once check() holds for what the device holds.
  waitFor(check: () => boolean, ms?: number): Promise<void>;
}

// A server that takes in no more connections for now refuses them; the
// game's client then tries again, and so does a device, until ms have passed.
function connected(socket: Socket, ms = ANSWER_WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const done = () => {
      socket.off('connect', onConnect);
      socket.off('connect_error', onRefused);
    };
    const onConnect = () => {
      done();
      resolve();
    };
    const onRefused = (error: Error) => {
      if (Date.now() < deadline) return void setTimeout(() => socket.connect(), 100);
      done();
      reject(new Error(`the device could not connect: ${error.message}`));
    };
    socket.on('connect', onConnect);
    socket.on('connect_error', onRefused);
  });
}

export async function device(url: string, token: string, personid: string): Promise<Device> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
  const games = new Map<string, Game>();
  const persons = new Map<string, Person>();
  const listeners = new Set<() => void>();
  const held = (collection: string) => (collection === 'game' ? games : collection === 'person' ? persons : null) as Map<string, unknown> | null;
  const heard = () => {
    for (const listener of [...listeners]) listener();
  };
  socket.on(ADDED, (message: RecordMessage) => {
    held(message.collection)?.set(message.id, message.record);
    heard();
  });
  socket.on(CHANGED, (message: ChangedMessage) => {
    const records = held(message.collection);
    const before = records?.get(message.id) as Record<string, unknown> | undefined;
    if (!records || !before) return;
    const after = patchRecord(before, message);
    if (after) records.set(message.id, after);
    heard();
  });
  await connected(socket);
  await socket.timeout(5000).emitWithAck(SUBSCRIBE, 'player', {});
  return {
    socket,
    personid,
    games,
    persons,
    waitFor(check, ms = 20_000) {
      if (check()) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timed out waiting for the device')), ms);
        const look = () => {
          if (!check()) return;
          clearTimeout(timer);
          listeners.delete(look);
          resolve();
        };
        listeners.add(look);
      });
    },
  };
}

// Both players join the arena, are paired (by whichever process runs the
// matchmaking) and play `plies` moves in turn, each seen by the other's
// device; answers the match's id.
export async function playArena(one: Device, two: Device, plies = 6): Promise<string> {
  for (const each of [one, two]) {
    const answer: unknown = await each.socket.timeout(5000).emitWithAck(CALL, 'joinarena', [each.personid]);
    if (answer !== null) throw new Error('joinarena was refused');
  }
  await Promise.all([one, two].map((each) => each.waitFor(() => each.persons.get(each.personid)?.gameid != null)));
  const gameid = one.persons.get(one.personid)!.gameid!;
  if (two.persons.get(two.personid)!.gameid !== gameid) throw new Error('the players were paired with others');
  // Player one lays out the opening, as the device does.
  const { playerone_piece, playertwo_piece, playerone_move, playertwo_move } = opening;
  const laid: unknown = await one.socket.timeout(5000).emitWithAck(CALL, 'piecegame', [gameid, 'noturnchange', playerone_piece, playertwo_piece, playerone_move, playertwo_move, 0, 0]);
  if (laid !== null) throw new Error('the opening was refused');
  await Promise.all([one, two].map((each) => each.waitFor(() => each.games.get(gameid)?.playerone_piece != null)));
  for (let ply = 1; ply <= plies; ply++) {
    const game = one.games.get(gameid) as Game & BoardLists;
    const [mover, watcher] = game.playerturn === 'one' ? [one, two] : [two, one];
    const args = plyArgs(game, ply)!;
    const answer: unknown = await mover.socket.timeout(5000).emitWithAck(CALL, 'piecegame', [gameid, ...args]);
    if (answer !== null) throw new Error(`move ${ply} was refused`);
    const shown = JSON.stringify([args[1], args[2]]);
    await Promise.all([watcher, one].map((each) => each.waitFor(() => JSON.stringify([each.games.get(gameid)?.playerone_piece, each.games.get(gameid)?.playertwo_piece]) === shown)));
  }
  return gameid;
}
