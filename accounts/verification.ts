// Confirming a player's e-mail address: asking for the mail, and sending
// back the token its link carries. Every player may confirm; an
// administrator must, before the address counts.
import { AUTH_PATH } from './session';

export type VerificationOutcome = 'confirmed' | 'refused' | 'failed';

// What the confirmation page says for each outcome.
export const VERIFICATION_TEXTS: Record<VerificationOutcome | 'pending', string> = {
  pending: 'Confirming your e-mail address…',
  confirmed: 'Your e-mail address is confirmed. Thank you!',
  refused: 'This link is not valid or has expired. Ask for a new one from your account.',
  failed: 'We are sorry but something went wrong. Please try the link again.',
};

// `base` is the server's address; "" for the page's own origin.
export async function confirmaddress(token: string, base = ''): Promise<VerificationOutcome> {
  try {
    const response = await fetch(`${base}${AUTH_PATH}/verify-email?token=${encodeURIComponent(token)}`);
    if (response.ok) return 'confirmed';
    return response.status >= 500 ? 'failed' : 'refused';
  } catch {
    return 'failed';
  }
}

// Sends the confirmation mail to the signed-in account's address.
export async function requestverification(email: string, sessiontoken: string, base = ''): Promise<boolean> {
  try {
    const response = await fetch(`${base}${AUTH_PATH}/send-verification-email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sessiontoken}` },
      body: JSON.stringify({ email }),
    });
    return response.ok;
  } catch {
    return false;
  }
}
