// What the play screen needs from the rest of the client. Taken as
// dependencies so that the handlers run against plain fakes in tests and
// against the live layer, the accounts system and the rules engine in the app.
import type { Dialog } from '../platform/dialog';
import type { Game, Person } from '../server/records';
import type { Piece } from '../rules/vocabulary';

// Remote methods by name with positional arguments. The screens never read
// an answer: every outcome reaches them as a change of a published record.
export interface MethodPort {
  call(name: string, ...args: unknown[]): unknown;
}

export interface AccountPort {
  // Whether a user is signed in right now.
  signedin(): boolean;
  signout(): void;
}

// The device's copy of the published records.
export interface RecordsPort {
  persons(): readonly Person[];
  game(id: string): Game | undefined;
}

export interface PlayPorts {
  methods: MethodPort;
  dialog: Dialog;
  account: AccountPort;
  records: RecordsPort;
}

// What the menus ask of the client's rules engine (built in engine.ts).
export interface PlayEngine {
  clearboard(): void;
  // Both sides' opening pieces; the caller builds the move lists next.
  layoutpieces(): void;
  generatemoves(): void;
  computerturn(): void;
  // Makes a stored match's pieces the board's own, resuming it.
  takepieces(playerone: readonly Piece[], playertwo: readonly Piece[]): void;
}
