// The messages of the wire protocol between a client and the server, as
// Socket.IO events. protocol.md describes the order guarantees and who sees
// what; this module holds the shapes both ends agree on.

// Client to server.
export const SUBSCRIBE = 'subscribe';
export const CALL = 'call';
export const AUTHENTICATE = 'authenticate';

// Server to client.
export const ADDED = 'added';
export const CHANGED = 'changed';
export const REMOVED = 'removed';
export const READY = 'ready';
// The connection's session ended elsewhere (a password reset, a sign-out on
// that session): it is signed out now, and every subscribed collection is
// sent again as a signed-out connection sees it.
export const SIGNEDOUT = 'signedout';

export interface RecordMessage {
  collection: string;
  id: string;
  record: { _id: string };
  // Set on the records of a subscription's first batch, which a live
  // message for the same id in the same batch outdates.
  initial?: true;
}

export interface RemovedMessage {
  collection: string;
  id: string;
}

export interface ReadyMessage {
  collection: string;
}

export interface AuthenticateAnswer {
  signedin: boolean;
}

// What the server reads of the handshake.
export interface HandshakeAuth {
  token?: string | null;
}

// Longest session token and method name the server reads; anything longer
// is treated as absent or unknown.
export const TOKEN_MAX = 4096;
export const METHOD_NAME_MAX = 64;
