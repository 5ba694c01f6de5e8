// The messages of the wire protocol between a client and the server, as
// Socket.IO events. protocol.md describes the order guarantees and who sees
// what; this module holds the shapes both ends agree on.

import type { Splice } from './splices';

// Client to server.
export const SUBSCRIBE = 'subscribe';
export const UNSUBSCRIBE = 'unsubscribe';
export const CALL = 'call';
export const AUTHENTICATE = 'authenticate';
// The client's copy of a record missed a version: the server sends the
// record again, whole (`added`), or its removal.
export const RESEND = 'resend';

// Server to client.
export const ADDED = 'added';
export const CHANGED = 'changed';
export const REMOVED = 'removed';
// The connection's session ended elsewhere (a password reset, a sign-out on
// that session): it is signed out now, and its views hold what a signed-out
// connection's would.
export const SIGNEDOUT = 'signedout';

// A record the connection holds now, whole as it may see it; replaces any
// held version.
export interface RecordMessage {
  collection: string;
  id: string;
  record: { _id: string };
  // The record's version: it rises with every stored change of the record.
  version?: number;
}

// A held record was rewritten: the top-level fields that changed, and those
// that are gone; a list field may come as the splices (splices.ts) that turn
// the held list into the new one instead.
export interface ChangedMessage {
  collection: string;
  id: string;
  // The version this makes of the record, and the version it changes: a
  // copy holding another version than `base` missed one, and asks for the
  // record again (RESEND).
  version?: number;
  base?: number;
  fields: Record<string, unknown>;
  cleared?: string[];
  spliced?: Record<string, Splice[]>;
}

export interface RemovedMessage {
  collection: string;
  id: string;
}

// A view to subscribe to: a registered query's name and its parameters.
export interface ViewParams {
  [field: string]: unknown;
}

export interface AuthenticateAnswer {
  signedin: boolean;
}

// What the server reads of the handshake.
export interface HandshakeAuth {
  token?: string | null;
  // The client reads several records in one `added` message, as the server
  // sends a view it joins; without it, each comes in a message of its own.
  batches?: boolean;
}

// Longest session token and method name the server reads; anything longer
// is treated as absent or unknown.
export const TOKEN_MAX = 4096;
export const METHOD_NAME_MAX = 64;

// The answer of a call whose write may or may not have been stored (the
// database's answer was lost): the client sends the same call again, and
// the stored record then tells (protocol.md, Remote methods).
export const UNKNOWN_OUTCOME = { outcome: 'unknown' } as const;

export function isUnknownOutcome(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { outcome?: unknown }).outcome === UNKNOWN_OUTCOME.outcome;
}
