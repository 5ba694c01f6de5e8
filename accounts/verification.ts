// Confirming a player's e-mail address: asking for the mail, and sending
// back the token its link carries. Every player may confirm; an
// administrator must, before the address counts.
import { accountsApi } from './api';

export type VerificationOutcome = 'confirmed' | 'refused' | 'failed';

// What the confirmation page says for each outcome.
export const VERIFICATION_TEXTS: Record<VerificationOutcome | 'pending', string> = {
  pending: 'Confirming your e-mail address…',
  confirmed: 'Your e-mail address is confirmed. Thank you!',
  refused: 'This link is not valid or has expired. Ask for a new one from your account.',
  failed: 'We are sorry but something went wrong. Please try the link again.',
};

// `base` is the server's address; "" for the page's own origin.
export async function confirmAddress(token: string, base = ''): Promise<VerificationOutcome> {
  const answer = await accountsApi(base)(`/verify-email?token=${encodeURIComponent(token)}`, { method: 'GET' });
  if (answer.ok) return 'confirmed';
  return answer.status === 0 || answer.status >= 500 ? 'failed' : 'refused';
}

// Sends the confirmation mail to the signed-in account's address.
export async function requestVerification(email: string, sessionToken: string, base = ''): Promise<boolean> {
  return (await accountsApi(base)('/send-verification-email', { body: { email }, token: sessionToken })).ok;
}
