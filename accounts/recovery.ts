// Password recovery through the accounts API: the plausibility test of an
// address, the rules for a new password, the two requests and what their
// answers mean, and the reset token carried by the recovery e-mail's link.
import type { Dialog } from '../platform/dialog';
import { accountsApi, type ApiAnswer } from './api';

// An at sign that is not the first character, at least one character between
// it and the last full stop, and at least two characters after that stop.
export function validemail(address: string): boolean {
  const at = address.indexOf('@');
  const dot = address.lastIndexOf('.');
  return at >= 1 && dot >= at + 2 && dot + 2 < address.length;
}

// What the recovery form sends: lower case, without surrounding blanks.
export function recoveryAddress(typed: string): string {
  return typed.toLowerCase().trim();
}

// The accounts system's own bounds; a password outside them would only be
// refused after a round trip.
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 128;

// Each rule answers null when it passes, or the short text shown when not.
export function isNotEmpty(password: string): string | null {
  return password === '' ? 'Enter a new password.' : null;
}

export function areValidPasswords(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.length > MAX_PASSWORD_LENGTH) return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (password !== confirmation) return 'The two passwords differ.';
  return null;
}

export type RecoveryOutcome = 'sent' | 'unknownaddress' | 'failed';

// What the forms read of an accounts API answer.
export type RecoveryAnswer = Pick<ApiAnswer, 'ok' | 'status' | 'message'>;

// The accounts system may answer that no account has the address; ours does
// not, so that nobody can probe which addresses have accounts.
export function recoveryOutcome(answer: RecoveryAnswer): RecoveryOutcome {
  if (answer.ok) return 'sent';
  if (answer.status === 403 && answer.message != null && /user not found/i.test(answer.message)) return 'unknownaddress';
  return 'failed';
}

// `base` is the server's address; "" for the page's own origin.
export function requestRecovery(email: string, base = ''): Promise<ApiAnswer> {
  return accountsApi(base)('/request-password-reset', { body: { email } });
}

export function resetpassword(token: string, newPassword: string, base = ''): Promise<ApiAnswer> {
  return accountsApi(base)('/reset-password', { body: { token, newPassword } });
}

const RESET_LINK = /^#\/reset-password\/([^/?#]+)/;
// Far longer than any token the accounts system issues.
const MAX_TOKEN_LENGTH = 512;

// The token of a recovery e-mail's link (<APP_URL>/#/reset-password/<token>),
// or null when the client was not opened through one.
export function pendingResetToken(hash: string): string | null {
  const found = RESET_LINK.exec(hash);
  if (!found) return null;
  let token: string;
  try {
    token = decodeURIComponent(found[1]!);
  } catch {
    return null;
  }
  return token.length > 0 && token.length <= MAX_TOKEN_LENGTH ? token : null;
}

export interface RecoveryDeps {
  request(email: string): Promise<RecoveryAnswer>;
  alert(text: string): void;
  dialog: Dialog;
  // The developer console by default.
  log?(line: unknown): void;
}

// The recovery form's submission, from the typed text to what the user and
// the console are told.
export async function submitRecovery(typed: string, deps: RecoveryDeps): Promise<void> {
  const log = deps.log ?? console.log;
  const address = recoveryAddress(typed);
  if (address === '') return;
  if (address.length > MAX_EMAIL_LENGTH || !validemail(address)) {
    deps.alert('Not a valid e-mail address');
    return;
  }
  const answer = await deps.request(address);
  const outcome = recoveryOutcome(answer);
  if (outcome === 'sent') {
    deps.dialog({
      title: 'Email Sent',
      text: 'Check your mailbox in a few moments for a link to recover your password.',
      kind: 'info',
      confirm: 'OK',
      entrance: 'slide-from-top',
      autoCloseMs: 7000,
    });
    log('Email Sent. Check your mailbox.');
  } else if (outcome === 'unknownaddress') {
    log('This email does not exist.');
  } else {
    log(answer.message ?? `status ${answer.status}`);
    log('We are sorry but something went wrong.');
  }
}

export interface AskRecoveryDeps {
  dialog: Dialog;
  // The accounts API's recovery request; requestRecovery by default.
  request?(email: string): Promise<RecoveryAnswer>;
}

// Recovery without leaving the screen: a dialog asks for the address and
// the mail is sent from there, with the recovery page's rules and answers
// (an implausible address is told in a dialog of its own).
export function askRecovery({ dialog, request = (email) => requestRecovery(email) }: AskRecoveryDeps): void {
  dialog({
    title: 'Forgot password?',
    text: 'Enter the e-mail address of your account: we will send you a link to set a new password.',
    kind: 'input',
    inputType: 'email',
    placeholder: 'saltmere7@example.org',
    maxlength: MAX_EMAIL_LENGTH,
    cancel: true,
    confirm: 'Send',
    onConfirm: (typed) =>
      void submitRecovery(typed, { request, dialog, alert: (text) => dialog({ title: 'Forgot password?', text, kind: 'warning', confirm: 'Ok' }) }),
  });
}

export interface ResetDeps {
  reset(token: string, newPassword: string): Promise<RecoveryAnswer>;
  // The developer console by default.
  log?(line: unknown): void;
}

export const RESET_FAILED = 'We are sorry but something went wrong.';

// The reset form's submission. Answers the text to show under the form when
// the new password breaks a rule or the reset failed, "expired" when the
// accounts system refused the link's token (used already, or too old), and
// "done" once the password has changed.
export async function submitReset(token: string, password: string, confirmation: string, deps: ResetDeps): Promise<string | 'done' | 'expired'> {
  const log = deps.log ?? console.log;
  const problem = isNotEmpty(password) ?? areValidPasswords(password, confirmation);
  if (problem !== null) return problem;
  const answer = await deps.reset(token, password);
  if (!answer.ok) {
    log(RESET_FAILED);
    return answer.status === 400 ? 'expired' : RESET_FAILED;
  }
  log('Your password has been changed. Welcome back!');
  return 'done';
}
