// Whether the calling client's person passes the administrator test. The
// client asks this instead of being sent the list of administrator addresses,
// which never leaves the server.
import type { Context } from './method';

export async function isadministrator(context: Context): Promise<boolean> {
  // The server's own code has no person of its own to ask about.
  return context.caller !== null && context.caller.isAdmin;
}
