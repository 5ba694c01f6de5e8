// Binding a phone's push registration to the account it is signed in with,
// so notices to the account's person reach that phone. Only the calling
// account is ever bound or unbound: a client cannot name another.
import { z } from 'zod';
import type { PushPlatform } from '../storage/store';
import type { Context } from './method';

// A device's push token: FCM's are a few hundred characters of letters,
// digits and -_:, APNs's hexadecimal. Visible ASCII only, so it cannot carry
// a line break into a log or anything odd into a request.
export const registrationid = z
  .string()
  .min(1)
  .max(4096)
  .regex(/^[\x21-\x7e]+$/);
export const platform = z.enum(['android', 'ios', 'web'] as const satisfies readonly PushPlatform[]);

function callingAccount(context: Context): string | null {
  return context.caller?.accountid ?? null;
}

export async function pushbind(context: Context, registration: string, device: PushPlatform): Promise<boolean> {
  const accountid = callingAccount(context);
  if (accountid === null) return false;
  await context.store.pushregistration.bind({ registrationid: registration, accountid, platform: device, datecreate: context.now() });
  return true;
}

// Sign-out on a phone: the phone stops receiving the account's notices.
export async function pushunbind(context: Context, registration: string): Promise<boolean> {
  const accountid = callingAccount(context);
  if (accountid === null) return false;
  return context.store.pushregistration.unbind(registration, accountid);
}
