// What the play screen needs from the rest of the client. Taken as
// dependencies so that the handlers run against plain fakes in tests and
// against the live layer, the accounts system and the rules engine in the app.
import type { Dialog } from '../platform/dialog';
import type { SoundPort } from '../platform/sound';
import type { Game, Person } from '../model/records';
import type { MethodPort } from '../model/methodport';
import type { Engine } from './engine';

export interface AccountPort {
  // Whether a user is signed in right now.
  signedin(): boolean;
  signout(): void;
}

// The device's copy of the published records: what the server's views hold
// for this connection (screens that need more hold a view while drawn).
export interface RecordsPort {
  persons(): readonly Person[];
  person(id: string): Person | undefined;
  // The person of an account, through the copy's index of account ids.
  personOf(accountid: string): Person | undefined;
  game(id: string): Game | undefined;
  // Every match record held (the leaderboard's "My Scores").
  games(): readonly Game[];
  // Holds a server view in the copy (the friend search, the player's own
  // matches); answers the function that lets it go.
  hold(view: string, params?: Record<string, unknown>): () => void;
}

export interface PlayPorts {
  // The client's one rules engine (engine.ts), shared with the watchers.
  engine: Engine;
  methods: MethodPort;
  dialog: Dialog;
  account: AccountPort;
  records: RecordsPort;
  // The game's sounds, as the engine plays them (appengine.ts).
  sound: SoundPort;
}

// What the menus ask of the client's rules engine (built in engine.ts).
export type PlayEngine = Pick<Engine, 'clearboard' | 'layoutpieces' | 'generatemoves' | 'computerturn' | 'replacelists' | 'followmatch' | 'undo' | 'hint'>;
