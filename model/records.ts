// The records of the five collections. Absent and null fields are the same
// to every lookup. The client reads the same shapes through its live copy,
// so this module holds types only and imports nothing but the rules'
// vocabulary.
import type { Move, Piece, Side } from '../rules/vocabulary';

export type Time = number;

// A record as it is handed to the store, before the store gives it an id.
export type Without<T> = Omit<T, '_id'>;

export interface Person {
  _id: string;
  datecreate: Time;
  userid: string | string[] | null;
  username: string;
  email: string;
  confirmEA: boolean;
  phonenumber: string | null;
  confirmPN: boolean;
  volume: number;
  score: number;
  datelast?: Time;
  coins?: number;
  gameid?: string | null;
  arena?: Time | null;
  editedby?: unknown;
  // The offer of a new match after a friend match ended, the same on both
  // players' records.
  rematch?: Rematch | null;
}

export interface Rematch {
  // The match that ended.
  gameid: string;
  // Who has tapped "Play again", by person id.
  asked: string[];
  declined: boolean;
  // The new match, once both asked.
  next: string | null;
}

export const MATCH_TYPES = ['vscomputer', 'twoplayer'] as const;

// The longest message text the server stores; the client offers and shows no
// longer one, so a message never appears only to vanish at the refusal.
export const MESSAGE_MAX = 500;
// The most messages a match holds; the oldest make way for new ones.
export const MESSAGES_KEPT = 200;

export interface GameMessage {
  personid: string;
  message: string;
}

export interface Game {
  _id: string;
  datecreate: Time;
  dateend: Time | null;
  active: boolean;
  completed?: boolean;
  type: string;
  difficulty: string;
  playerone: string;
  playertwo: string | null;
  playerturn: Side;
  playerone_piece: Piece[] | null;
  playertwo_piece: Piece[] | null;
  playerone_move: Move[] | null;
  playertwo_move: Move[] | null;
  playerone_score: number;
  playertwo_score: number;
  message?: GameMessage[];
  // A match the arena paired.
  arena?: boolean;
  // The positions since the last capture or man's move, the current one
  // last (rules/draw.ts), kept by the server as plies are stored.
  quietpositions?: string[];
  // A draw offered by one player to the other; declined offers stay, so the
  // offerer hears of the answer.
  drawoffer?: DrawOffer | null;
  // Ended as a draw: agreed, claimed, or by the rules against the computer.
  draw?: boolean;
  // The player who left the match before its end.
  leftby?: string;
}

export interface DrawOffer {
  // The offering player's person id.
  by: string;
  // The position it was offered in (rules/position.ts): a declined offer is
  // not made again in the same position.
  position: string;
  declined: boolean;
}

export type PersonArchive = Omit<Person, '_id'> & { _id: string };

export type GameArchive = Omit<Game, '_id'> & { _id: string; dateupdate: Time; gameid: string };

export interface GMSSystem {
  _id: string;
  name: string;
  datecreate: Time;
  datelast: Time;
  data1?: unknown;
  data2?: unknown;
  data?: unknown;
}

// The three published collections, by publication name.
export interface Published {
  person: Person;
  game: Game;
  gmssystem: GMSSystem;
}
export type PublishedName = keyof Published;
export const PUBLISHED: readonly PublishedName[] = ['person', 'game', 'gmssystem'];

// Fields of a person that every connection may see; the rest (e-mail,
// account ids, phone, preferences) goes only to that person and to
// administrators.
export const PERSON_PUBLIC_FIELDS = ['_id', 'username', 'score', 'datelast', 'gameid', 'arena', 'datecreate'] as const;

// The bounded views' sizes, which the client's lists keep to as well: the
// friend list, the answers of the friend search (and the longest text it
// searches for), the top scores, and a page of a list of matches or players.
export const FRIENDS = 50;
export const SEARCH_ANSWERS = 20;
export const SEARCH_MAX = 40;
export const TOP_SCORES = 100;
export const PAGE = 100;

// A finished or running match as its replay shows it: the players' names
// (null for the computer or a removed player) and every position it passed
// through, the opening first. On the wire the first frame is whole and each
// later one, mostly, a text of what changed from the one before
// (server/methods/replayframes.ts packs and unpacks them).
export interface ReplayFrame {
  playerone_piece: Piece[];
  playertwo_piece: Piece[];
  playerturn: Side;
  playerone_score: number;
  playertwo_score: number;
}
export interface Replay {
  gameid: string;
  type: string;
  playerone: string | null;
  playertwo: string | null;
  frames: (ReplayFrame | string)[];
}
// The most stored versions a replay answers: far past any match played to
// its end (a few hundred plies), and a bound on the answer's size.
export const REPLAY_VERSIONS = 1000;
